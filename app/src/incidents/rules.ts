// Incident rules the screens use: what a report writes, the desk's counters and views, the state change
// record, how an image opens, and the desk's texts.
import type { Adjunto, AdjuntoFechado, Nuevo } from "../records/common";
import type { Carga } from "../records/carga";
import {
  incidentIdentifier,
  isIncidentDeletable,
  type EstadoIncidencia,
  type Incidencia,
  type MensajeIncidencia,
  type IncidentPointType,
} from "../records/incidencia";
import type { User } from "../records/user";
import { IMAGE_EXTENSIONS, scannerViewAddress } from "../lib/documents";

export const MISSING_DATA_TEXT = "Debes seleccionar un tipo de incidencia y agregar una descripción";
export const REPORTED_TEXT = "✅ Incidencia reportada correctamente.\nAhora puedes chatear directamente con el administrador.";
export const EMPTY_MESSAGE_TEXT = "Escribe un mensaje o adjunta una imagen";
export const IMAGE_ERROR_TEXT = "Error al subir imagen";
export const RESOLVED_CLOSING_TEXT = "✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.";
export const UPDATED_TEXT = "✅ Incidencia actualizada";

export function confirmClearText(n: number): string {
  return [
    "¿Estás seguro de eliminar TODAS las incidencias resueltas del historial?",
    "",
    `Se eliminarán ${n} incidencia(s).`,
    "Esta acción NO se puede deshacer.",
  ].join("\n");
}

export function deletedText(n: number): string {
  return `✅ ${n} incidencia(s) eliminada(s) del historial`;
}

/** Thrown for a report the form must refuse before anything is uploaded. */
export class InvalidReport extends Error {}

export interface ReportData {
  carga: Pick<Carga, "id" | "identificador">;
  puntoTipo: IncidentPointType;
  /** 0-based within the load's pickups or within its deliveries. */
  indice: number;
  direccion: string;
  usuario: Pick<User, "id" | "full_name">;
  tipo: string;
  descripcion: string;
}

/** Refuses a report without a type or with a blank description. */
export function validateReport(datos: Pick<ReportData, "tipo" | "descripcion">): void {
  if (datos.tipo === "" || datos.descripcion.trim() === "") throw new InvalidReport(MISSING_DATA_TEXT);
}

/** The incident a report creates, with the images already uploaded in the chosen order. */
/** A report that waits for signal, as the load's card lists it. */
export function pendingLabel(puntoTipo: "carga" | "descarga", indice: number): string {
  return `Incidencia en ${puntoTipo === "carga" ? "Carga" : "Descarga"} ${indice + 1}`;
}

export const PENDING_INCIDENT_TEXT = "⏳ Sin conexión: la incidencia se enviará al recuperar la señal.";
export const QUEUED_INCIDENT_TEXT = "⏳ Incidencia pendiente de enviar: se enviará al recuperar la señal.";

export function newIncident(datos: ReportData, imagenes: readonly AdjuntoFechado[], ahora: Date): Nuevo<Incidencia> {
  validateReport(datos);
  return {
    identificador: incidentIdentifier(ahora),
    carga_id: datos.carga.id,
    carga_identificador: datos.carga.identificador ?? "",
    chofer_id: datos.usuario.id,
    chofer_nombre: datos.usuario.full_name ?? "",
    tipo_incidencia: datos.tipo,
    descripcion: datos.descripcion.trim(),
    punto_tipo: datos.puntoTipo,
    punto_numero: datos.indice + 1,
    punto_direccion: datos.direccion,
    imagenes: [...imagenes],
    estado: "pendiente",
    // the device's time of the report, whenever it reaches the service
    fecha_reporte: ahora.toISOString(),
  };
}

export interface IncidentCounts {
  pendientes: number;
  enRevision: number;
  resueltas: number;
}

export function incidentCounts(lista: readonly Pick<Incidencia, "estado">[]): IncidentCounts {
  const c: IncidentCounts = { pendientes: 0, enRevision: 0, resueltas: 0 };
  for (const i of lista) {
    if (i.estado === "pendiente") c.pendientes++;
    else if (i.estado === "en_revision") c.enRevision++;
    else if (i.estado === "resuelta") c.resueltas++;
  }
  return c;
}

export type IncidentView = "activas" | "historial";

/** Active: anything not "resuelta" (an unknown state stays in view); history: "resuelta". */
export function incidentsInView<I extends Pick<Incidencia, "estado">>(lista: readonly I[], vista: IncidentView): I[] {
  return lista.filter((i) => (vista === "historial") === isIncidentDeletable(i));
}

/** Typed notes go with the change and replace stored ones; blank notes leave the stored ones alone. */
export function stateChange(estado: EstadoIncidencia, notas: string): Pick<Incidencia, "estado" | "notas_admin"> {
  return notas.trim() !== "" ? { estado, notas_admin: notas } : { estado };
}

/** "🔼 Carga #1" or "🔽 Descarga #2". */
export function locationText(i: Pick<Incidencia, "punto_tipo" | "punto_numero">): string {
  return `${i.punto_tipo === "carga" ? "🔼 Carga" : "🔽 Descarga"} #${i.punto_numero ?? ""}`;
}

export const INCIDENT_IMAGE_EXTENSIONS: readonly string[] = [...IMAGE_EXTENSIONS, ".bmp"];

function endsInImage(texto: string): boolean {
  const t = texto.toLowerCase();
  return INCIDENT_IMAGE_EXTENSIONS.some((e) => t.endsWith(e));
}

/** By the address's ending, an "/upload/" path, or the name's ending. */
export function isIncidentImage(url: string, nombre: string | null | undefined): boolean {
  return endsInImage(url) || url.includes("/upload/") || (nombre != null && endsInImage(nombre));
}

/** The address to open for an incident image: the scanner view for images, else the file itself. */
export function imageTarget(url: string, nombre: string | null | undefined): string {
  return isIncidentImage(url, nombre) ? scannerViewAddress(url, nombre || "Imagen") : url;
}

/** Button label and open-as name of the i-th image (0-based) when it carries no name. */
export function imageLabel(imagen: Partial<Adjunto>, i: number): string {
  return imagen.nombre || `Imagen ${i + 1}`;
}
export function openImageName(imagen: Partial<Adjunto>, i: number): string {
  return imagen.nombre || `Imagen_${i + 1}`;
}

/** The first line of a chat message: the sender and his side's sign. */
export function messageHeader(m: Pick<MensajeIncidencia, "remitente_nombre" | "remitente_rol">): string {
  return `${m.remitente_nombre ?? ""} ${m.remitente_rol === "admin" ? "👨💼" : "🚛"}`;
}
