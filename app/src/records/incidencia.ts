import type { Adjunto, AdjuntoFechado, ColorBadge, Registro } from "./common";
import { CLASES_BADGE, textoEstado } from "./common";
import { fechaHoraCompacta } from "./carga";
import type { PuntoCarga } from "./carga";

export const TIPOS_INCIDENCIA = [
  { codigo: "carga_danada", etiqueta: "Carga Dañada" },
  { codigo: "retraso", etiqueta: "Retraso" },
  { codigo: "accidente", etiqueta: "Accidente" },
  { codigo: "problema_vehiculo", etiqueta: "Problema Vehículo" },
  { codigo: "problema_acceso", etiqueta: "Problema Acceso" },
  { codigo: "otra", etiqueta: "Otra" },
] as const;
export type TipoIncidencia = (typeof TIPOS_INCIDENCIA)[number]["codigo"];

export const ESTADOS_INCIDENCIA = ["pendiente", "en_revision", "resuelta"] as const;
export type EstadoIncidencia = (typeof ESTADOS_INCIDENCIA)[number];

export const COLOR_ESTADO_INCIDENCIA: Readonly<Record<EstadoIncidencia, ColorBadge>> = {
  pendiente: "red",
  en_revision: "yellow",
  resuelta: "green",
};

/** An incident names its point "carga" or "descarga"; the load's own points say "carga" and "entrega". */
export type PuntoTipoIncidencia = "carga" | "descarga";

export interface Incidencia extends Registro {
  /** "INC-yyyyMMdd-HHmmss" from the reporting device's local clock. */
  identificador?: string;
  carga_id?: string;
  carga_identificador?: string;
  chofer_id?: string;
  chofer_nombre?: string;
  tipo_incidencia?: TipoIncidencia | (string & {});
  descripcion?: string;
  punto_tipo?: PuntoTipoIncidencia;
  /** 1-based position among the load's pickups, or among its deliveries. */
  punto_numero?: number;
  punto_direccion?: string;
  imagenes?: AdjuntoFechado[];
  estado?: EstadoIncidencia;
  notas_admin?: string;
}

export interface MensajeIncidencia extends Registro {
  incidencia_id?: string;
  remitente_id?: string;
  remitente_nombre?: string;
  remitente_rol?: "chofer" | "admin";
  mensaje?: string;
  imagenes?: Adjunto[];
}

export function identificadorIncidencia(ahora: Date): string {
  return `INC-${fechaHoraCompacta(ahora)}`;
}

/** A code outside the table shows as stored. */
export function etiquetaTipoIncidencia(codigo: string | null | undefined): string {
  return TIPOS_INCIDENCIA.find((t) => t.codigo === codigo)?.etiqueta ?? codigo ?? "";
}

/** "en_revision" → "EN REVISION". */
export const textoEstadoIncidencia = textoEstado;

export function claseBadgeEstadoIncidencia(estado: string | null | undefined): string {
  const color = estado != null && Object.hasOwn(COLOR_ESTADO_INCIDENCIA, estado)
    ? COLOR_ESTADO_INCIDENCIA[estado as EstadoIncidencia]
    : "gray";
  return CLASES_BADGE[color];
}

/** Open while "pendiente" or "en_revision". */
export function incidenciaAbierta(i: Pick<Incidencia, "estado">): boolean {
  return i.estado === "pendiente" || i.estado === "en_revision";
}

export function contarAbiertas(incidencias: readonly Pick<Incidencia, "estado">[]): number {
  return incidencias.filter(incidenciaAbierta).length;
}

/** The administrator moves an unresolved incident to review or resolution in any order; "resuelta" is final. */
export function cambioEstadoIncidenciaPermitido(desde: string | null | undefined, hasta: EstadoIncidencia): boolean {
  return (desde === "pendiente" || desde === "en_revision") && (hasta === "en_revision" || hasta === "resuelta");
}

/** Only resolved incidents may be deleted. */
export function incidenciaBorrable(i: Pick<Incidencia, "estado">): boolean {
  return i.estado === "resuelta";
}

export function puntoTipoIncidencia(tipo: PuntoCarga["tipo"]): PuntoTipoIncidencia {
  return tipo === "entrega" ? "descarga" : "carga";
}

/** Screen key of a point: "{load id}-carga-{index}" or "{load id}-descarga-{index}", index from 0. */
export function clavePuntoIncidencia(cargaId: string, puntoTipo: PuntoTipoIncidencia, indice: number): string {
  return `${cargaId}-${puntoTipo}-${indice}`;
}

/** The point's open incident: the first unresolved one on this load, kind and 1-based number. */
export function incidenciaAbiertaDePunto<I extends Incidencia>(
  incidencias: readonly I[],
  cargaId: string,
  puntoTipo: PuntoTipoIncidencia,
  indice: number,
): I | undefined {
  return incidencias.find(
    (i) => i.carga_id === cargaId && i.punto_tipo === puntoTipo && i.punto_numero === indice + 1 && i.estado !== "resuelta",
  );
}

export const TEXTO_SOLO_IMAGENES = "(Imagen adjunta)";

/**
 * The text a message is stored with: trimmed, or "(Imagen adjunta)" when only
 * images were attached; null when there is nothing to send.
 */
export function textoMensajeIncidencia(texto: string, numeroImagenes: number): string | null {
  const limpio = texto.trim();
  if (limpio !== "") return limpio;
  return numeroImagenes > 0 ? TEXTO_SOLO_IMAGENES : null;
}
