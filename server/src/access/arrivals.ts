// A carrier's arrival at a point, decided by the service when a position he reports comes within the radius of it.
import { pointsReached, recordStopStep } from "../../../domain";
import type { Fields, StoredRecord } from "../store/types";

/**
 * The fields to write with a position onto `load`: `tiempos_puntos` with the arrival at every point reached, at the
 * position's own time; none when no point is reached. The caller writes them under the same condition as the position.
 */
export function arrivalsOnPosition(load: StoredRecord, lat: unknown, lng: unknown, at: unknown, now: Date, radius: number): Fields {
  if (typeof lat !== "number" || typeof lng !== "number") return {};
  const reached = pointsReached(load, lat, lng, radius);
  if (reached.length === 0) return {};
  let current: Record<string, unknown> = load;
  for (const punto of reached) {
    const r = recordStopStep(current, { punto, paso: "llegada", fecha: at, por: "radio" }, now);
    if (r.ok) current = { ...current, tiempos_puntos: r.times };
  }
  return { tiempos_puntos: current.tiempos_puntos, tiempos_puntos_recibido: now.toISOString() };
}
