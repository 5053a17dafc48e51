// What the service adds to a carrier's write on his own load: the time it arrived beside the device's time of the
// event, and the rule that a position older than the one the load holds is not applied (writes queued on a phone
// without signal arrive late and out of step with newer ones).
import { TRIP_POSITION_FIELDS } from "../../../domain";
import type { Fields, StoredRecord } from "../store/types";

/** Position fields one reading writes together; they are applied or dropped as one. */
export const POSITION_FIELDS: readonly string[] = TRIP_POSITION_FIELDS;

/** Device time of a trip step, written with it by the carrier's app. */
export const STEP_TIME_FIELD = "fecha_cambio_estado";
/** Set by the service only: when a step and a position reached it. */
export const RECEIVED_FIELDS = ["fecha_cambio_estado_recibida", "gps_recibido"];

function instant(value: unknown): number | null {
  const ms = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** Answers the patch to store; an empty one means nothing is left to write. */
export function tripWrite(current: StoredRecord, patch: Fields, now: Date): Fields {
  const out: Fields = { ...patch };
  if (POSITION_FIELDS.some((f) => f in out)) {
    const sent = instant(out.gps_ultima_actualizacion);
    const held = instant(current.gps_ultima_actualizacion);
    if (sent !== null && held !== null && sent < held) {
      for (const f of POSITION_FIELDS) delete out[f];
    } else {
      out.gps_recibido = now.toISOString();
    }
  }
  if ("estado" in out && out.estado !== current.estado) {
    out.fecha_cambio_estado_recibida = now.toISOString();
    if (instant(out[STEP_TIME_FIELD]) === null) out[STEP_TIME_FIELD] = out.fecha_cambio_estado_recibida;
  } else {
    delete out[STEP_TIME_FIELD];
  }
  return out;
}
