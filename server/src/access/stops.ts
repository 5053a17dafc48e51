// The commands that change a load's stop times and waiting lines. None is stored as sent: each becomes a change of
// `tiempos_puntos`, written by the service only, with `tiempos_puntos_recibido` as the condition of the write.
import { recordPointPosition, recordStopStep, STOP_STATES, STOP_STEPS, stopTimesOf, type StopStep } from "../../../domain";
import type { Fields, StoredRecord } from "../store/types";
import { badRequest, conflict, forbidden } from "./errors";

/** Carrier: one step of one point, with the device's time ("paso": "llegada" | "inicio" | "fin" | "salida" | "posicion"). */
export const STOP_STEP_FIELD = "paso_punto";
/** Shipper: disputes a waiting line. */
export const DISPUTE_FIELD = "reclamacion_espera";
/** Administrator: decides on a waiting line. */
export const DECISION_FIELD = "decision_espera";
export const STOP_COMMANDS = [STOP_STEP_FIELD, DISPUTE_FIELD, DECISION_FIELD];
/** Written by the service only. */
export const STOP_FIELDS = ["tiempos_puntos", "tiempos_puntos_recibido", "espera_cambio"];

const obj = (v: unknown): Record<string, unknown> => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw badRequest("Se esperaba un objeto");
  return v as Record<string, unknown>;
};
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export interface StopWrite {
  patch: Fields;
  expect: Fields;
}

function written(current: StoredRecord, times: unknown, now: Date, change?: string): StopWrite {
  const patch: Fields = { tiempos_puntos: times, tiempos_puntos_recibido: now.toISOString() };
  if (change) patch.espera_cambio = change;
  return { patch, expect: { tiempos_puntos_recibido: (current.tiempos_puntos_recibido as string | undefined) ?? null } };
}

/** The carrier's step; the caller has checked that the load is his. */
export function carrierStopStep(current: StoredRecord, value: unknown, now: Date): StopWrite {
  if (!(STOP_STATES as readonly string[]).includes(String(current.estado))) throw conflict("La carga no está en viaje");
  const v = obj(value);
  const punto = text(v.punto);
  if (v.paso === "posicion") {
    const r = recordPointPosition(current, punto, v.latitud, v.longitud);
    if (!r.ok) throw badRequest(r.motivo);
    return written(current, r.times, now);
  }
  if (!(STOP_STEPS as readonly unknown[]).includes(v.paso)) throw badRequest("paso debe ser llegada, inicio, fin o salida");
  const r = recordStopStep(current, { punto, paso: v.paso as StopStep, fecha: v.fecha, por: "chofer" }, now);
  if (!r.ok) throw conflict(r.motivo);
  return written(current, r.times, now);
}

const MAX_REASON = 1000;

/** The shipper's dispute of a point's waiting line, within the time the settings give. */
export function shipperDispute(current: StoredRecord, actor: StoredRecord, value: unknown, now: Date, disputeHours: number): StopWrite {
  const v = obj(value);
  const punto = text(v.punto);
  const motivo = text(v.motivo);
  if (!motivo) throw badRequest("Indica el motivo de la reclamación");
  if (motivo.length > MAX_REASON) throw badRequest("El motivo es demasiado largo");
  const all = stopTimesOf(current);
  const t = all[punto];
  const started = Date.parse(t?.inicio ?? "");
  if (!t || !Number.isFinite(started)) throw conflict("Ese punto no tiene una espera que reclamar");
  if (t.reclamacion) throw conflict("Esa espera ya está reclamada");
  if (t.decision) throw conflict("Esa espera ya está decidida");
  if (now.getTime() > started + disputeHours * 3_600_000) throw conflict("Ha pasado el plazo para reclamar esta espera");
  const times = { ...all, [punto]: { ...t, reclamacion: { motivo, fecha: now.toISOString(), usuario_id: actor.id } } };
  return written(current, times, now, `${punto}: reclamada (${motivo})`);
}

/** The administrator's decision: accept, change the minutes with a reason, or cancel. */
export function adminDecision(current: StoredRecord, actor: StoredRecord, value: unknown, now: Date): StopWrite {
  const v = obj(value);
  const punto = text(v.punto);
  const all = stopTimesOf(current);
  const t = all[punto];
  if (!t || !t.inicio) throw conflict("Ese punto no tiene una espera que decidir");
  const motivo = text(v.motivo).slice(0, MAX_REASON);
  const base = { fecha: now.toISOString(), usuario_id: actor.id };
  let decision: NonNullable<(typeof t)["decision"]>;
  let change: string;
  if (v.tipo === "aceptar") {
    decision = { tipo: "aceptar", ...base };
    change = `${punto}: aceptada`;
  } else if (v.tipo === "modificar") {
    const minutos = v.minutos;
    if (typeof minutos !== "number" || !Number.isInteger(minutos) || minutos < 0 || minutos > 60 * 24 * 30) throw badRequest("minutos debe ser un número entero de minutos");
    if (!motivo) throw badRequest("Indica el motivo del cambio");
    decision = { tipo: "modificar", minutos, motivo, ...base };
    change = `${punto}: ${minutos} min (${motivo})`;
  } else if (v.tipo === "anular") {
    decision = { tipo: "anular", ...(motivo ? { motivo } : {}), ...base };
    change = `${punto}: anulada${motivo ? ` (${motivo})` : ""}`;
  } else {
    throw badRequest("tipo debe ser aceptar, modificar o anular");
  }
  return written(current, { ...all, [punto]: { ...t, decision } }, now, change);
}

/** Refuses the service's own fields in any caller's write. */
export function refuseStopFields(patch: Fields): void {
  const sent = STOP_FIELDS.filter((f) => f in patch);
  if (sent.length) throw forbidden(`No puedes modificar: ${sent.join(", ")}`);
}
