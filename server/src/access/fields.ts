// What the service works out itself from a client's write instead of taking it on trust: the publication price
// split, the billing month of a payment, delivery documents appended to what is stored, the names people write under.
// Pure, like rules.ts: the settings, the clock and the address of our own uploads come in as arguments.
import { DEFAULT_SETTINGS, effectiveCommission, loadPriceProblem, publicationSplit, TRIP_POSITION_FIELDS } from "../../../domain";
import type { Fields, StoredRecord } from "../store/types";
import { badRequest, conflict, forbidden } from "./errors";
import { madridMonth } from "../../../domain/madrid";

const empty = (v: unknown) => v === undefined || v === null || v === "";

// Who carries a load, on what terms it was negotiated, where he is and what he delivered: none of it exists yet
// when a load is published, so a new load carrying any of it is a forged one.
const NOT_AT_PUBLICATION = [
  "chofer_id",
  "vehiculo_id",
  "estado_negociacion",
  "precio_propuesto_chofer",
  "precio_propuesto_cliente",
  "factura_generada",
  "factura_url",
  "documentos_entrega",
  "fecha_entrega",
  ...TRIP_POSITION_FIELDS,
];

/** A value the publishing form may send for a field it does not fill: nothing, or the field's empty form. */
function blank(v: unknown): boolean {
  return empty(v) || v === false || (Array.isArray(v) && v.length === 0);
}

const SPLIT_FIELDS = ["precio_chofer", "comision_monto", "comision_porcentaje"] as const;

/**
 * A load as published: none of the later fields, and the carrier's pay and the commission split from the shipper's
 * price by the settings in force. Split values a client sends are its preview, made with settings it may hold from
 * before a change: they are neither trusted nor refused, the stored ones are the service's.
 */
export function publishedLoad(data: Fields, settings: Fields | null | undefined, checkForged: boolean): Fields {
  if (checkForged) {
    const forged = NOT_AT_PUBLICATION.filter((f) => f in data && !blank(data[f]));
    if (forged.length > 0) throw forbidden(`Una carga nueva no puede llevar: ${forged.join(", ")}`);
  }
  const price = data.precio_cliente;
  if (price === undefined || price === null) {
    // No price, nothing to split.
    const out = { ...data };
    for (const f of SPLIT_FIELDS) delete out[f];
    return out;
  }
  checkLoadPrice(price);
  const { precio_chofer, comision_monto, comision_porcentaje } = publicationSplit(price, effectiveCommission(settings));
  return { ...data, precio_chofer, comision_monto, comision_porcentaje };
}

/** A shipper's price as a load's: a number within what a load can cost. */
export function checkLoadPrice(price: unknown): asserts price is number {
  if (typeof price !== "number" || !Number.isFinite(price)) throw badRequest("precio_cliente debe ser un número");
  const problem = loadPriceProblem(price);
  if (problem) throw badRequest(problem);
}

export { madridMonth };

/** The payment confirmation's own fields: invoiced, in the service's current month. */
export function paymentFields(patch: Fields, at: Date): Fields {
  if (patch.factura_generada !== undefined && patch.factura_generada !== true) throw forbidden("factura_generada debe ser true al confirmar el cobro");
  return { ...patch, factura_generada: true, mes_facturacion: madridMonth(at) };
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Fields)[k])]));
  }
  return value;
}

// Key order is not kept by every store (PostgreSQL's JSONB sorts keys), so entries are compared by content.
const sameEntry = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

function text(entry: Fields, key: string): string {
  const v = entry[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw badRequest(`${key} de un documento de entrega debe ser un texto`);
  return v;
}

const DAY_MS = 86_400_000;
// A phone's clock may run a little ahead of ours.
const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * A time the device gave, kept when it is plausible: not before the load existed and not in the future. A delivery
 * filed offline keeps the moment it happened; a date of 1999 or of next year is replaced by the service's own.
 */
function clientTime(value: unknown, earliest: number, at: Date): string | null {
  if (typeof value !== "string") return null;
  const t = Date.parse(value);
  if (!Number.isFinite(t) || t < earliest || t > at.getTime() + CLOCK_SKEW_MS) return null;
  return new Date(t).toISOString();
}

/** When something happened by the device that wrote it offline, or `at` when that time is not plausible. */
export function deviceTime(value: unknown, at: Date, since?: unknown): string {
  const earliest = Date.parse(String(since ?? "")) || at.getTime() - 30 * DAY_MS;
  return clientTime(value, earliest, at) ?? at.toISOString();
}

/**
 * Delivery documents only grow: the stored entries first, unchanged, then new ones whose address is one of this
 * service's own uploads, made by the carrier himself (`ownUploads`, when given). Upload and delivery times are the
 * device's only where plausible (see clientTime).
 */
export function appendedDeliveryDocuments(current: StoredRecord, patch: Fields, filesBase: string, at: Date, ownUploads?: ReadonlySet<string>): Fields {
  const stored = Array.isArray(current.documentos_entrega) ? current.documentos_entrega : [];
  const sent = patch.documentos_entrega;
  if (!Array.isArray(sent)) throw badRequest("documentos_entrega debe ser una lista");
  const kept = sent.slice(0, stored.length);
  if (kept.length < stored.length || !stored.every((entry, i) => sameEntry(entry, kept[i]))) {
    throw conflict("Los documentos de entrega han cambiado mientras tanto: solo se pueden añadir documentos a los que ya hay");
  }
  const added = sent.slice(stored.length);
  // The same list again (a write replayed after its answer was lost) changes nothing, the delivery time included.
  if (added.length === 0) {
    const { fecha_entrega: _ignored, ...rest } = patch;
    return { ...rest, documentos_entrega: stored };
  }
  const when = at.toISOString();
  const earliest = Date.parse(String(current.created_date ?? "")) || at.getTime() - 30 * DAY_MS;
  const timeOf = (v: unknown) => clientTime(v, earliest, at) ?? when;
  const entries = added.map((entry) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) throw badRequest("Cada documento de entrega debe ser un objeto");
    const url = text(entry as Fields, "url");
    const own = filesBase !== "" ? url.startsWith(filesBase) && url.length > filesBase.length : /^https?:\/\/./i.test(url);
    if (!own) {
      throw forbidden("Los documentos de entrega deben ser archivos subidos a este servicio");
    }
    if (ownUploads && !ownUploads.has(url)) throw forbidden("Los documentos de entrega deben ser archivos que hayas subido tú");
    return { nombre: text(entry as Fields, "nombre"), url, tipo: text(entry as Fields, "tipo"), fecha_subida: timeOf((entry as Fields).fecha_subida) };
  });
  return { ...patch, documentos_entrega: [...stored, ...entries], fecha_entrega: timeOf(patch.fecha_entrega) };
}

/** A name field of a record written by the actor: his account's name, filled in when missing. */
export function ownName(data: Fields, key: string, actor: StoredRecord): Fields {
  const name = typeof actor.full_name === "string" ? actor.full_name : "";
  if (data[key] === undefined) return { ...data, [key]: name };
  if (!(empty(data[key]) && name === "") && data[key] !== name) throw forbidden(`${key} debe ser tu nombre`);
  return data;
}

/** A settings record a non-administrator may create while none exists: the defaults, nothing else. */
export function defaultSettingsOnly(data: Fields): void {
  const defaults: Fields = { ...DEFAULT_SETTINGS };
  const other = Object.keys(data).filter((k) => !(k in defaults) || data[k] !== defaults[k]);
  if (other.length > 0) throw forbidden("Solo un administrador crea la configuración con otros valores que los predeterminados");
}
