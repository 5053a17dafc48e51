// Rules of the carrier's documents page: state of each document, the banners' counts and the checks before sending.
import { expiryField, urlField, userDocuments, type DocumentStatus } from "../records/carrierDocuments";
import type { User } from "../records/user";
import { classifyExpiry, type Expiry } from "./expiry";

/** Field name → new value: {key}_url for an uploaded file, {key}_caducidad for an entered date. */
export type PendingChanges = Readonly<Record<string, string>>;

/**
 * One value per document although several may apply; `documentViews` settles which one wins.
 */
export type DocumentLook = "falta" | "vencido" | "proximo" | "nuevo" | "ok";
export type DocumentBadge = "FALTANTE" | "✓ SUBIDO" | "✓ VÁLIDO" | null;

/**
 * The inherited fields describe what is stored. Pending changes show up only through
 * `archivoNuevo` and what follows from it.
 */
export interface DocumentView extends DocumentStatus {
  clasificacion: Expiry;
  archivoNuevo: boolean;
  aspecto: DocumentLook;
  insignia: DocumentBadge;
  editable: boolean;
}

export interface DocumentCounts {
  faltantes: number;
  vencidos: number;
  proximos: number;
  cambiado: boolean;
}

/**
 * Pure function of its arguments; the caller supplies the clock. Expiry is judged on the stored
 * date, so entering a new date does not alter the classification while it is still pending.
 */
export function documentViews(user: User, pendientes: PendingChanges, ahora: Date): DocumentView[] {
  return userDocuments(user, "documentacion").map((d) => {
    const clasificacion = classifyExpiry(d.caducidad, ahora);
    // An absent key and an empty string both mean that no new file was uploaded.
    const archivoNuevo = (pendientes[urlField(d.key)] ?? "") !== "";
    // Looks at the stored file only: a required document keeps its "falta" look even after a
    // replacement has been picked.
    const falta = !d.opcional && d.url === "";
    const vencido = clasificacion.estado === "vencido";
    // The order sets the priority. An expired document with a new file pending still shows
    // "vencido"; "nuevo" appears only when nothing more urgent applies.
    const aspecto: DocumentLook = falta ? "falta" : vencido ? "vencido" : clasificacion.estado === "proximo" ? "proximo" : archivoNuevo ? "nuevo" : "ok";
    let insignia: DocumentBadge = null;
    // The undated case has to be tested before the valid one, because `classifyExpiry` also
    // answers "ok" when there is no date.
    if (falta) insignia = "FALTANTE";
    else if (d.url !== "" && !archivoNuevo && d.caducidad === null) insignia = "✓ SUBIDO";
    else if (d.url !== "" && !archivoNuevo && clasificacion.estado === "ok") insignia = "✓ VÁLIDO";
    // a document that is only close to expiry gets no edit area until it has expired
    const editable = d.url === "" || vencido || d.opcional || archivoNuevo;
    return { ...d, clasificacion, archivoNuevo, aspecto, insignia, editable };
  });
}

/**
 * Any pending key sets `cambiado`, even a date entered without a file.
 */
export function documentCounts(vista: readonly DocumentView[], pendientes: PendingChanges): DocumentCounts {
  return {
    faltantes: vista.filter((d) => !d.opcional && d.url === "").length,
    vencidos: vista.filter((d) => d.clasificacion.estado === "vencido").length,
    proximos: vista.filter((d) => d.clasificacion.estado === "proximo").length,
    cambiado: Object.keys(pendientes).length > 0,
  };
}

/** The first reason not to send, in list order; a stored file passes even when expired. */
export function validateSubmission(vista: readonly DocumentView[], pendientes: PendingChanges): string | null {
  for (const d of vista) {
    // Optional documents are never asked for a date, even when newly uploaded.
    if (d.opcional) continue;
    if (d.url !== "" && !d.archivoNuevo) continue;
    if (d.archivoNuevo) {
      // The date must be among the pending changes; the stored one belongs to the old file and
      // does not count.
      if (d.requiereCaducidad && (pendientes[expiryField(d.key)] ?? "") === "") return `Por favor ingresa la fecha de caducidad para ${d.nombre}`;
      continue;
    }
    // Reached only with neither a stored nor a new file.
    return `Por favor sube el documento: ${d.nombre}`;
  }
  return null;
}

/**
 * Something must be missing, expired or changed, and no earlier submission may still be under
 * review. `proximos` is left out on purpose of the condition: such documents only raise a banner.
 */
export function showsSubmit(c: DocumentCounts, estadoAprobacion: string | undefined): boolean {
  return (c.faltantes > 0 || c.vencidos > 0 || c.cambiado) && estadoAprobacion !== "pendiente";
}

export const DOCUMENTATION_TEXTS = {
  faltan: (n: number) => `❌ Faltan ${n} documento(s) obligatorio(s). Sube todos los documentos y luego presiona "Guardar y Verificar".`,
  vencidos: (n: number) => `⏰ Tienes ${n} documento(s) vencido(s). Actualízalos y luego presiona "Guardar y Verificar".`,
  proximos: (n: number) => `⚠️ Tienes ${n} documento(s) próximo(s) a vencer. Renuévalos pronto.`,
  enRevision: "⏳ Tu documentación está siendo verificada por el administrador. Recibirás una notificación cuando sea aprobada.",
  confirmar: "¿Enviar toda la documentación a verificación? No podrás ver ofertas hasta que sea aprobada.",
  enviada: "Documentación enviada exitosamente. Pendiente de verificación por el administrador.",
  subida: "Error al subir el archivo. Inténtalo de nuevo.",
  nota: "ℹ️ Todos los documentos serán enviados al administrador para su revisión",
} as const;
