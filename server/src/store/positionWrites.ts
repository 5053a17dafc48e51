// A write that only moves a load's position is carried to the streams as the position itself, not as "loads changed":
// it is the platform's most frequent write, and no list changes because a truck moved.
import type { Fields } from "./types";

/** Where the position travels inside a change-log entry's `after`; never a field name of a record. */
export const POSITION_KEY = "$position";

export const POSITION_FIELDS = [
  "gps_latitud",
  "gps_longitud",
  "gps_ultima_actualizacion",
  "gps_destino_actual",
  "gps_destino_tipo",
  "gps_latitud_inicial",
  "gps_longitud_inicial",
] as const;

/** Whether a write of `patch` only moves a load's position. */
export function isPositionPatch(entity: string, patch: Fields | undefined): boolean {
  if (entity !== "Carga" || !patch) return false;
  const keys = Object.keys(patch);
  return keys.length > 0 && keys.every((k) => (POSITION_FIELDS as readonly string[]).includes(k));
}

/** The load's position after a write whose patch names position fields only; null for any other write. */
export function positionOf(entity: string, patch: Fields | undefined, after: Fields | null): Fields | null {
  if (!after || !isPositionPatch(entity, patch)) return null;
  const out: Fields = {};
  for (const f of POSITION_FIELDS) out[f] = after[f] ?? null;
  return out;
}
