import type { LatLng } from "../records/geo";

/**
 * Recentre only when a load is shown for the first time on this map: later positions of the
 * same load must not pull the view away from where the user dragged it.
 */
export function shouldCenter(
  recordada: string | null,
  cargaId: string | null | undefined,
  centro: LatLng | null | undefined,
): boolean {
  if (cargaId === null || cargaId === undefined || cargaId === recordada) return false;
  return !!centro && Number.isFinite(centro[0]) && Number.isFinite(centro[1]);
}
