// The stop times a card shows: the service's, with the carrier's steps still waiting in the outbox applied in order.
import { recordStopStep, type StopStep, type StopTimes, stopTimesOf } from "../../../domain/stops";
import type { OutboxEntry } from "../backend/outbox";
import type { Carga } from "../records/carga";

export const STOP_STEP_FIELD = "paso_punto";

export function shownStopTimes(carga: Carga, entries: readonly OutboxEntry[], now: Date): StopTimes {
  let shown: Record<string, unknown> = { ...carga };
  for (const e of entries) {
    if (e.entity !== "Carga" || e.recordId !== carga.id) continue;
    const step = e.data[STOP_STEP_FIELD] as { punto?: string; paso?: StopStep; fecha?: string } | undefined;
    if (!step?.punto || !step.paso) continue;
    const r = recordStopStep(shown, { punto: step.punto, paso: step.paso, fecha: step.fecha }, now);
    if (r.ok) shown = { ...shown, tiempos_puntos: r.times };
  }
  return stopTimesOf(shown);
}

/** "2 h 05 min" */
export function hoursAndMinutes(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, "0")} min`;
}
