// The administration's domain rules: driver lists, the new-incident alert, load groups, download names,
// settings validation. Screens stay thin and read everything from here.
import type { ToneSchedule, VibrationPattern } from "../lib/sound";
import type { QueryObject } from "../../../domain/query";
import { formatQuantity, NOT_AVAILABLE } from "../lib/format";
import {
  countOpen,
  TRACKED_STATES,
  FINISHED_STATES,
  stateIn,
  readDecimal,
  pickupPoints,
  type Carga,
  type Incidencia,
  type Mercancia,
  type User,
  type Vehiculo,
} from "../records";

// ---------------------------------------------------------------------------
// Driver lists and counters

export interface CarrierLists {
  candidatos: User[];
  aprobados: User[];
  pendientes: User[];
  disponibles: User[];
  clientes: User[];
  todosChoferes: User[];
}

export interface AdminCounts {
  pendientes: number;
  disponibles: number;
  clientes: number;
  incidenciasAbiertas: number;
}

function hasCarrierDocuments(u: User): boolean {
  return !!u.certificado_seguridad_social_url || !!u.licencia_transporte_url;
}

export function carrierLists(usuarios: readonly User[], vehiculos: readonly Vehiculo[]): CarrierLists {
  const conVehiculoPendiente = new Set(
    vehiculos.filter((v) => v.estado_verificacion === "pendiente" && v.chofer_id).map((v) => v.chofer_id),
  );
  const candidatos = usuarios.filter((u) => u.rol === "chofer" || hasCarrierDocuments(u));
  // An administrator with driver documents counts as approved whatever his approval state says.
  const aprobados = candidatos.filter((u) => u.rol === "admin" || u.estado_aprobacion === "aprobado");
  const pendientes = candidatos.filter((u) => u.estado_aprobacion === "pendiente" || conVehiculoPendiente.has(u.id));
  return {
    candidatos,
    aprobados,
    pendientes,
    disponibles: aprobados.filter((u) => u.disponible === true),
    clientes: usuarios.filter((u) => u.rol === "cliente"),
    todosChoferes: usuarios.filter((u) => u.rol === "chofer"),
  };
}

export function adminCounts(listas: CarrierLists, incidencias: readonly Pick<Incidencia, "estado">[]): AdminCounts {
  return {
    pendientes: listas.pendientes.length,
    disponibles: listas.disponibles.length,
    clientes: listas.clientes.length,
    incidenciasAbiertas: countOpen(incidencias),
  };
}

// ---------------------------------------------------------------------------
// New-incident alert

export interface AlertState {
  /** Length of the list at the last check; null before the first one. */
  longitud: number | null;
  conocidas: number;
}

export const INITIAL_ALERT: AlertState = { longitud: null, conocidas: 0 };

export type AlertEffect = "sonar" | "bajar" | null;

/**
 * One look at the incident list. Only a change in the number of records starts a check, so an
 * incident resolved in place leaves the known count as it was until the list grows or shrinks.
 */
export function nextAlert(
  estado: AlertState,
  incidencias: readonly Pick<Incidencia, "estado">[],
): { estado: AlertState; efecto: AlertEffect } {
  if (estado.longitud === incidencias.length) return { estado, efecto: null };
  const n = countOpen(incidencias);
  const longitud = incidencias.length;
  if (n > 0 && n > estado.conocidas) return { estado: { longitud, conocidas: n }, efecto: "sonar" };
  if (n < estado.conocidas) return { estado: { longitud, conocidas: n }, efecto: "bajar" };
  return { estado: { longitud, conocidas: estado.conocidas }, efecto: null };
}

const tone = (frequencyHz: number, startMs: number) =>
  ({ type: "sine", frequencyHz, startMs, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }) as const;

export const NEW_INCIDENT_TONES: ToneSchedule = [tone(800, 0), tone(1000, 250), tone(1200, 500)];
export const NEW_INCIDENT_VIBRATION: VibrationPattern = [200, 100, 200, 100, 300];

// ---------------------------------------------------------------------------
// Dashboard tabs

export type TabId = "cargas" | "choferes" | "incidencias" | "clientes" | "facturacion" | "soporte";

export interface SubTab {
  id: string;
  etiqueta: string;
}

export interface Tab {
  id: TabId;
  titulo: string;
  subpestanas: readonly SubTab[];
}

export const TABS: readonly Tab[] = [
  {
    id: "cargas",
    titulo: "Cargas",
    subpestanas: [
      { id: "publicar", etiqueta: "Publicar Oferta" },
      { id: "lista", etiqueta: "Lista Ofertas" },
      { id: "gestion", etiqueta: "Gestión Cargas" },
      { id: "rastreo", etiqueta: "Rastreo GPS" },
    ],
  },
  {
    id: "choferes",
    titulo: "Choferes",
    subpestanas: [
      { id: "aprobar", etiqueta: "Aprobar Choferes" },
      { id: "disponibles", etiqueta: "Choferes Disponibles" },
      { id: "todos", etiqueta: "Todos los Choferes" },
    ],
  },
  { id: "incidencias", titulo: "Incidencias", subpestanas: [] },
  { id: "clientes", titulo: "Clientes", subpestanas: [] },
  { id: "facturacion", titulo: "Facturación", subpestanas: [] },
  {
    id: "soporte",
    titulo: "Soporte",
    subpestanas: [
      { id: "chat", etiqueta: "Chat Soporte" },
      { id: "config", etiqueta: "Configuración" },
    ],
  },
];

export interface Selection {
  pestana: TabId | null;
  sub: string | null;
}

/** A click on a tab card: closes the open one, otherwise opens it on its first sub-tab. */
export function chooseTab(actual: Selection, id: TabId): Selection {
  if (actual.pestana === id) return { pestana: null, sub: null };
  const pestana = TABS.find((p) => p.id === id);
  return { pestana: id, sub: pestana?.subpestanas[0]?.id ?? null };
}

// ---------------------------------------------------------------------------
// Load cards

/** The first pickup point's date as dd/mm/yyyy (es-ES), or what a missing date shows. */
export function firstPickupDate(carga: Pick<Carga, "puntos_adicionales">): string {
  const primera = pickupPoints(carga)[0];
  const texto = primera?.fecha;
  if (typeof texto !== "string" || texto.trim() === "") return NOT_AVAILABLE;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto.trim());
  const fecha = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(texto);
  if (Number.isNaN(fecha.getTime())) return NOT_AVAILABLE;
  return fecha.toLocaleDateString("es-ES", { day: "2-digit", month: "2-digit", year: "numeric" });
}

/** Load management names no pallet kind: "3 Palets", "1 Palet", "2 Bultos". */
export function adminGoodsLine(m: Mercancia): string {
  const plural = readDecimal(m.cantidad) > 1 ? "s" : "";
  const palabra = m.tipo_mercancia_categoria === "palet" ? "Palet" : "Bulto";
  return `${formatQuantity(m.cantidad)} ${palabra}${plural}`;
}

export type AdminFilter = "todas" | "proceso" | "negociacion" | "terminadas";

export const ADMIN_FILTERS: readonly { id: AdminFilter; etiqueta: (n: number | string) => string }[] = [
  { id: "todas", etiqueta: (n) => `📦 Todas (${n})` },
  { id: "proceso", etiqueta: (n) => `🚛 En Proceso (${n})` },
  { id: "negociacion", etiqueta: (n) => `💰 En Negociación (${n})` },
  { id: "terminadas", etiqueta: (n) => `✅ Terminadas (${n})` },
];

export function inAdminFilter(carga: Pick<Carga, "estado" | "estado_negociacion">, filtro: AdminFilter): boolean {
  switch (filtro) {
    case "todas":
      return true;
    case "proceso":
      return stateIn(TRACKED_STATES, carga.estado);
    case "negociacion":
      return carga.estado === "en_negociacion" && carga.estado_negociacion === "pendiente";
    case "terminadas":
      return stateIn(FINISHED_STATES, carga.estado);
  }
}

/** A load query with a tab's narrowing added, as the service reads it: the tab's states meet a state chosen in the filter. */
export function withAdminFilter(query: QueryObject, filtro: AdminFilter): QueryObject {
  const states: readonly string[] | null =
    filtro === "proceso" ? TRACKED_STATES : filtro === "terminadas" ? FINISHED_STATES : filtro === "negociacion" ? ["en_negociacion"] : null;
  if (!states) return query;
  const out: QueryObject = { ...query };
  if (filtro === "negociacion") out.estado_negociacion = "pendiente";
  const chosen = typeof query.estado === "string" ? query.estado : null;
  const allowed = chosen === null ? [...states] : states.includes(chosen) ? [chosen] : [];
  out.estado = allowed.length === 1 ? allowed[0] : { $in: allowed };
  return out;
}

// ---------------------------------------------------------------------------
// Documents

export interface DownloadFile {
  url: string;
  nombre: string;
}

/** Every document of a load in download order, with the names the files are saved under. */
export function downloadFiles(
  carga: Pick<Carga, "identificador" | "orden_carga_url" | "documentacion_adicional_url" | "documentos_entrega">,
): DownloadFile[] {
  const id = carga.identificador ?? "";
  const lista: DownloadFile[] = [];
  if (carga.orden_carga_url) lista.push({ url: carga.orden_carga_url, nombre: `Orden_Carga_${id}.pdf` });
  if (carga.documentacion_adicional_url) {
    lista.push({ url: carga.documentacion_adicional_url, nombre: `Doc_Adicional_${id}.pdf` });
  }
  const entregas = Array.isArray(carga.documentos_entrega) ? carga.documentos_entrega : [];
  entregas.forEach((d, i) => {
    lista.push({ url: d?.url ?? "", nombre: d?.nombre ? d.nombre : `Albaran_${i + 1}_${id}` });
  });
  return lista;
}

export function hasDocuments(
  carga: Pick<Carga, "orden_carga_url" | "documentacion_adicional_url" | "documentos_entrega">,
): boolean {
  return (
    !!carga.orden_carga_url ||
    !!carga.documentacion_adicional_url ||
    (Array.isArray(carga.documentos_entrega) && carga.documentos_entrega.length > 0)
  );
}

const IMAGE_ENDINGS = /\.(jpe?g|png|gif|webp)$/i;

/** Images go to the scanner view: by media type, or by the address's ending when the type is missing or other. */
export function showAsImage(url: string, tipo: string | null | undefined): boolean {
  return (typeof tipo === "string" && tipo.startsWith("image/")) || IMAGE_ENDINGS.test(url);
}

// ---------------------------------------------------------------------------
// Load edit

export interface EditForm {
  estado: string;
  chofer_id: string | null;
  precio_cliente: number | null;
  precio_chofer: number | null;
}

export function editForm(carga: Carga): EditForm {
  return {
    estado: carga.estado ?? "disponible",
    chofer_id: carga.chofer_id ? carga.chofer_id : "",
    precio_cliente: typeof carga.precio_cliente === "number" ? carga.precio_cliente : null,
    precio_chofer: typeof carga.precio_chofer === "number" ? carga.precio_chofer : null,
  };
}

/** The select's value: "" is "no choice yet"; the "Sin asignar" entry stores null. */
export const UNASSIGNED = "__sin_asignar__";

/** A typed price: an emptied field becomes null, which the load then stores. */
export function readPrice(texto: string): number | null {
  if (texto.trim() === "") return null;
  const n = Number.parseFloat(texto);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Settings

/** Whether a percentage field may be submitted: empty, or 0 to 100 in steps of 0.1. */
export function isValidPercent(valor: number | null): boolean {
  if (valor === null) return true;
  if (!Number.isFinite(valor) || valor < 0 || valor > 100) return false;
  const decimas = valor * 10;
  return Math.abs(decimas - Math.round(decimas)) < 1e-9;
}

/** A keystroke in a percentage field: the text read as a decimal; an emptied field keeps null for saving. */
export function readPercent(texto: string): number | null {
  return readPrice(texto);
}
