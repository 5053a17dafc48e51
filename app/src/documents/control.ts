// The control document as the app sees it: the record, what a load still lacks for one, and the copy kept on
// the device so it can be shown without a connection.
import type { KeyValueStore } from "../lib/page";
import { isHttpAddress } from "../lib/documents";
import type { Carga } from "../records/carga";
import type { Registro } from "../records/common";

export interface Parte {
  nombre: string;
  nif: string;
  direccion: string;
}

export interface ContenidoDocumento {
  numero: string;
  version: number;
  fecha_emision: string;
  carga: { id: string; identificador: string };
  cargador_contractual: Parte;
  expedidor: Parte | null;
  transportista_efectivo: Parte;
  origen: string;
  destino: string;
  puntos: { tipo: "carga" | "entrega"; direccion: string; empresa: string; fecha: string; horario: string }[];
  mercancia: { naturaleza: string; peso_kg: number };
  fecha_transporte: string;
  vehiculo: { matricula: string; matricula_remolque: string };
}

export type EstadoDocumento = "vigente" | "sustituido" | "anulado";

export interface DocumentoControl extends Registro {
  carga_id: string;
  carga_identificador?: string;
  cliente_id?: string | null;
  chofer_id?: string | null;
  numero: string;
  version: number;
  estado: EstadoDocumento;
  fecha_emision: string;
  mes_emision?: string;
  contenido: ContenidoDocumento;
  hash_sha256?: string;
  clave_id?: string;
  url_verificacion: string;
  /** Only on the copy kept on the device: when it was kept. */
  copia_guardada?: string;
}

export type Rol = "chofer" | "cliente" | "admin";

export const STATE_LABEL: Record<EstadoDocumento, string> = { vigente: "Vigente", sustituido: "Sustituido", anulado: "Anulado" };

/**
 * The document's state as its reader may rely on it: a copy kept on the device cannot say it is still in force, only
 * since when it is kept.
 */
export function stateLine(doc: Pick<DocumentoControl, "estado" | "copia_guardada">, formatTime: (iso: string) => string): string {
  if (doc.copia_guardada) return `Copia guardada el ${formatTime(doc.copia_guardada)} (sin conexión: puede haber una versión más reciente)`;
  return STATE_LABEL[doc.estado] ?? doc.estado;
}

export const pendingParties = (carga: Carga) => (Array.isArray(carga.documento_control_pendiente) ? carga.documento_control_pendiente : []);

const WHO: Record<string, string> = { transportista: "el transportista", cargador: "el cargador" };
const OWN: Record<Rol, string> = { chofer: "transportista", cliente: "cargador", admin: "" };

/** One line per missing datum, saying who completes it and where; "tú" for the person reading it. */
export function pendingNotices(carga: Carga, rol: Rol): string[] {
  return pendingParties(carga).map((p) =>
    p.responsable === OWN[rol] ? `${p.dato}: complétalo tú en ${p.donde}` : `${p.dato}: debe completarlo ${WHO[p.responsable] ?? p.responsable} (${p.donde})`,
  );
}

/**
 * A trip about to start without a document in force. Only loads the service has looked at say so: a load it
 * never summarised (assigned before documents existed) carries neither field.
 */
export function leavesWithoutDocument(carga: Carga): boolean {
  return carga.documento_control_pendiente !== undefined && !carga.documento_control_id;
}

export function leavingWithoutDocumentText(carga: Carga): string {
  const faltan = pendingParties(carga).map((p) => `• ${p.dato}`);
  return [
    "⚠️ Esta carga no tiene documento de control.",
    "",
    "Todo transporte público de mercancías debe circular con él.",
    ...(faltan.length > 0 ? ["", "Falta:", ...faltan] : []),
    "",
    "¿Iniciar el viaje igualmente?",
  ].join("\n");
}

/** The PDF of a document: the public address of its QR, followed by /pdf; nothing but http(s). */
export function pdfAddress(doc: Pick<DocumentoControl, "url_verificacion">): string | null {
  return isHttpAddress(doc.url_verificacion) ? `${doc.url_verificacion.replace(/\/+$/, "")}/pdf` : null;
}

export const pdfName = (doc: Pick<DocumentoControl, "numero" | "version">) => `${doc.numero}-v${doc.version}.pdf`;

const COPY_KEY = (cargaId: string) => `quorix.documento-control.${cargaId}`;

export function saveCopy(store: KeyValueStore | null, doc: DocumentoControl, at: Date = new Date()): void {
  try {
    const copia: DocumentoControl = { ...doc, copia_guardada: at.toISOString() };
    store?.setItem(COPY_KEY(doc.carga_id), JSON.stringify(copia));
  } catch {
    // A full or refused storage only costs the offline copy.
  }
}

export function savedCopy(store: KeyValueStore | null, cargaId: string): DocumentoControl | null {
  try {
    const text = store?.getItem(COPY_KEY(cargaId));
    const doc = text ? (JSON.parse(text) as DocumentoControl) : null;
    return doc && doc.carga_id === cargaId && doc.contenido ? doc : null;
  } catch {
    return null;
  }
}

/** The version the load names; failing that the newest in force. */
export function currentDocument(docs: readonly DocumentoControl[], carga: Pick<Carga, "documento_control_id">): DocumentoControl | null {
  return docs.find((d) => d.id === carga.documento_control_id) ?? docs.find((d) => d.estado === "vigente") ?? null;
}

const FIELD_LABEL: Record<string, string> = {
  estado: "Estado",
  precio_cliente: "Precio cliente",
  precio_chofer: "Precio chofer",
  chofer_id: "Chofer",
  vehiculo_id: "Vehículo",
  eliminada: "Carga eliminada",
  espera_cambio: "Paralización",
};

export interface EntradaHistorial extends Registro {
  carga_id: string;
  campo: string;
  anterior: unknown;
  nuevo: unknown;
  usuario_id: string;
  usuario_nombre?: string;
  usuario_rol?: string;
  fecha: string;
  /** When the service received it; differs from `fecha` for a change made offline. */
  fecha_recibida?: string;
  orden?: number;
}

/** The arrival of a change made offline, worth naming when it came a minute or more after it was made. */
export function receivedLate(e: Pick<EntradaHistorial, "fecha" | "fecha_recibida">): string | null {
  if (!e.fecha_recibida) return null;
  const made = Date.parse(e.fecha);
  const received = Date.parse(e.fecha_recibida);
  return Number.isFinite(made) && Number.isFinite(received) && received - made >= 60_000 ? e.fecha_recibida : null;
}

export const fieldLabel = (campo: string) => FIELD_LABEL[campo] ?? campo;

/** Oldest first; entries of one write in the order the service wrote them. */
export function sortHistory(entradas: readonly EntradaHistorial[]): EntradaHistorial[] {
  return [...entradas].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : (a.orden ?? 0) - (b.orden ?? 0)));
}
