// What the administrator's live map shows for a load: which loads it follows, the texts that
// depend on where the carrier is heading, and the console line per tracked position.
import { formatLocaleTime } from "../lib/format";
import { TRIP_STATES, stateIn, hasPosition, type Carga } from "../records";

export const TRACKING_INTERVAL_MS = 10_000;

/** Assigned up to the end of the trip, in the order fetched. */
export function trackableLoads<C extends Pick<Carga, "estado">>(cargas: readonly C[]): C[] {
  return cargas.filter((c) => stateIn(TRIP_STATES, c.estado));
}

/** "en_la_carga" → "En La Carga". */
export function readableState(estado: string | null | undefined): string {
  return (estado ?? "")
    .split("_")
    .map((p) => (p ? p[0]!.toUpperCase() + p.slice(1) : p))
    .join(" ");
}

export function narrativeLine(carga: Pick<Carga, "gps_destino_tipo" | "estado">): string {
  switch (carga.gps_destino_tipo) {
    case "origen_principal":
      return "🚛 El chofer se dirige al punto de recogida principal";
    case "destino_principal":
      return "🎯 El chofer está transportando hacia el destino principal";
    case "punto_adicional":
      return "📍 El chofer se dirige a un punto adicional de carga/entrega";
  }
  if (carga.estado === "asignada" || carga.estado === "en_camino") return "🚛 El chofer se dirige al punto de recogida";
  return "🎯 El chofer está transportando hacia el destino";
}

export function navigationHeading(tipo: string | null | undefined): string {
  if (tipo === "origen_principal") return "🚛 Chofer navegando hacia punto de recogida principal";
  if (tipo === "destino_principal") return "🎯 Chofer navegando hacia destino principal de entrega";
  if (tipo === "punto_adicional") return "📍 Chofer navegando hacia punto adicional de carga/entrega";
  return "";
}

/** "Madrid → 2 punto(s) adicional(es) → Sevilla"; the count leaves out when there are none. */
export function fullRoute(carga: Pick<Carga, "origen" | "destino" | "puntos_adicionales">): string {
  const n = Array.isArray(carga.puntos_adicionales) ? carga.puntos_adicionales.length : 0;
  const medio = n > 0 ? ` → ${n} punto(s) adicional(es)` : "";
  return `${carga.origen ?? ""}${medio} → ${carga.destino ?? ""}`;
}

export function hasCurrentDestination(carga: Pick<Carga, "gps_destino_actual">): boolean {
  return typeof carga.gps_destino_actual === "string" && carga.gps_destino_actual !== "";
}

/** One console line per tracked position: short id, state, coordinates to 6 decimals, local time. */
export function positionLine(carga: Carga): string | null {
  if (!hasPosition(carga)) return null;
  const lat = (carga.gps_latitud as number).toFixed(6);
  const lng = (carga.gps_longitud as number).toFixed(6);
  return `📍 [ADMIN GPS] ${carga.id.slice(0, 8)} - ${carga.estado ?? ""} - ${lat}, ${lng} - ${formatLocaleTime(carga.gps_ultima_actualizacion)}`;
}
