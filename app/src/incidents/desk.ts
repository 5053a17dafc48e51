// The incident desk's search, filters and order: apart from the report's rules, which the carrier's first screen
// downloads, so that only the desk downloads these.
import type { Carga } from "../records/carga";
import { incidentTypeLabel, type Incidencia } from "../records/incidencia";
import type { User } from "../records/user";
import { matchesSearch } from "../records/lists";
import { dayInRange, instant, type SortColumn, type SortState } from "../records/listColumns";

export const INCIDENT_FILTER = { q: "", tipo: "", estado: "", desde: "", hasta: "", orden: "" };
export type IncidentFilter = typeof INCIDENT_FILTER;

const reportedAt = (i: Pick<Incidencia, "fecha_reporte" | "created_date">) => i.fecha_reporte || i.created_date;

/** Found by its identifier, its load's, the carrier's name, its type, description and place. */
export function incidentMatches(
  i: Incidencia,
  filter: IncidentFilter,
  carga?: Pick<Carga, "identificador" | "origen" | "destino">,
  chofer?: Pick<User, "full_name" | "email">,
): boolean {
  if (filter.tipo !== "" && i.tipo_incidencia !== filter.tipo) return false;
  if (filter.estado !== "" && (i.estado ?? "pendiente") !== filter.estado) return false;
  if (!dayInRange(reportedAt(i), filter.desde, filter.hasta)) return false;
  return matchesSearch(
    [i.identificador, i.carga_identificador, carga?.identificador, carga?.origen, carga?.destino, chofer?.full_name, chofer?.email, i.chofer_nombre, incidentTypeLabel(i.tipo_incidencia), i.descripcion, i.punto_direccion],
    filter.q,
  );
}

export function incidentSortColumns(): SortColumn<Incidencia>[] {
  return [
    { id: "fecha", titulo: "Fecha", valor: (i) => instant(reportedAt(i)) },
    { id: "identificador", titulo: "Identificador", valor: (i) => i.identificador },
    { id: "tipo", titulo: "Tipo", valor: (i) => incidentTypeLabel(i.tipo_incidencia) },
    { id: "chofer", titulo: "Chofer", valor: (i) => i.chofer_nombre },
  ];
}

export const NEWEST_INCIDENT: SortState = { id: "fecha", desc: true };
