// Issues, versions and verifies control documents, and keeps each load's history. A write of the entity API brings
// its history entries and the settling of its documents (as a job) in its own transaction; only this module writes
// these records.
import { createHash, randomBytes } from "node:crypto";
import { TRIP_STATES, fieldsWith } from "../../../domain";
import { PreconditionFailed, type Fields, type Job, type Store, type StoredRecord, type WrittenRecord } from "../store/types";
import { newJob } from "../events/recordingStore";
import { canonicalJson, describe, documentNumber, issueMonth, issueYear, sameTransport, type DocumentContent, type Party } from "./content";
import type { Signer } from "./signing";
import { deviceTime } from "../access/fields";
import { STEP_TIME_FIELD } from "../access/tripWrites";

export const DOCUMENT = "DocumentoControl";
export const HISTORY = "HistorialCarga";

/** Load fields whose every change the history keeps. */
// The state first: a write that moves the load and changes its terms reads in that order.
const TRACKED = ["estado", ...fieldsWith("Carga", "tracked").filter((f) => f !== "estado")];
/** Commands the service turns into a change of `espera_cambio`. */
const WAITING_COMMANDS = ["reclamacion_espera", "decision_espera"];
/** Load fields a document is built from, besides the tracked ones. */
const DESCRIBED = fieldsWith("Carga", "described").filter((f) => !TRACKED.includes(f));
/** Profile fields a document names its parties by. */
const FISCAL = fieldsWith("User", "described");
const PLATES = fieldsWith("Vehiculo", "described");

/** States in which a load travels under a document, the steps of the trip; it is first issued on "asignada". */
const TRAVELLING: readonly string[] = TRIP_STATES;
/** Before these, the load is not promised to anyone: a document issued for it no longer holds. */
const OPEN = ["disponible", "en_negociacion"];

export type DocumentStatus = "vigente" | "sustituido" | "anulado";

/** Jobs: settle these loads' documents; settle those of the loads of a user or vehicle whose data changed. */
export const SETTLE_JOB = "documents.settle";
export const SETTLE_OF_JOB = "documents.settle-of";

export interface Verification {
  record: StoredRecord;
  content: DocumentContent;
  status: DocumentStatus;
  signatureValid: boolean;
  /** The version that replaced this one, when there is one. */
  latestVersion: number;
}

const empty = (v: unknown) => v === undefined || v === null || v === "" || (Array.isArray(v) && v.length === 0);
const same = (a: unknown, b: unknown) => (empty(a) && empty(b)) || canonicalJson(a) === canonicalJson(b);
const touches = (patch: Fields, fields: string[]) => fields.some((f) => f in patch);

export interface DocumentsOptions {
  publicUrl: string;
  operator: Party | null;
  now?: () => Date;
}

export class ControlDocuments {
  private readonly now: () => Date;

  constructor(
    private readonly store: Store,
    private readonly signer: () => Promise<Signer>,
    private readonly options: DocumentsOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Whether a write by the entity API (`follow`) of these fields may call for history or documents; null: a delete. */
  mayFollow(entity: string, fields: Fields | null, created: boolean): boolean {
    if (entity === "Carga") return created || fields === null || this.watches(entity, fields);
    return !created && fields !== null && this.watches(entity, fields);
  }

  /** Whether a write of these fields can change a load's history or document. */
  watches(entity: string, patch: Fields): boolean {
    if (entity === "Carga") return touches(patch, TRACKED) || touches(patch, DESCRIBED) || touches(patch, WAITING_COMMANDS);
    if (entity === "User") return touches(patch, FISCAL);
    if (entity === "Vehiculo") return touches(patch, PLATES);
    return false;
  }

  loadBefore(id: string): Promise<StoredRecord | null> {
    return this.store.get("Carga", id);
  }

  /**
   * What writes made by `actor` through the entity API call for, inside their transaction: the loads' history
   * entries, and jobs settling the documents they may change. Writes of the service's own (no actor) call for none.
   */
  follow(written: WrittenRecord[], actor: StoredRecord | undefined): { records: { entity: string; data: Fields }[]; jobs: Job[] } {
    const out: { records: { entity: string; data: Fields }[]; jobs: Job[] } = { records: [], jobs: [] };
    if (!actor) return out;
    const entries: Fields[] = [];
    const settle: string[] = [];
    const changed = (w: WrittenRecord, fields: string[]) => w.before !== null && w.after !== null && fields.some((f) => !same(w.before?.[f], w.after?.[f]));
    for (const w of written) {
      if (w.entity === "Carga") {
        if (w.after) {
          entries.push(...this.changes(w.before, w.after, actor));
          if (w.before ? changed(w, [...TRACKED, ...DESCRIBED]) : TRAVELLING.includes(String(w.after.estado))) settle.push(w.after.id);
        } else if (w.before) {
          entries.push(this.entry(w.before, actor, "eliminada", w.before.estado ?? null, null));
        }
      } else if ((w.entity === "User" && changed(w, FISCAL)) || (w.entity === "Vehiculo" && changed(w, PLATES))) {
        out.jobs.push(newJob(SETTLE_OF_JOB, { entity: w.entity, id: w.after?.id ?? "" }));
      }
    }
    // One write's entries share its time; `orden` keeps them in the order of the fields.
    out.records = entries.map((e, i) => ({ entity: HISTORY, data: { ...e, orden: i } }));
    if (settle.length > 0) out.jobs.push(newJob(SETTLE_JOB, { ids: settle }));
    return out;
  }

  /** Does a job of `follow`'s; doing it again changes nothing. */
  async runJob(job: Job): Promise<void> {
    if (job.kind === SETTLE_JOB) {
      for (const id of (job.payload.ids as string[] | undefined) ?? []) await this.settle(id);
      return;
    }
    if (job.kind !== SETTLE_OF_JOB) return;
    const id = String(job.payload.id ?? "");
    // New fiscal data or plates reach the documents still open to change, and the ones waiting for them.
    const loads =
      job.payload.entity === "User"
        ? [...(await this.store.find("Carga", { chofer_id: id })), ...(await this.store.find("Carga", { cliente_id: id }))]
        : await this.store.find("Carga", { vehiculo_id: id });
    for (const load of loads) {
      const pending = Array.isArray(load.documento_control_pendiente) && load.documento_control_pendiente.length > 0;
      if (load.estado === "asignada" || (pending && TRAVELLING.includes(String(load.estado)))) await this.settle(load.id);
    }
  }

  private entry(load: Fields, actor: StoredRecord, campo: string, anterior: unknown, nuevo: unknown, at?: string): Fields {
    const received = this.now().toISOString();
    return {
      carga_id: load.id,
      carga_identificador: load.identificador ?? "",
      campo,
      anterior: anterior ?? null,
      nuevo: nuevo ?? null,
      usuario_id: actor.id,
      usuario_nombre: actor.full_name ?? "",
      usuario_rol: actor.rol ?? "",
      fecha: at ?? received,
      fecha_recibida: received,
    };
  }

  private changes(before: StoredRecord | null, after: StoredRecord, actor: StoredRecord): Fields[] {
    // A step made offline is dated by the device that made it, as the load itself keeps it.
    const stepAt = before && !same(before[STEP_TIME_FIELD], after[STEP_TIME_FIELD]) ? deviceTime(after[STEP_TIME_FIELD], this.now(), after.created_date) : undefined;
    return TRACKED.filter((f) => (before ? !same(before[f], after[f]) : !empty(after[f]) && f === "estado")).map((f) =>
      this.entry(after, actor, f, before ? before[f] : null, after[f], f === "estado" ? stepAt : undefined),
    );
  }

  async versions(cargaId: string): Promise<StoredRecord[]> {
    return this.store.find(DOCUMENT, { carga_id: cargaId }, { sort: "-version" });
  }

  /**
   * Brings the load's document in line with the load: issues the first one, a new version on a change before
   * departure, withdraws it when the load is open again. Concurrent calls on any instance agree: a version number is
   * created once, and the loser looks again.
   */
  async settle(cargaId: string): Promise<void> {
    for (let attempt = 0; attempt < 4; attempt++) {
      if (await this.settleOnce(cargaId)) return;
    }
    // Its job stays, and is done again.
    throw new Error(`control document of ${cargaId} not settled: other writers kept winning`);
  }

  private async settleOnce(cargaId: string): Promise<boolean> {
    const load = await this.store.get("Carga", cargaId);
    if (!load) return true;
    const [latest] = await this.versions(cargaId);
    const state = String(load.estado ?? "");

    if (OPEN.includes(state) || !TRAVELLING.includes(state)) {
      if (latest && latest.estado === "vigente" && OPEN.includes(state)) await this.setStatus(latest, "anulado");
      await this.summarise(load, latest && OPEN.includes(state) ? null : (latest ?? null), []);
      return true;
    }
    // From departure on the document is what the carrier travels with; one withdrawn for missing data may still be
    // issued late rather than leave him without any.
    if (state !== "asignada" && latest && latest.estado !== "anulado") return true;

    const parties = await this.partiesOf(load);
    const { body, missing } = describe(parties);
    const current = latest && latest.estado === "vigente" ? latest : null;
    if (missing.length > 0) {
      // The one issued no longer names this transport, and a new one cannot be issued yet.
      if (current && !sameTransport(current.contenido as Fields, body)) await this.setStatus(current, "anulado");
      await this.summarise(load, null, missing);
      return true;
    }
    if (current && sameTransport(current.contenido as Fields, body)) {
      await this.summarise(load, current, []);
      return true;
    }
    const signer = await this.signer();
    const at = this.now();
    const version = (latest ? Number(latest.version) : 0) + 1;
    const build = (numero: string, year: number, sequence: number): Fields => {
      const content: DocumentContent = { numero, version, fecha_emision: at.toISOString(), ...body };
      const bytes = Buffer.from(canonicalJson(content), "utf8");
      const code = randomBytes(18).toString("base64url");
      return {
        carga_id: load.id,
        carga_identificador: load.identificador ?? "",
        cliente_id: load.cliente_id ?? null,
        chofer_id: load.chofer_id ?? null,
        numero,
        anio: year,
        secuencia: sequence,
        version,
        estado: "vigente",
        fecha_emision: content.fecha_emision,
        mes_emision: issueMonth(at),
        contenido: content,
        hash_sha256: createHash("sha256").update(bytes).digest("hex"),
        firma: signer.sign(bytes),
        firma_algoritmo: "Ed25519",
        clave_id: signer.keyId,
        codigo_verificacion: code,
        url_verificacion: `${this.options.publicUrl}/verificar/${code}`,
      };
    };
    let created: StoredRecord | null;
    if (latest) {
      created = await this.store.createIfNone(DOCUMENT, { carga_id: load.id, version }, build(String(latest.numero), Number(latest.anio), Number(latest.secuencia)));
    } else {
      const year = issueYear(at);
      created = await this.store.createNumbered(DOCUMENT, { carga_id: load.id }, `control-document-${year}`, (n) => build(documentNumber(year, n), year, n));
    }
    if (!created) return false;
    if (latest && latest.estado !== "sustituido") await this.setStatus(latest, "sustituido", created.id);
    await this.summarise(load, created, []);
    return true;
  }

  private async setStatus(doc: StoredRecord, estado: DocumentStatus, replacedBy?: string): Promise<void> {
    const patch: Fields = { estado };
    if (replacedBy) patch.sustituido_por = replacedBy;
    try {
      await this.store.update(DOCUMENT, doc.id, patch, { estado: doc.estado ?? null });
    } catch (err) {
      if (!(err instanceof PreconditionFailed)) throw err;
    }
  }

  /** What the load's screens show: its current document, or what is missing for one. */
  private async summarise(load: StoredRecord, doc: StoredRecord | null, missing: readonly object[]): Promise<void> {
    const want: Fields = {
      documento_control_id: doc?.id ?? null,
      documento_control_numero: doc?.numero ?? null,
      documento_control_version: doc?.version ?? null,
      documento_control_pendiente: missing,
    };
    const stale = Object.entries(want).some(([k, v]) => !same(load[k], v));
    if (stale) await this.store.update("Carga", load.id, want);
  }

  private async partiesOf(load: StoredRecord) {
    const get = async (entity: string, id: unknown) => (typeof id === "string" && id !== "" ? this.store.get(entity, id) : null);
    const [shipper, carrier, vehicle] = await Promise.all([get("User", load.cliente_id), get("User", load.chofer_id), get("Vehiculo", load.vehiculo_id)]);
    return { load, shipper, carrier, vehicle, operator: this.options.operator };
  }

  async byCode(code: string): Promise<StoredRecord | null> {
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(code)) return null;
    const [doc] = await this.store.find(DOCUMENT, { codigo_verificacion: code }, { limit: 1 });
    return doc ?? null;
  }

  /** Checks the stored content against its fingerprint and signature, and says whether it still holds. */
  async verify(doc: StoredRecord): Promise<Verification> {
    const signer = await this.signer();
    const content = doc.contenido as DocumentContent;
    const bytes = Buffer.from(canonicalJson(content), "utf8");
    const hash = createHash("sha256").update(bytes).digest("hex");
    const signatureValid =
      hash === doc.hash_sha256 &&
      content?.numero === doc.numero &&
      content?.version === doc.version &&
      content?.carga?.id === doc.carga_id &&
      signer.verify(bytes, doc.firma);
    const [latest] = await this.versions(String(doc.carga_id));
    const latestVersion = latest ? Number(latest.version) : Number(doc.version);
    const status: DocumentStatus = latestVersion > Number(doc.version) ? "sustituido" : doc.estado === "anulado" ? "anulado" : doc.estado === "sustituido" ? "sustituido" : "vigente";
    return { record: doc, content, status, signatureValid, latestVersion };
  }
}
