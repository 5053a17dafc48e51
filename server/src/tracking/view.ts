// What the consignee's tracking page shows of a load, derived from the load and its history alone: the state's
// timeline, the points still ahead, the position (only while on the way, rounded). Nothing else of the load leaves.
import { roundCoordinate } from "../../../domain/arrival";
import type { StoredRecord } from "../store/types";

export const TIMELINE_STATES = ["asignada", "en_camino", "en_la_carga", "descargando", "terminado"] as const;
export type TimelineState = (typeof TIMELINE_STATES)[number];

export const STATE_LABELS: Record<TimelineState, string> = {
  asignada: "Asignada a un transportista",
  en_camino: "En camino a la recogida",
  en_la_carga: "Cargando y en camino a la entrega",
  descargando: "Descargando",
  terminado: "Entregada",
};

export interface Stop {
  label: string;
  address: string;
}

export interface TrackingView {
  identificador: string;
  estado: string;
  /** Each state reached, with when (ISO 8601; null when the history does not say). */
  timeline: { estado: TimelineState; label: string; at: string | null; reached: boolean }[];
  /** ISO 8601, once delivered. */
  deliveredAt: string | null;
  /** Rounded; only while the carrier is on his way to a point. */
  position: { lat: number; lng: number; at: string | null } | null;
  /** The points still ahead, in order; empty at the last point and after. */
  ahead: Stop[];
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The load's points in trip order: the main pickup, extra pickups, extra deliveries, the main delivery. */
export function stopsOf(load: StoredRecord): { pickups: Stop[]; deliveries: Stop[] } {
  const extra = Array.isArray(load.puntos_adicionales) ? (load.puntos_adicionales as { tipo?: unknown; direccion?: unknown }[]) : [];
  const extraPickups = extra.filter((p) => p && p.tipo === "carga").map((p, i) => ({ label: `Recogida ${i + 2}`, address: text(p.direccion) }));
  const extraDeliveries = extra.filter((p) => p && p.tipo === "entrega").map((p, i) => ({ label: `Entrega ${i + 1}`, address: text(p.direccion) }));
  return {
    pickups: [{ label: "Recogida", address: text(load.origen) }, ...extraPickups],
    deliveries: [...extraDeliveries, { label: extraDeliveries.length ? "Entrega final" : "Entrega", address: text(load.destino) }],
  };
}

/** The points ahead: from the one the carrier says he heads to, else from the first of the leg his state is on. */
export function pointsAhead(load: StoredRecord): Stop[] {
  const { pickups, deliveries } = stopsOf(load);
  const all = [...pickups, ...deliveries];
  let from: number;
  if (load.estado === "asignada" || load.estado === "en_camino") from = 0;
  else if (load.estado === "en_la_carga") from = pickups.length;
  else return [];
  const heading = text(load.gps_destino_actual);
  const named = heading ? all.findIndex((s, i) => i >= from && s.address === heading) : -1;
  return all.slice(named >= 0 ? named : from).filter((s) => s.address !== "");
}

function reachedAt(history: StoredRecord[], state: string): string | null {
  const entries = history.filter((h) => h.campo === "estado" && h.nuevo === state && typeof h.fecha === "string");
  return entries.length ? String(entries[entries.length - 1]?.fecha) : null;
}

export function deliveredAt(load: StoredRecord, history: StoredRecord[]): string | null {
  if (load.estado !== "terminado") return null;
  return reachedAt(history, "terminado") ?? (text(load.fecha_cambio_estado) || text(load.fecha_entrega) || load.updated_date);
}

export function trackingView(load: StoredRecord, history: StoredRecord[], roundKm: number): TrackingView {
  const estado = text(load.estado);
  const index = TIMELINE_STATES.indexOf(estado as TimelineState);
  const timeline = TIMELINE_STATES.map((s, i) => ({
    estado: s,
    label: STATE_LABELS[s],
    at: i <= index ? (reachedAt(history, s) ?? (i === index ? text(load.fecha_cambio_estado) || null : null)) : null,
    reached: index >= 0 && i <= index,
  }));
  const lat = Number(load.gps_latitud);
  const lng = Number(load.gps_longitud);
  const travelling = estado === "en_camino" || estado === "en_la_carga";
  const located = travelling && Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0 && load.gps_latitud !== null;
  return {
    identificador: text(load.identificador),
    estado,
    timeline,
    deliveredAt: deliveredAt(load, history),
    position: located ? { lat: roundCoordinate(lat, roundKm), lng: roundCoordinate(lng, roundKm), at: text(load.gps_ultima_actualizacion) || null } : null,
    ahead: estado === "asignada" || travelling ? pointsAhead(load) : [],
  };
}
