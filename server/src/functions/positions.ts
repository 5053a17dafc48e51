import { DEFAULT_ARRIVAL_RADIUS_M, TRACKED_STATES } from "../../../domain";
import { arrivalsOnPosition } from "../access/arrivals";
import { HttpError } from "../service/context";
import { PreconditionFailed, type DriverPosition, type Fields, type Store, type StoredRecord } from "../store/types";

// A phone clock far ahead would otherwise pin the position and hide every later, real report; a phone's clock set by
// the network is within seconds.
export const FUTURE_TOLERANCE_MS = 2 * 60_000;
/** Loads one fix may name: a carrier has a handful under way. */
const MAX_LOADS_PER_FIX = 50;

function bad(message: string): HttpError {
  return new HttpError(400, "invalid_input", message);
}

function body(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad("El cuerpo debe ser un objeto JSON");
  return value as Record<string, unknown>;
}

function coordinate(value: unknown, field: string, limit: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < -limit || value > limit) {
    throw bad(`${field} debe ser un número entre -${limit} y ${limit}`);
  }
  return value;
}

function notInFuture(ms: number, now: number): number {
  if (ms > now + FUTURE_TOLERANCE_MS) throw bad("timestamp está en el futuro");
  return ms;
}

export function parseDriverReport(input: unknown, now: number): DriverPosition {
  const b = body(input);
  if (typeof b.driverId !== "string" || b.driverId.trim() === "" || b.driverId.length > 200) {
    throw bad("driverId debe ser un texto no vacío de hasta 200 caracteres");
  }
  let accuracy: number | null = null;
  if (b.accuracy !== undefined && b.accuracy !== null) {
    if (typeof b.accuracy !== "number" || !Number.isFinite(b.accuracy) || b.accuracy < 0) throw bad("accuracy debe ser un número no negativo");
    accuracy = b.accuracy;
  }
  let timestamp = now;
  if (b.timestamp !== undefined && b.timestamp !== null) {
    if (typeof b.timestamp !== "number" || !Number.isFinite(b.timestamp) || b.timestamp < 0) {
      throw bad("timestamp debe ser un número de milisegundos");
    }
    timestamp = notInFuture(Math.round(b.timestamp), now);
  }
  return {
    driverId: b.driverId,
    latitude: coordinate(b.latitude, "latitude", 90),
    longitude: coordinate(b.longitude, "longitude", 180),
    accuracy,
    timestamp,
  };
}

export interface AnonymousPosition {
  latitude: number;
  longitude: number;
  timestamp: number | string | null;
}

export function parseAnonymousReport(input: unknown, now: number): AnonymousPosition {
  const b = body(input);
  const latitude = coordinate(b.latitude, "latitude", 90);
  const longitude = coordinate(b.longitude, "longitude", 180);
  let timestamp: number | string | null = null;
  if (typeof b.timestamp === "number") {
    if (!Number.isFinite(b.timestamp) || b.timestamp < 0) throw bad("timestamp debe ser un número de milisegundos");
    timestamp = notInFuture(b.timestamp, now);
  } else if (typeof b.timestamp === "string") {
    const ms = Date.parse(b.timestamp);
    if (b.timestamp.length > 40 || !Number.isFinite(ms)) throw bad("timestamp debe ser una fecha ISO 8601");
    notInFuture(ms, now);
    timestamp = b.timestamp;
  } else if (b.timestamp !== undefined && b.timestamp !== null) {
    throw bad("timestamp debe ser un número o una fecha ISO 8601");
  }
  return { latitude, longitude, timestamp };
}

// A precondition compares scalars only; a field holding anything else is left out of it.
function unchanged(load: StoredRecord, fields: string[]): Record<string, string | number | boolean | null> {
  const expect: Record<string, string | number | boolean | null> = {};
  for (const field of fields) {
    const value = load[field];
    if (value === undefined || value === null) expect[field] = null;
    else if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) expect[field] = value;
  }
  return expect;
}

function heldAt(load: StoredRecord): number {
  const held = load.gps_ultima_actualizacion;
  const ms = typeof held === "string" ? Date.parse(held) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
}

/**
 * Writes the report onto one load unless the load already holds a position at least as new.
 * The write is conditional on the value just read, so a newer report landing in between is never overwritten.
 */
async function writeOnto(store: Store, load: StoredRecord, position: DriverPosition, radius: number, extra: Fields = {}): Promise<boolean> {
  let current: StoredRecord | null = load;
  // Each failed write means another report landed first; retry until the load holds one at least as new.
  // The cap only bounds a pathological storm of older reports.
  for (let attempt = 0; attempt < 100 && current; attempt++) {
    if (heldAt(current) >= position.timestamp || !(TRACKED_STATES as readonly string[]).includes(String(current.estado))) return false;
    try {
      const updated = await store.update(
        "Carga",
        current.id,
        {
          gps_latitud: position.latitude,
          gps_longitud: position.longitude,
          gps_ultima_actualizacion: new Date(position.timestamp).toISOString(),
          ...extra,
          ...arrivalsOnPosition(current, position.latitude, position.longitude, new Date(position.timestamp).toISOString(), new Date(), radius),
        },
        unchanged(current, ["gps_ultima_actualizacion", "estado", "tiempos_puntos_recibido"]),
      );
      return updated !== null;
    } catch (err) {
      if (!(err instanceof PreconditionFailed)) throw err;
      current = err.current;
    }
  }
  return false;
}

/** Keeps the driver's latest position and writes it onto his loads in progress; answers how many loads took it. */
export async function recordDriverPosition(store: Store, position: DriverPosition, radius = DEFAULT_ARRIVAL_RADIUS_M): Promise<number> {
  await store.putDriverPosition(position);
  const carriers = await store.find("User", { user_driver_id: position.driverId });
  // Anyone may send this report: an id two accounts hold (claimed at once, or from before ids were kept apart) moves
  // nobody's loads rather than another carrier's.
  if (carriers.length !== 1) return 0;
  // Each load is written on its own condition, so they can all go at once (and share a commit).
  const loads = (
    await Promise.all(carriers.flatMap((carrier) => TRACKED_STATES.map((estado) => store.find("Carga", { chofer_id: carrier.id, estado }))))
  ).flat();
  const results = await Promise.all(loads.map((load) => writeOnto(store, load, position, radius)));
  return results.filter(Boolean).length;
}

export interface FixReport {
  position: DriverPosition;
  /** Each load's own fields of the report: where it is heading, and its first position. */
  loads: { id: string; fields: Fields }[];
}

const DESTINATION_TYPES = ["origen_principal", "destino_principal", "punto_adicional"];

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== "string" || value.length > max) throw bad(`${field} debe ser un texto de hasta ${max} caracteres`);
  return value;
}

/** One fix of the signed-in carrier's phone, for all his loads under way at once. */
export function parseFixReport(input: unknown, now: number): FixReport {
  const b = body(input);
  const base = parseDriverReport({ ...b, driverId: "-" }, now);
  if (!Array.isArray(b.cargas) || b.cargas.length === 0 || b.cargas.length > MAX_LOADS_PER_FIX) {
    throw bad(`cargas debe ser una lista de 1 a ${MAX_LOADS_PER_FIX} cargas`);
  }
  const seen = new Set<string>();
  const loads = b.cargas.map((raw: unknown) => {
    const c = body(raw);
    const id = text(c.id, "id", 200);
    if (seen.has(id)) throw bad("Una carga aparece dos veces");
    seen.add(id);
    const fields: Fields = {};
    if (c.gps_destino_actual !== undefined) fields.gps_destino_actual = text(c.gps_destino_actual, "gps_destino_actual", 1000);
    if (c.gps_destino_tipo !== undefined) {
      if (!DESTINATION_TYPES.includes(c.gps_destino_tipo as string)) throw bad(`gps_destino_tipo debe ser uno de: ${DESTINATION_TYPES.join(", ")}`);
      fields.gps_destino_tipo = c.gps_destino_tipo;
    }
    if (c.inicial === true) {
      fields.gps_latitud_inicial = base.latitude;
      fields.gps_longitud_inicial = base.longitude;
    }
    return { id, fields };
  });
  return { position: base, loads };
}

/** Writes the fix onto each named load of this carrier that is under way; answers the ids that took it. */
export async function recordFix(store: Store, carrier: StoredRecord, report: FixReport, radius = DEFAULT_ARRIVAL_RADIUS_M): Promise<string[]> {
  const written = await Promise.all(
    report.loads.map(async ({ id, fields }) => {
      const load = await store.get("Carga", id);
      // Another carrier's load, or one no longer his, takes nothing and says nothing of itself.
      if (!load || load.chofer_id !== carrier.id) return null;
      // The first position is kept once: a later fix never moves where the trip started.
      const extra = { ...fields };
      if (load.gps_latitud_inicial !== undefined && load.gps_latitud_inicial !== null) {
        delete extra.gps_latitud_inicial;
        delete extra.gps_longitud_inicial;
      }
      return (await writeOnto(store, load, report.position, radius, extra)) ? id : null;
    }),
  );
  return written.filter((id): id is string => id !== null);
}
