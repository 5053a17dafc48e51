// Who may read, create, change and delete which records and fields. Pure: every stored fact a rule
// needs is loaded beforehand (see enforce.ts) and passed in, so the rules are tested as a table.
import { createHash, timingSafeEqual } from "node:crypto";
import {
  ADMIN_RECIPIENT,
  CARRIER_DOCUMENT_FIELDS,
  DEFAULT_DISPUTE_HOURS,
  DEFAULT_SETTINGS,
  TRIP_POSITION_FIELDS,
  type EntityName,
  type Role as DomainRole,
  conversationId,
  effectiveCommission,
  effectiveMargin,
  evaluateProposal,
  isRole,
  publicFields,
  incidentTransitionAllowed,
  isLoadState,
  LOAD_TRANSITIONS,
  type LoadState,
  transitionAllowed,
  transitionFields,
} from "../../../domain";
import type { Fields, StoredRecord } from "../store/types";
import { AccessRefused, badRequest, conflict, forbidden } from "./errors";
import { appendedDeliveryDocuments, checkLoadPrice, defaultSettingsOnly, deviceTime, ownName, paymentFields, publishedLoad } from "./fields";
import { STEP_TIME_FIELD } from "./tripWrites";
import { adminDecision, carrierStopStep, DECISION_FIELD, DISPUTE_FIELD, refuseStopFields, shipperDispute, STOP_COMMANDS, STOP_STEP_FIELD } from "./stops";

export { badRequest, conflict, forbidden } from "./errors";

/**
 * "none" is what an account without a known role gets. It equals neither "admin", "cliente" nor
 * "chofer", so each role test below fails for it and the rule's fallback applies.
 */
export type Role = DomainRole | "none";

/**
 * Never throws: a missing or unknown rol becomes "none", and the refusal is left to the rule that
 * asks.
 */
export function roleOf(user: Fields): Role {
  return isRole(user.rol) ? user.rol : "none";
}

/** What the rules may need from the store, loaded by the caller. */
export interface Facts {
  /** The load named by an incident being created. */
  carga?: StoredRecord | null;
  /** An unresolved incident on the point a new incident names. */
  openIncident?: StoredRecord | null;
  /** The incident named by an incident message. */
  incidencia?: StoredRecord | null;
  /** The vehicle named by a load write. */
  vehiculo?: StoredRecord | null;
  /** The first settings record, if any. */
  settings?: StoredRecord | null;
  /** Ids of the incidents of the acting carrier. */
  incidentIds?: string[];
  adminCredential?: { user: string; password: string; passwordSha256?: string };
  /** Where this service serves its uploads; empty: any web address. */
  filesBase?: string;
  /** Of the addresses a write names under `filesBase`, those of uploads the actor made himself. */
  ownUploads?: ReadonlySet<string>;
  /** The service's clock at the write. */
  now?: Date;
}

/**
 * 0 and false are values, not gaps.
 */
const empty = (v: unknown) => v === undefined || v === null || v === "";
/**
 * undefined, null and "" count as one value. All else is compared with ===, so two arrays or
 * objects with equal content are different.
 */
const same = (a: unknown, b: unknown) => (empty(a) && empty(b)) || a === b;
/**
 * A key missing from the patch is unchanged, and so is one sent with its stored value, so a client
 * may send protected fields back as he read them. Clearing a filled field is a change.
 */
const changed = (current: Fields, patch: Fields, key: string) => key in patch && !same(current[key], patch[key]);

/** The conversation of a shipper or carrier with the administration. */
export const conversationOf = conversationId;

// ---------------------------------------------------------------------------------------------
// Reading

/** Fields a non-administrator may filter or sort others' records by; undefined: any field. */
export function searchableFields(entity: string, role: Role): readonly string[] | undefined {
  // undefined means no limit here. For the other roles undefined can also come from publicFields,
  // when the entity has no list of public fields.
  if (role === "admin") return undefined;
  return publicFields(entity);
}

/**
 * The store-side narrowing of a read: null reads everything, a list keeps the records matching one of its maps.
 * Throws for an actor who may read nothing of the entity.
 */
export function readScope(entity: string, actor: StoredRecord, facts: Facts): Fields[] | null {
  const role = roleOf(actor);
  // A notice is its recipient's alone, an administrator's too.
  if (entity === "Notificacion") return [{ destinatario_id: actor.id }];
  if (role === "admin") return null;
  switch (entity as EntityName) {
    case "User":
    case "Vehiculo":
    case "Configuracion":
      return null;
    case "Carga":
      if (role === "cliente") return [{ cliente_id: actor.id }];
      if (role === "chofer") return actor.estado_aprobacion === "aprobado" ? [{ chofer_id: actor.id }, { estado: "disponible" }] : [{ chofer_id: actor.id }];
      return [];
    case "Incidencia":
      return role === "chofer" ? [{ chofer_id: actor.id }] : [];
    case "MensajeIncidencia":
      return role === "chofer" ? (facts.incidentIds ?? []).map((id) => ({ incidencia_id: id })) : [];
    case "Mensaje":
      return role === "cliente" || role === "chofer" ? [{ conversacion_id: conversationOf(actor.id) }] : [];
    // Each party keeps the versions that name him, also after the load was handed to someone else or deleted.
    case "DocumentoControl":
      if (role === "cliente") return [{ cliente_id: actor.id }];
      if (role === "chofer") return [{ chofer_id: actor.id }];
      return [];
    case "HistorialCarga":
      return [];
    // The shipper's invoices and the ones issued on the carrier's behalf; every record stays with its parties.
    case "Factura":
      if (role === "cliente") return [{ cliente_id: actor.id }];
      if (role === "chofer") return [{ chofer_id: actor.id }];
      return [];
    case "EnvioFactura":
      return [];
    default:
      throw forbidden();
  }
}

/**
 * All keys must match. A null in the query also matches a missing field, and an empty query
 * matches every record, so "nothing" must be expressed as an empty list of queries, not as an
 * empty query.
 */
function matches(record: Fields, query: Fields): boolean {
  return Object.entries(query).every(([k, v]) => (v === null ? record[k] === null || record[k] === undefined : record[k] === v));
}

/**
 * Applies the same scope to one loaded record, so single reads and lists cannot drift apart. Where
 * readScope throws, this throws too instead of returning false.
 */
export function canRead(entity: string, actor: StoredRecord, record: StoredRecord, facts: Facts): boolean {
  const scope = readScope(entity, actor, facts);
  return scope === null || scope.some((q) => matches(record, q));
}

/** Whether `viewOf` leaves every record of the entity whole for this caller. */
export function seesWhole(entity: string, actor: StoredRecord): boolean {
  // True for everyone when the entity has no public field list, since viewOf then has nothing to
  // cut.
  return !publicFields(entity) || roleOf(actor) === "admin";
}

/** What the actor sees of a readable record: others' users and vehicles only by their public fields. */
export function viewOf(entity: string, actor: StoredRecord, record: StoredRecord): StoredRecord {
  const fields = publicFields(entity);
  if (!fields || seesWhole(entity, actor)) return record;
  // A user record is owned through its own id. For any other entity with public fields the owner
  // is the carrier in chofer_id.
  const own = entity === "User" ? record.id === actor.id : record.chofer_id === actor.id;
  if (own) return record;
  const out: Fields = {};
  // Fields the record lacks stay absent in the copy instead of appearing as undefined. The stored
  // record itself is not touched.
  for (const f of fields) if (f in record) out[f] = record[f];
  return out as StoredRecord;
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface UpdateDecision {
  /**
   * What to write, which may differ from what was sent: the rules drop credentials, fill in ids
   * and replace amounts with computed ones.
   */
  patch: Fields;
  /** Fields the decision relied on; the store writes only while they still hold. */
  expect?: Fields;
}

/**
 * Looks at key names alone, so a forbidden key is refused even when its value is the stored one,
 * unlike the checks built on changed.
 */
function onlyKeys(patch: Fields, allowed: readonly string[], message?: string): void {
  const extra = Object.keys(patch).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw forbidden(message ?? `No puedes modificar: ${extra.join(", ")}`);
}

/**
 * Undefined, null and "" are all filled with the actor's id, and any other id is refused rather
 * than overwritten. Returns a copy when it fills, so callers must use the result.
 */
function requireSelf(data: Fields, key: string, actor: StoredRecord): Fields {
  if (empty(data[key])) return { ...data, [key]: actor.id };
  if (data[key] !== actor.id) throw forbidden(`${key} debe ser tu propio usuario`);
  return data;
}

/**
 * Stricter than requireSelf about gaps: only undefined is filled, while null or "" is refused like
 * any other wrong value.
 */
function requireValue(data: Fields, key: string, value: unknown): Fields {
  if (data[key] === undefined) return { ...data, [key]: value };
  if (data[key] !== value) throw forbidden(`${key} debe ser "${String(value)}"`);
  return data;
}

/** Sender fields must be the sender's own; a missing one is filled in. */
function requireSender(data: Fields, actor: StoredRecord, rol: string): Fields {
  // The checks run in sequence on the growing copy, so the first wrong field decides the refusal.
  // The role comes from the caller, which passes the actor's own.
  let out = requireSelf(data, "remitente_id", actor);
  out = requireValue(out, "remitente_rol", rol);
  // Only a missing name is filled. An explicit null or "" passes the check below just when the
  // account has no name either.
  if (out.remitente_nombre === undefined) out = { ...out, remitente_nombre: actor.full_name ?? "" };
  else if (!same(out.remitente_nombre, actor.full_name)) throw forbidden("remitente_nombre debe ser tu nombre");
  return out;
}

/**
 * 0 and 100 are both allowed. undefined passes because a patch may leave the field out, but null,
 * NaN and numeric strings such as "10" are refused.
 */
function percentage(value: unknown, field: string): void {
  if (value === undefined) return;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 100) {
    throw badRequest(`${field} debe ser un número entre 0 y 100`);
  }
}

/** A vehicle's maximum authorised mass: whole kg a road vehicle can have; new carriers' vehicles must state it. */
function massChecked(data: Fields, required: boolean): Fields {
  const v = data.mma_kg;
  if (v === undefined && !required) return data;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 500 || v > 60_000) throw badRequest("mma_kg debe ser la masa máxima autorizada en kg, entre 500 y 60000");
  return data;
}

/** The settings record to create when none exists; undefined values take the defaults. */
export function newSettings(data: Fields): Fields {
  percentage(data.comision_porcentaje, "comision_porcentaje");
  percentage(data.margen_negociacion_porcentaje, "margen_negociacion_porcentaje");
  return { ...DEFAULT_SETTINGS, ...data };
}

/** The stored fields of a create, or a refusal. `Configuracion` is created through `newSettings` by the caller. */
export function decideCreate(entity: string, actor: StoredRecord, data: Fields, facts: Facts): Fields {
  const role = roleOf(actor);
  switch (entity as EntityName) {
    case "Notificacion":
      throw forbidden("Los avisos los crea el servicio");
    case "Carga": {
      if (role === "admin") {
        // An administrator may also import loads in any state; only a publication is split.
        const load: Fields = { cliente_id: actor.id, estado: "disponible", ...data };
        if (load.estado === "disponible") return publishedLoad(load, facts.settings, false);
        if (load.precio_cliente !== undefined && load.precio_cliente !== null) checkLoadPrice(load.precio_cliente);
        return load;
      }
      if (role !== "cliente") throw forbidden("Solo los clientes y administradores publican cargas");
      return publishedLoad(requireValue(requireSelf(data, "cliente_id", actor), "estado", "disponible"), facts.settings, true);
    }
    case "Vehiculo": {
      if (role === "admin") return massChecked(data, false);
      if (role !== "chofer") throw forbidden("Solo los choferes registran vehículos");
      return massChecked(requireValue(requireSelf(data, "chofer_id", actor), "estado_verificacion", "pendiente"), true);
    }
    case "Configuracion":
      if (role !== "admin") defaultSettingsOnly(data);
      return newSettings(data);
    case "Incidencia": {
      if (role !== "chofer") throw forbidden("Solo los choferes reportan incidencias");
      const out = ownName(requireValue(requireSelf(data, "chofer_id", actor), "estado", "pendiente"), "chofer_nombre", actor);
      if (typeof out.carga_id !== "string" || !facts.carga || facts.carga.chofer_id !== actor.id) {
        throw forbidden("Solo puedes reportar incidencias de cargas que transportas");
      }
      // One open incident per point: a second report (two sent from a phone without signal) goes to its chat instead.
      if (facts.openIncident) {
        const which = typeof facts.openIncident.identificador === "string" ? ` (${facts.openIncident.identificador})` : "";
        throw conflict(`Ya hay una incidencia abierta en este punto${which}: escribe en su chat en lugar de reportar otra`);
      }
      // A report sent late from a phone without signal keeps when it was made.
      return { ...out, fecha_reporte: deviceTime(out.fecha_reporte, facts.now ?? new Date()) };
    }
    case "MensajeIncidencia": {
      if (role !== "admin" && role !== "chofer") throw forbidden();
      if (!facts.incidencia || (role === "chofer" && facts.incidencia.chofer_id !== actor.id)) {
        throw forbidden("Solo puedes escribir en tus propias incidencias");
      }
      return requireSender(data, actor, role);
    }
    case "Mensaje": {
      if (role === "admin") return requireValue(requireSender(data, actor, "admin"), "leido", false);
      if (role !== "cliente" && role !== "chofer") throw forbidden();
      let out = requireSender(data, actor, role);
      out = requireValue(out, "conversacion_id", conversationOf(actor.id));
      out = requireValue(out, "destinatario_id", ADMIN_RECIPIENT);
      return requireValue(out, "leido", false);
    }
    case "User":
      if (role !== "admin") throw forbidden("Solo los administradores crean usuarios");
      return data;
    default:
      if (role !== "admin") throw forbidden();
      return data;
  }
}

/** Constant-time comparison over hashes, so neither length nor content leaks through timing. */
export function credentialMatches(given: unknown, expected: string, expectedSha256?: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  // A configured hash wins over the plain value. Hex decoding stops at the first invalid
  // character, so a malformed hash gives a shorter buffer; the length test then returns false
  // where timingSafeEqual would throw.
  const b = expectedSha256 ? Buffer.from(expectedSha256, "hex") : createHash("sha256").update(expected).digest();
  return b.length === a.length && timingSafeEqual(a, b);
}

function decideUserUpdate(actor: StoredRecord, current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision {
  // The typed credentials are taken out first, so neither return below can hand them to the store.
  const { admin_user: adminUser, admin_password: adminPassword, ...rest } = patch;
  const role = roleOf(actor);
  // Administrators pass without the checks below and without expect, so their write does not
  // depend on what the record held when it was read.
  if (role === "admin") return { patch: rest };
  if (current.id !== actor.id) throw forbidden("Solo puedes modificar tu propio usuario");

  // Only the step to "admin" asks for credentials. They are judged as a pair, so the refusal does
  // not tell which of the two was wrong.
  if (rest.rol === "admin" && current.rol !== "admin") {
    const cred = facts.adminCredential;
    const userOk = cred ? credentialMatches(adminUser, cred.user) : false;
    const passwordOk = cred ? credentialMatches(adminPassword, cred.password, cred.passwordSha256) : false;
    if (!userOk || !passwordOk) throw new AccessRefused("invalid_admin_credentials", "Credenciales de administrador incorrectas");
  }
  // wasApprovedCarrier below takes disponible as proof of an administrator's approval, so a user
  // able to write it could approve himself.
  if (changed(current, rest, "disponible")) throw forbidden("No puedes cambiar tu disponibilidad");
  if (changed(current, rest, "email")) throw forbidden("El correo lo gestiona el servicio");
  // Messages and incidents carry this name as their sender's: it is the account's, set at registration.
  if (changed(current, rest, "full_name")) throw forbidden("El nombre de la cuenta lo gestiona el servicio");
  // An empty identifier can be set once. Because expect below includes it, two simultaneous first
  // writes cannot both succeed.
  if (changed(current, rest, "user_driver_id") && !empty(current.user_driver_id)) throw forbidden("Tu usuario ya tiene un identificador de dispositivo");

  if (changed(current, rest, "estado_aprobacion")) {
    // Tested before the new value is looked at: a suspended or rejected user cannot move himself
    // to any other state, not even back to pending.
    if (current.estado_aprobacion === "suspendido" || current.estado_aprobacion === "rechazado") {
      throw forbidden("Tu estado de aprobación solo lo cambia un administrador");
    }
    if (rest.estado_aprobacion === "aprobado") {
      // Judged on the record as it would be after the write, so sending the role or a document
      // field together with "aprobado" does not slip past. A shipper with no carrier document
      // passes.
      const merged = { ...current, ...rest };
      const carrier = merged.rol === "chofer" || CARRIER_DOCUMENT_FIELDS.some((f) => !empty(merged[f]));
      if (carrier) throw forbidden("La aprobación de un chofer la da un administrador");
    }
  }
  // Keeping "aprobado" through a switch to the carrier role is for a carrier an administrator approved (which sets
  // `disponible`, a field users cannot write), not for any approved shipper: otherwise writing rol "chofer" alone,
  // or after filling in document fields himself, would open every load to him.
  const merged = { ...current, ...rest };
  // Example: an approved shipper without disponible sends only rol "chofer". The merged record is
  // an approved carrier, this is false, and the write is refused. If he also sends
  // estado_aprobacion "pendiente", it goes through.
  const wasApprovedCarrier = current.estado_aprobacion === "aprobado" && (current.rol === "chofer" || current.disponible === true);
  if (merged.rol === "chofer" && merged.estado_aprobacion === "aprobado" && !wasApprovedCarrier) {
    throw forbidden("La aprobación de un chofer la da un administrador");
  }
  // The decision rests on these three as read, with null for a missing one. If an administrator
  // suspends the user in the meantime, the write must fail instead of undoing that.
  return {
    patch: rest,
    expect: { rol: current.rol ?? null, estado_aprobacion: current.estado_aprobacion ?? null, user_driver_id: current.user_driver_id ?? null },
  };
}

// The cap's base as stored: anything but a number counts as no price.
const storedPrice = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Counter-proposal bound, from the net amount and the current settings. */
export function proposalTotal(net: unknown, precioCliente: unknown, settings: Fields | null | undefined): number {
  // Does not trust types: a net that is no number goes in as null and an unusable price as 0.
  // Returns the shipper's total for an accepted net and throws otherwise.
  const r = evaluateProposal(typeof net === "number" ? net : null, storedPrice(precioCliente), effectiveCommission(settings), effectiveMargin(settings));
  if (r.ok) return r.totalCliente;
  if (r.motivo === "precio_invalido") throw badRequest("El precio propuesto debe ser un número mayor que 0");
  throw badRequest("La propuesta supera el margen de negociación permitido");
}

/**
 * Also compares the id, so a vehicle loaded for another reason cannot vouch for this one. Missing,
 * someone else's and unapproved vehicles get the same refusal.
 */
function checkVehicle(vehicleId: unknown, carrierId: unknown, facts: Facts): void {
  const v = facts.vehiculo;
  if (!v || v.id !== vehicleId || v.chofer_id !== carrierId || v.estado_verificacion !== "aprobado") {
    throw forbidden("El vehículo debe ser un vehículo aprobado del chofer");
  }
}

export const NOT_YOURS_ANYMORE = "Esta carga ya no está asignada a ti: el administrador la ha reasignado o retirado, así que el cambio no se ha aplicado";

/** A stop or waiting command comes alone and only from the party it belongs to. */
function decideStopCommand(actor: StoredRecord, current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision | null {
  const command = STOP_COMMANDS.find((k) => k in patch);
  if (!command) return null;
  onlyKeys(patch, [command]);
  const role = roleOf(actor);
  const now = facts.now ?? new Date();
  let write;
  if (command === STOP_STEP_FIELD && role === "chofer" && current.chofer_id === actor.id) write = carrierStopStep(current, patch[command], now);
  else if (command === DISPUTE_FIELD && role === "cliente" && current.cliente_id === actor.id) {
    const hours = facts.settings?.espera_plazo_reclamacion_horas;
    write = shipperDispute(current, actor, patch[command], now, typeof hours === "number" && hours > 0 ? hours : DEFAULT_DISPUTE_HOURS);
  } else if (command === DECISION_FIELD && role === "admin") write = adminDecision(current, actor, patch[command], now);
  else throw forbidden("No puedes modificar esta carga");
  return { patch: write.patch, expect: write.expect };
}

function decideCargaUpdate(actor: StoredRecord, current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision {
  refuseStopFields(patch);
  const stop = decideStopCommand(actor, current, patch, facts);
  if (stop) return stop;
  const role = roleOf(actor);
  if (role === "admin") {
    if (changed(current, patch, "precio_cliente") && patch.precio_cliente !== null) checkLoadPrice(patch.precio_cliente);
    if (changed(current, patch, "vehiculo_id") && !empty(patch.vehiculo_id)) {
      checkVehicle(patch.vehiculo_id, patch.chofer_id ?? current.chofer_id, facts);
    }
    if (acceptsProposal(current, patch)) {
      const settings: Fields | null | undefined = facts.settings;
      const decided = { ...acceptedAmounts(current), comision_porcentaje: effectiveCommission(settings) };
      return { patch: { ...patch, ...decided }, expect: { estado: "en_negociacion", estado_negociacion: "pendiente" } };
    }
    return { patch };
  }

  if (role === "cliente" && current.cliente_id === actor.id) return decideShipperDecision(current, patch);

  if (role === "chofer") {
    const takes = patch.estado === "asignada" || patch.estado === "en_negociacion";
    if (takes && current.chofer_id !== actor.id && current.estado !== "disponible") throw conflict("La carga ya no está disponible");
    if (takes && current.estado === "disponible") return decideTake(actor, current, patch, facts);
    if (current.chofer_id === actor.id) return decideTrip(current, patch, facts);
    // A step or position sent late, from a phone that was offline while the load was handed to someone else.
    if (!takes) throw forbidden(NOT_YOURS_ANYMORE);
  }
  throw forbidden("No puedes modificar esta carga");
}

/** What accepting the pending proposal writes: the shipper pays its total, the carrier gets its net amount. */
function acceptedAmounts(current: StoredRecord): { precio_cliente: number; precio_chofer: number; comision_monto: number } {
  const total = current.precio_propuesto_cliente;
  const net = current.precio_propuesto_chofer;
  if (typeof total !== "number" || typeof net !== "number") throw conflict("La propuesta está incompleta");
  return { precio_cliente: total, precio_chofer: net, comision_monto: total - net };
}

/** An administrator's acceptance of the pending proposal, as opposed to a direct edit of the prices. */
function acceptsProposal(current: StoredRecord, patch: Fields): boolean {
  return current.estado === "en_negociacion" && current.estado_negociacion === "pendiente" && patch.estado === "asignada" && patch.estado_negociacion === "aceptada";
}

function decideShipperDecision(current: StoredRecord, patch: Fields): UpdateDecision {
  if (current.estado !== "en_negociacion" || current.estado_negociacion !== "pendiente") {
    throw conflict("La carga no tiene una propuesta pendiente");
  }
  const expect = {
    estado: "en_negociacion",
    estado_negociacion: "pendiente",
    precio_propuesto_chofer: current.precio_propuesto_chofer ?? null,
    precio_propuesto_cliente: current.precio_propuesto_cliente ?? null,
  };
  if (patch.estado === "asignada") {
    onlyKeys(patch, ["estado", ...transitionFields("aceptar_propuesta", "cliente")]);
    // The amounts are the proposal's, whatever the screen computed.
    const decided = acceptedAmounts(current);
    if (patch.estado_negociacion !== undefined && patch.estado_negociacion !== "aceptada") throw forbidden();
    return { patch: { ...decided, estado: "asignada", estado_negociacion: "aceptada" }, expect };
  }
  if (patch.estado === "disponible") {
    onlyKeys(patch, ["estado", ...transitionFields("rechazar_propuesta", "cliente")]);
    if (patch.estado_negociacion !== undefined && patch.estado_negociacion !== "rechazada") throw forbidden();
    if ((patch.precio_propuesto_chofer ?? null) !== null || (patch.precio_propuesto_cliente ?? null) !== null) throw forbidden();
    if ((patch.chofer_id ?? null) !== null || (patch.vehiculo_id ?? null) !== null) throw forbidden();
    // The open load names no carrier or vehicle, as after the administrator's rejection.
    return {
      patch: { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null, chofer_id: null, vehiculo_id: null },
      expect,
    };
  }
  throw forbidden("Solo puedes aceptar o rechazar la propuesta pendiente");
}

function decideTake(actor: StoredRecord, current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision {
  if (actor.estado_aprobacion !== "aprobado") throw forbidden("Solo los choferes aprobados pueden tomar cargas");
  const out = requireSelf(patch, "chofer_id", actor);
  const expect = { estado: "disponible" };
  if (patch.estado === "asignada") {
    onlyKeys(out, ["estado", ...transitionFields("aceptar_oferta", "chofer")]);
    if (empty(out.vehiculo_id)) throw badRequest("Elige uno de tus vehículos aprobados");
    checkVehicle(out.vehiculo_id, actor.id, facts);
    return { patch: out, expect };
  }
  onlyKeys(out, ["estado", ...transitionFields("proponer_precio", "chofer")]);
  if (current.negociable !== true) throw forbidden("Esta carga no admite negociación");
  if (!empty(out.vehiculo_id)) checkVehicle(out.vehiculo_id, actor.id, facts);
  if (out.estado_negociacion !== undefined && out.estado_negociacion !== "pendiente") throw forbidden();
  // The client total is the service's, from the settings in force; the one the offer board showed is a preview.
  const total = proposalTotal(out.precio_propuesto_chofer, current.precio_cliente, facts.settings);
  return { patch: { ...out, precio_propuesto_cliente: total, estado_negociacion: "pendiente" }, expect };
}

/** A step the carrier makes on his trip (taking a load and proposing are decided on the offer board). */
const tripStep = (from: LoadState, to: LoadState) => LOAD_TRANSITIONS.some((t) => t.from === from && t.to === to && t.action === "avanzar_viaje");

function decideTrip(current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision {
  const state = current.estado as string;
  const now = facts.now ?? new Date();
  const allowed: string[] = [...TRIP_POSITION_FIELDS];
  let out = patch;
  let paying = false;
  if (changed(current, patch, "estado")) {
    const to = patch.estado;
    const docs = current.documentos_entrega;
    paying = state === "terminado" && to === "completado";
    if (paying) {
      if (!Array.isArray(docs) || docs.length === 0) throw forbidden("Sube los documentos de entrega antes de confirmar el cobro");
      allowed.push(...transitionFields("confirmar_cobro", "chofer"));
      // The billing month is the service's, not the device's clock.
      out = paymentFields(patch, now);
    } else if (!isLoadState(to) || !isLoadState(state) || !transitionAllowed(state, to, "chofer") || !tripStep(state, to)) {
      throw forbidden(`No se puede pasar de "${state}" a "${String(to)}"`);
    }
  }
  if (state === "terminado" && !paying) {
    allowed.push(...transitionFields("subir_documentos_entrega", "chofer"));
    if ("documentos_entrega" in patch) out = appendedDeliveryDocuments(current, patch, facts.filesBase ?? "", now, facts.ownUploads);
    else if ("fecha_entrega" in patch) throw forbidden("fecha_entrega la pone el servicio al subir documentos de entrega");
  }
  onlyKeys(patch, [...allowed, "estado", STEP_TIME_FIELD]);
  return { patch: out, expect: { estado: state, chofer_id: current.chofer_id } };
}

export function decideUpdate(entity: string, actor: StoredRecord, current: StoredRecord, patch: Fields, facts: Facts): UpdateDecision {
  const role = roleOf(actor);
  switch (entity as EntityName) {
    case "User":
      return decideUserUpdate(actor, current, patch, facts);
    case "Carga":
      return decideCargaUpdate(actor, current, patch, facts);
    case "Configuracion":
      if (role !== "admin") throw forbidden("Solo los administradores cambian la configuración");
      percentage(patch.comision_porcentaje, "comision_porcentaje");
      percentage(patch.margen_negociacion_porcentaje, "margen_negociacion_porcentaje");
      return { patch };
    case "Vehiculo":
      if (role !== "admin") throw forbidden();
      return { patch: massChecked(patch, false) };
    case "MensajeIncidencia":
      throw forbidden("Los mensajes de incidencia no se modifican");
    case "Incidencia":
      if (role !== "admin") throw forbidden();
      // An incident is reported "pendiente"; one stored without a state counts as such.
      if (changed(current, patch, "estado") && !incidentTransitionAllowed(typeof current.estado === "string" ? current.estado : "pendiente", String(patch.estado), role)) {
        throw current.estado === "resuelta" ? conflict("La incidencia ya está resuelta") : forbidden(`No se puede pasar de "${String(current.estado)}" a "${String(patch.estado)}"`);
      }
      return { patch, expect: { estado: current.estado ?? null } };
    case "Notificacion":
      if (current.destinatario_id !== actor.id) throw forbidden("Solo el destinatario marca un aviso como leído");
      onlyKeys(patch, ["leida"], "Solo se puede marcar un aviso como leído");
      if (patch.leida !== true) throw badRequest("leida debe ser verdadero");
      return { patch };
    case "Mensaje": {
      onlyKeys(patch, ["leido"], "Solo se puede marcar un mensaje como leído");
      if (typeof patch.leido !== "boolean") throw badRequest("leido debe ser verdadero o falso");
      const to = current.destinatario_id;
      const recipient = to === actor.id || (role === "admin" && to === ADMIN_RECIPIENT);
      if (!recipient) throw forbidden("Solo el destinatario marca un mensaje como leído");
      return { patch };
    }
    default:
      if (role !== "admin") throw forbidden();
      return { patch };
  }
}

/** Fields a delete relies on, or a refusal. */
export function decideDelete(entity: string, actor: StoredRecord, current: StoredRecord): Fields | undefined {
  const role = roleOf(actor);
  // This and the next refusal stand before the administrator's exit, so they bind administrators
  // too.
  if (entity === "MensajeIncidencia") throw forbidden("Los mensajes de incidencia no se borran");
  if (entity === "Notificacion") throw forbidden("Los avisos no se borran");
  // undefined means allowed with no condition on the stored record, unlike a refusal, which
  // throws.
  if (role === "admin") return undefined;
  if (entity === "Carga") {
    // A shipper may delete a load before anyone has taken it or after it is completed, not in
    // between. The returned state guards the gap: if a carrier takes the load after it was read,
    // the condition no longer holds.
    if (role === "cliente" && current.cliente_id === actor.id && (current.estado === "disponible" || current.estado === "completado")) {
      return { estado: current.estado, cliente_id: actor.id };
    }
    // The carrier may delete only completed loads that name him.
    if (role === "chofer" && current.chofer_id === actor.id && current.estado === "completado") {
      return { estado: "completado", chofer_id: actor.id };
    }
    throw forbidden("No puedes borrar esta carga");
  }
  // The returned owner is the condition for the delete: the vehicle must still belong to this
  // carrier when it is carried out.
  if (entity === "Vehiculo" && role === "chofer" && current.chofer_id === actor.id) return { chofer_id: actor.id };
  throw forbidden();
}
