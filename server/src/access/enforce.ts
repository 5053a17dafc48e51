// Applies the rules of rules.ts around the store: loads the facts a rule needs, then reads or writes.
import { ownDriverId } from "./driverId";
import { PreconditionFailed, type Fields, type FindOptions, type Store, type StoredRecord } from "../store/types";
import { tripWrite } from "./tripWrites";
import { arrivalsOnPosition } from "./arrivals";
import { DEFAULT_ARRIVAL_RADIUS_M, queryTerms, termFields } from "../../../domain";
import { isServiceField, project, storedId } from "../store/shared";
import { AccessRefused, notFound } from "./errors";
import {
  type Facts,
  canRead,
  conflict,
  decideCreate,
  decideDelete,
  decideUpdate,
  forbidden,
  newSettings,
  NOT_YOURS_ANYMORE,
  readScope,
  roleOf,
  searchableFields,
  seesWhole,
  viewOf,
} from "./rules";
import { publicFields } from "../../../domain";
import { STORED_NAME } from "../files/kinds";
import { checkFiscalPatch, hidingFieldOnDelete, isServiceWritten, refuseServiceWrites } from "./documents";
import { checkWrite } from "./schema";

/** Records of a bulk create decided, or written, per turn of the event loop (and per transaction). */
const BULK_BATCH = 500;
/** Records of a bulk delete per transaction. */
const DELETE_BATCH = 1000;
/**
 * SQLite works in this process, so a batch there holds every other request while it runs: its size follows how long
 * the last one took, to about this long.
 */
const SQLITE_BATCH_MS = 8;

/** Batch sizes for one bulk operation on `store`: fixed where the database does the work, timed where we do. */
class Batches {
  size: number;
  private began = 0;

  constructor(
    private readonly store: Store,
    size: number,
  ) {
    this.size = store.kind === "sqlite" ? Math.min(size, 50) : size;
  }

  start(): void {
    this.began = performance.now();
  }

  done(): void {
    if (this.store.kind !== "sqlite") return;
    const took = Math.max(0.5, performance.now() - this.began);
    this.size = Math.max(5, Math.min(1000, Math.round((this.size * SQLITE_BATCH_MS) / took)));
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Facts that stay the same for every record of one bulk create. */
interface SharedFacts {
  settings?: Promise<StoredRecord | null>;
}

/** Re-decisions of one write; a record rewritten this often meanwhile answers the conflict. */
const RETRIES = 5;

const sameValue = (held: unknown, wanted: unknown) => (wanted === null ? held === null || held === undefined : held === wanted);

function shown(value: unknown): string {
  return value === null || value === undefined ? "sin valor" : String(value).replaceAll("_", " ");
}

/**
 * The refusal names what changed, so the person who made the change offline can tell why it was not applied. Only a
 * caller who may read the record gets that far, and only on fields he is shown of it: the comparison and its message
 * would otherwise read out what the rules hide.
 */
function checkExpected(entity: string, actor: StoredRecord, current: StoredRecord, expected: Fields, facts: Facts): void {
  if (!canRead(entity, actor, current, facts)) throw forbidden();
  const view = viewOf(entity, actor, current);
  if (view !== current) {
    const shownFields = publicFields(entity) ?? [];
    const hidden = Object.keys(expected).filter((f) => !shownFields.includes(f));
    if (hidden.length > 0) throw forbidden(`No puedes condicionar el cambio a: ${hidden.join(", ")}`);
  }
  const moved = Object.entries(expected).find(([field, value]) => !sameValue(current[field], value));
  if (!moved) return;
  const [field, value] = moved;
  const what = entity === "Carga" ? "La carga" : "El registro";
  throw conflict(`${what} ha cambiado mientras tanto (${field}: «${shown(value)}» → «${shown(current[field])}»); el cambio no se ha aplicado`);
}

/**
 * A carrier's step or position on a load he can no longer read was sent from a phone that was offline while the load
 * was handed to someone else: he is told so. A 403 already says the load exists, so this says nothing more.
 */
function notYours(entity: string, actor: StoredRecord): (err: unknown) => never {
  return (err) => {
    if (entity === "Carga" && roleOf(actor) === "chofer" && err instanceof AccessRefused && err.code === "forbidden") throw forbidden(NOT_YOURS_ANYMORE);
    throw err;
  };
}

/** An approved carrier taking or bidding for a load: the one write on a load he may not (or no longer) read. */
function takesLoad(actor: StoredRecord, patch: Fields): boolean {
  return roleOf(actor) === "chofer" && actor.estado_aprobacion === "aprobado" && (patch.estado === "asignada" || patch.estado === "en_negociacion");
}

/**
 * The settings record in force, read again only once a write of it moved its entity's change counter: a publication
 * splits its price by them, and reading them for every one cost as much as the rest of its checks.
 */
export class SettingsInForce {
  private held: { counter: number; value: Promise<StoredRecord | null> } | null = null;

  async read(store: Store): Promise<StoredRecord | null> {
    const counter = (await store.changeCounters([SETTINGS]))[SETTINGS] ?? 0;
    if (this.held?.counter === counter) return this.held.value;
    const value = store.find(SETTINGS, null, { sort: "created_date", limit: 1 }).then((found) => found[0] ?? null);
    const held = { counter, value };
    this.held = held;
    // A failed read is not kept for the next caller.
    value.catch(() => {
      if (this.held === held) this.held = null;
    });
    return value;
  }
}

const SETTINGS = "Configuracion";

export class EntityAccess {
  /** Where this service's uploads are served ("{public address}/files/"): delivery documents must be among them. */
  filesBase = "";
  /** Metres from a point within which a carrier's position counts as his arrival there. */
  arrivalRadius = DEFAULT_ARRIVAL_RADIUS_M;

  constructor(
    private readonly store: Store,
    private readonly adminCredential: { user: string; password: string; passwordSha256?: string },
    private readonly settings: SettingsInForce = new SettingsInForce(),
  ) {}

  private async readFacts(entity: string, actor: StoredRecord): Promise<Facts> {
    if (entity === "MensajeIncidencia" && roleOf(actor) === "chofer") {
      const own = await this.store.find("Incidencia", { chofer_id: actor.id }, { fields: ["id"] });
      return { incidentIds: own.map((r) => r.id) };
    }
    return {};
  }

  /** The addresses among `docs` that name an upload `actor` made to this service. */
  private async ownUploads(actor: StoredRecord, docs: unknown[]): Promise<Set<string>> {
    const own = new Set<string>();
    if (this.filesBase === "") return own;
    const urls = docs.map((d) => (d !== null && typeof d === "object" ? (d as Fields).url : undefined));
    for (const url of new Set(urls)) {
      if (typeof url !== "string" || !url.startsWith(this.filesBase)) continue;
      // The stored name exactly: no path, no query, nothing an address could go on to.
      const name = url.slice(this.filesBase.length);
      if (!STORED_NAME.test(name)) continue;
      const file = await this.store.fileUploader(name);
      if (file && file.uploadedBy === actor.id) own.add(url);
    }
    return own;
  }

  private async writeFacts(entity: string, data: Fields, current: StoredRecord | null, actor?: StoredRecord, shared?: SharedFacts): Promise<Facts> {
    const facts: Facts = { adminCredential: this.adminCredential, filesBase: this.filesBase, now: new Date() };
    const idOf = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
    if (entity === "Incidencia") {
      const id = idOf(data.carga_id);
      facts.carga = id ? await this.store.get("Carga", id) : null;
      if (id && current === null) {
        const point = await this.store.find("Incidencia", { carga_id: id, punto_tipo: data.punto_tipo ?? null, punto_numero: data.punto_numero ?? null });
        facts.openIncident = point.find((i) => i.estado !== "resuelta") ?? null;
      }
    }
    if (entity === "MensajeIncidencia") {
      const id = idOf(data.incidencia_id);
      facts.incidencia = id ? await this.store.get("Incidencia", id) : null;
    }
    if (entity === "Carga") {
      const vid = idOf(data.vehiculo_id);
      facts.vehiculo = vid ? await this.store.get("Vehiculo", vid) : null;
      if (actor && current && Array.isArray(data.documentos_entrega)) {
        const stored = Array.isArray(current.documentos_entrega) ? current.documentos_entrega.length : 0;
        facts.ownUploads = await this.ownUploads(actor, data.documentos_entrega.slice(stored));
      }
      // A publication is split by the settings in force, as is a proposal.
      if (current === null || "precio_propuesto_chofer" in data || "reclamacion_espera" in data || data.estado === "en_negociacion" || current?.estado === "en_negociacion") {
        facts.settings = shared ? await (shared.settings ??= this.settings.read(this.store)) : await this.settings.read(this.store);
      }
    }
    return facts;
  }

  /** What the caller may search by and which records he may read, as find options for the store. */
  private async readOptions(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<FindOptions> {
    const searchable = searchableFields(entity, roleOf(actor));
    if (searchable) {
      // A search names every field it looks in: finding a word in one he may not see would reveal it.
      const named = [...termFields(queryTerms(entity, query)), ...(options.sort ? [options.sort.replace(/^[-+]/, "")] : [])];
      const hidden = named.filter((f) => !searchable.includes(f) && !isServiceField(f));
      // Filtering others' records by a field one may not see would reveal it.
      if (hidden.length > 0) throw forbidden(`No puedes buscar por: ${hidden.join(", ")}`);
    }
    const scope = readScope(entity, actor, await this.readFacts(entity, actor));
    return { ...options, fields: undefined, anyOf: scope ?? undefined };
  }

  async find(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<StoredRecord[]> {
    const records = await this.store.find(entity, query, await this.readOptions(entity, actor, query, options));
    // Projection runs after the rules' view, so a non-admin cannot ask for hidden fields by name.
    return records.map((r) => project(viewOf(entity, actor, r), options.fields));
  }

  /** How many records `find` would answer without paging: what the rules let the caller read, narrowed by the query. */
  async count(entity: string, actor: StoredRecord, query: Fields | null): Promise<number> {
    const { anyOf } = await this.readOptions(entity, actor, query, {});
    return this.store.count(entity, query, { anyOf });
  }

  /**
   * The same answer as `find`, as the stored JSON texts of its records, when the rules show this caller every record
   * he may read whole and he asked for no projection; null when each record needs its own view.
   */
  async findStored(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<AsyncIterable<string[]> | null> {
    const read = await this.storedReadOptions(entity, actor, query, options);
    return read && this.store.findStored(entity, query, read);
  }

  /** `findStored`'s texts joined in one piece, where the store can join them; else null. */
  async findStoredJoined(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<Buffer | null> {
    if (!this.store.findStoredJoined) return null;
    const read = await this.storedReadOptions(entity, actor, query, options);
    return read && this.store.findStoredJoined(entity, query, read);
  }

  /** The store's read options when this caller may be sent the stored texts as they are; null when not. */
  private async storedReadOptions(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<FindOptions | null> {
    if ((options.fields?.length ?? 0) > 0 || !seesWhole(entity, actor)) return null;
    return this.readOptions(entity, actor, query, options);
  }

  private async readable(entity: string, actor: StoredRecord, id: string): Promise<StoredRecord> {
    const record = await this.store.get(entity, id);
    if (!record) throw notFound();
    if (!canRead(entity, actor, record, await this.readFacts(entity, actor))) throw forbidden();
    return record;
  }

  async get(entity: string, actor: StoredRecord, id: string): Promise<StoredRecord> {
    return viewOf(entity, actor, await this.readable(entity, actor, id));
  }

  private async prepareCreate(entity: string, actor: StoredRecord, input: Fields, shared?: SharedFacts): Promise<Fields> {
    refuseServiceWrites(entity, input);
    checkWrite(entity, input);
    const data = checkFiscalPatch(entity, input);
    return decideCreate(entity, actor, data, await this.writeFacts(entity, data, null, actor, shared));
  }

  async create(entity: string, actor: StoredRecord, data: Fields): Promise<StoredRecord> {
    const stored = await this.prepareCreate(entity, actor, data);
    if (entity === "Configuracion") {
      const created = await this.store.createIfNone(entity, {}, newSettings(stored));
      if (!created) throw conflict("La configuración ya existe");
      return created;
    }
    return viewOf(entity, actor, await this.store.create(entity, stored));
  }

  /** Every record must pass, or nothing is written. */
  async createMany(entity: string, actor: StoredRecord, list: Fields[]): Promise<StoredRecord[]> {
    if (entity === "Configuracion") {
      if (list.length > 1) throw conflict("Solo puede existir una configuración");
      const [only] = list;
      return only ? [await this.create(entity, actor, only)] : [];
    }
    // Every record is decided before any is written; the settings in force are read once for them all.
    const shared: SharedFacts = {};
    const prepared: Fields[] = [];
    for (const data of list) {
      prepared.push(await this.prepareCreate(entity, actor, data, shared));
      if (prepared.length % BULK_BATCH === 0) await nextTurn();
    }
    if (prepared.length <= BULK_BATCH) return (await this.store.createMany(entity, prepared)).map((r) => viewOf(entity, actor, r));
    // A large import goes in in batches, each its own transaction, so other requests are answered in between; if
    // one fails, the batches already written are taken back.
    const created: StoredRecord[] = [];
    const batches = new Batches(this.store, BULK_BATCH);
    try {
      for (let start = 0; start < prepared.length; ) {
        const batch = prepared.slice(start, start + batches.size);
        start += batch.length;
        batches.start();
        created.push(...(await this.store.createMany(entity, batch)));
        batches.done();
        await nextTurn();
      }
    } catch (err) {
      for (let start = 0; start < created.length; start += BULK_BATCH) {
        await this.store.deleteIds(entity, created.slice(start, start + BULK_BATCH).map((r) => r.id)).catch(() => 0);
      }
      throw err;
    }
    return created.map((r) => viewOf(entity, actor, r));
  }

  /**
   * `expected`: fields the caller saw when he made the change (a write replayed from a phone's outbox); it applies
   * only while they still hold.
   */
  async update(entity: string, actor: StoredRecord, id: string, input: Fields, expected?: Fields): Promise<StoredRecord> {
    refuseServiceWrites(entity, input);
    let patch = checkFiscalPatch(entity, input);
    if (entity === "User" && "user_driver_id" in patch) patch = await ownDriverId(this.store, id, patch);
    // A load taken by another carrier is no longer readable to him, yet his offer's answer must be the conflict. Anyone
    // else is refused as his read would be.
    let current = entity === "Carga" && takesLoad(actor, patch) ? await this.store.get(entity, id) : await this.readable(entity, actor, id).catch(notYours(entity, actor));
    if (!current) throw notFound();
    checkWrite(entity, input, current);
    // A write whose condition broke meanwhile is decided again on the record as it now is, as if it had come later:
    // a position report racing a trip step then lands on the new state instead of failing.
    for (let attempt = 0; ; attempt++) {
      if (expected) checkExpected(entity, actor, current, expected, await this.readFacts(entity, actor));
      const decision = decideUpdate(entity, actor, current, patch, await this.writeFacts(entity, patch, current, actor));
      let write = decision.patch;
      let guard: Fields = {};
      if (entity === "Carga" && roleOf(actor) === "chofer" && current.chofer_id === actor.id) {
        write = tripWrite(current, write, new Date());
        const arrived = this.arrivals(current, write);
        if ("tiempos_puntos" in arrived) guard = { tiempos_puntos_recibido: current.tiempos_puntos_recibido ?? null };
        write = { ...write, ...arrived };
        if (Object.keys(write).length === 0) return viewOf(entity, actor, current);
      }
      try {
        const updated = await this.store.update(entity, id, write, { ...decision.expect, ...guard, ...expected });
        if (!updated) throw notFound();
        return viewOf(entity, actor, updated);
      } catch (err) {
        if (!(err instanceof PreconditionFailed) || attempt >= RETRIES) throw err;
        current = err.current;
      }
    }
  }

  /** Arrivals by radius from the position the carrier's own write carries. */
  private arrivals(current: StoredRecord, write: Fields): Fields {
    if (!("gps_latitud" in write) || "tiempos_puntos" in write) return {};
    return arrivalsOnPosition(current, write.gps_latitud, write.gps_longitud, write.gps_ultima_actualizacion, new Date(), this.arrivalRadius);
  }

  async remove(entity: string, actor: StoredRecord, id: string): Promise<void> {
    refuseServiceWrites(entity, {});
    const current = await this.readable(entity, actor, id);
    const expect = decideDelete(entity, actor, current);
    const hide = entity === "Carga" ? hidingFieldOnDelete(actor, current) : null;
    if (hide) {
      if (!(await this.store.update(entity, id, { [hide]: true }, expect))) throw notFound();
      return;
    }
    if (!(await this.store.delete(entity, id, expect))) throw notFound();
  }

  /** Imports create records in bulk from a file; administrators only. */
  checkImport(actor: StoredRecord): void {
    if (roleOf(actor) !== "admin") throw forbidden("Solo los administradores importan registros");
  }

  /** Administrators only; answers how many were removed. */
  async removeMatching(entity: string, actor: StoredRecord, query: Fields): Promise<number> {
    if (roleOf(actor) !== "admin") throw forbidden("Solo los administradores borran en bloque");
    if (entity === "MensajeIncidencia") throw forbidden("Los mensajes de incidencia no se borran");
    if (isServiceWritten(entity)) refuseServiceWrites(entity, {});
    if (entity === "Notificacion") throw forbidden("Los avisos no se borran");
    // Read as stored texts, a batch at a time: parsing every matching record whole would hold the process.
    const ids: string[] = [];
    for await (const batch of this.store.findStored(entity, query, {})) for (const text of batch) ids.push(storedId(text));
    // In batches, each its own transaction, with other requests answered in between.
    let removed = 0;
    const batches = new Batches(this.store, DELETE_BATCH);
    for (let start = 0; start < ids.length; ) {
      const batch = ids.slice(start, start + batches.size);
      start += batch.length;
      batches.start();
      removed += await this.store.deleteIds(entity, batch);
      batches.done();
      await nextTurn();
    }
    return removed;
  }
}
