import type { Adjunto, AdjuntoFechado, BadgeColor, Registro } from "./common";
import { BADGE_CLASSES, stateText } from "./common";
import { compactDateTime } from "./carga";
import type { PuntoCarga } from "./carga";

export const INCIDENT_TYPES = [
  { codigo: "carga_danada", etiqueta: "Carga Dañada" },
  { codigo: "retraso", etiqueta: "Retraso" },
  { codigo: "accidente", etiqueta: "Accidente" },
  { codigo: "problema_vehiculo", etiqueta: "Problema Vehículo" },
  { codigo: "problema_acceso", etiqueta: "Problema Acceso" },
  { codigo: "otra", etiqueta: "Otra" },
] as const;
export type TipoIncidencia = (typeof INCIDENT_TYPES)[number]["codigo"];

export const INCIDENT_STATES = ["pendiente", "en_revision", "resuelta"] as const;
export type EstadoIncidencia = (typeof INCIDENT_STATES)[number];

export const INCIDENT_STATE_COLOR: Readonly<Record<EstadoIncidencia, BadgeColor>> = {
  pendiente: "red",
  en_revision: "yellow",
  resuelta: "green",
};

/** An incident names its point "carga" or "descarga"; the load's own points say "carga" and "entrega". */
export type IncidentPointType = "carga" | "descarga";

export interface Incidencia extends Registro {
  /** "INC-yyyyMMdd-HHmmss" from the reporting device's local clock. */
  identificador?: string;
  carga_id?: string;
  carga_identificador?: string;
  chofer_id?: string;
  chofer_nombre?: string;
  tipo_incidencia?: TipoIncidencia | (string & {});
  descripcion?: string;
  punto_tipo?: IncidentPointType;
  /** 1-based position among the load's pickups, or among its deliveries. */
  punto_numero?: number;
  punto_direccion?: string;
  imagenes?: AdjuntoFechado[];
  estado?: EstadoIncidencia;
  notas_admin?: string;
  /** When the carrier reported it, by his device: a report sent without signal arrives later. */
  fecha_reporte?: string;
}

export interface MensajeIncidencia extends Registro {
  incidencia_id?: string;
  remitente_id?: string;
  remitente_nombre?: string;
  remitente_rol?: "chofer" | "admin";
  mensaje?: string;
  imagenes?: Adjunto[];
}

export function incidentIdentifier(ahora: Date): string {
  return `INC-${compactDateTime(ahora)}`;
}

/** A code outside the table shows as stored. */
export function incidentTypeLabel(codigo: string | null | undefined): string {
  return INCIDENT_TYPES.find((t) => t.codigo === codigo)?.etiqueta ?? codigo ?? "";
}

/** "en_revision" → "EN REVISION". */
export const incidentStateText = stateText;

export function incidentStateBadgeClass(estado: string | null | undefined): string {
  const color = estado != null && Object.hasOwn(INCIDENT_STATE_COLOR, estado)
    ? INCIDENT_STATE_COLOR[estado as EstadoIncidencia]
    : "gray";
  return BADGE_CLASSES[color];
}

/** Open while "pendiente" or "en_revision". */
export function isIncidentOpen(i: Pick<Incidencia, "estado">): boolean {
  return i.estado === "pendiente" || i.estado === "en_revision";
}

export function countOpen(incidencias: readonly Pick<Incidencia, "estado">[]): number {
  return incidencias.filter(isIncidentOpen).length;
}

/** The administrator moves an unresolved incident to review or resolution in any order; "resuelta" is final. */
export function incidentStateChangeAllowed(desde: string | null | undefined, hasta: EstadoIncidencia): boolean {
  return (desde === "pendiente" || desde === "en_revision") && (hasta === "en_revision" || hasta === "resuelta");
}

/** Only resolved incidents may be deleted. */
export function isIncidentDeletable(i: Pick<Incidencia, "estado">): boolean {
  return i.estado === "resuelta";
}

export function incidentPointType(tipo: PuntoCarga["tipo"]): IncidentPointType {
  return tipo === "entrega" ? "descarga" : "carga";
}

/** Screen key of a point: "{load id}-carga-{index}" or "{load id}-descarga-{index}", index from 0. */
export function incidentPointKey(cargaId: string, puntoTipo: IncidentPointType, indice: number): string {
  return `${cargaId}-${puntoTipo}-${indice}`;
}

/** The point's open incident: the first unresolved one on this load, kind and 1-based number. */
export function openIncidentAtPoint<I extends Incidencia>(
  incidencias: readonly I[],
  cargaId: string,
  puntoTipo: IncidentPointType,
  indice: number,
): I | undefined {
  return incidencias.find(
    (i) => i.carga_id === cargaId && i.punto_tipo === puntoTipo && i.punto_numero === indice + 1 && i.estado !== "resuelta",
  );
}

export const IMAGES_ONLY_TEXT = "(Imagen adjunta)";

/**
 * The text a message is stored with: trimmed, or "(Imagen adjunta)" when only
 * images were attached; null when there is nothing to send.
 */
export function incidentMessageText(texto: string, numeroImagenes: number): string | null {
  const limpio = texto.trim();
  if (limpio !== "") return limpio;
  return numeroImagenes > 0 ? IMAGES_ONLY_TEXT : null;
}
