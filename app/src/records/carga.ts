import type { AdjuntoFechado, BadgeColor, Registro } from "./common";
import { BADGE_CLASSES, twoDigits, readDecimal, stateText } from "./common";
import { isValidPosition } from "./geo";
import {
  LOAD_STATES,
  LOAD_TRANSITIONS,
  TRACKED_STATES,
  TRIP_NEXT,
  TRIP_STATES,
  type LoadState,
  type LoadTransition,
  type NegotiationState,
  type Role,
  type TripState,
  isLoadState,
  nextTripState,
  transitionAllowed,
} from "../../../domain";

// ---------------------------------------------------------------------------
// Values

export { LOAD_STATES };
export type EstadoCarga = LoadState;

export type EstadoNegociacion = NegotiationState;

export const VEHICLE_TYPES = [
  { valor: "Trailer", etiqueta: "Trailer" },
  { valor: "Rigido", etiqueta: "Rígido" },
  { valor: "Carrozado", etiqueta: "Carrozado" },
  { valor: "Furgon", etiqueta: "Furgón" },
] as const;
export type TipoVehiculo = (typeof VEHICLE_TYPES)[number]["valor"];

export const LOAD_TYPES = ["Plataforma", "Carga Lateral", "Carga por techo", "Puerta Trasera"] as const;
export type TipoCarga = (typeof LOAD_TYPES)[number];

export type DestinoTipo = "origen_principal" | "destino_principal" | "punto_adicional";

// ---------------------------------------------------------------------------
// Records

/** Goods entry. Every value but `id` is the text as typed; an empty text counts as 0. */
export interface Mercancia {
  id: number;
  tipo_mercancia_categoria: "palet" | "bulto" | (string & {});
  tipo_palet: "europeo" | "americano" | (string & {});
  palet_altura: string;
  bulto_alto: string;
  bulto_largo: string;
  bulto_ancho: string;
  cantidad: string;
  peso_unidad: string;
}

interface PointBase {
  direccion: string;
  empresa: string;
  telefono: string;
  encargado: string;
  /** Free-text time window; may be empty. */
  horario: string;
  comentarios: string;
  /** YYYY-MM-DD as picked, or empty. */
  fecha: string;
}

export interface PuntoRecogida extends PointBase {
  tipo: "carga";
  /** 1-based position among the pickups. */
  numero_carga?: number;
  mercancias?: Mercancia[];
}

export interface PuntoEntrega extends PointBase {
  tipo: "entrega";
  /** 1-based position among the deliveries. */
  numero_descarga?: number;
}

export type PuntoCarga = PuntoRecogida | PuntoEntrega;

export interface DocumentoEntrega extends AdjuntoFechado {
  /** Media type of the file; images start with "image/". */
  tipo: string;
}

/**
 * The load as the backend returns it. Any field may be missing on a record no
 * writer has touched yet; read lists, amounts and texts through the helpers below.
 */
export interface Carga extends Registro {
  identificador?: string;
  cliente_id?: string;
  chofer_id?: string | null;
  vehiculo_id?: string | null;
  estado?: EstadoCarga;

  origen?: string;
  destino?: string;
  puntos_adicionales?: PuntoCarga[];
  empresa_carga?: string;
  empresa_carga_telefono?: string;
  empresa_carga_encargado?: string;
  comentarios_carga?: string;
  empresa_descarga?: string;
  empresa_descarga_telefono?: string;
  empresa_descarga_encargado?: string;
  comentarios_descarga?: string;
  hora_recogida?: string;
  hora_recogida_margen?: string;
  hora_entrega?: string;
  hora_entrega_margen?: string;
  /** YYYY-MM-DD, or the publication instant as ISO date-time. */
  fecha_recogida?: string;

  tipo_mercancia?: string;
  peso_total?: number;
  cantidad?: number;
  peso_unidad?: string;
  tipo_vehiculo?: TipoVehiculo | (string & {});
  /** Normally a list; older records hold one text. Read with `readLoadType`. */
  tipo_carga?: string[] | string;

  precio_cliente?: number | null;
  precio_chofer?: number | null;
  comision_monto?: number | null;
  comision_porcentaje?: number | null;
  negociable?: boolean;
  precio_propuesto_chofer?: number | null;
  precio_propuesto_cliente?: number | null;
  estado_negociacion?: EstadoNegociacion;

  numero_orden_carga?: string;
  orden_carga_url?: string;
  documentacion_adicional_url?: string;
  documentos_entrega?: DocumentoEntrega[];
  fecha_entrega?: string;
  factura_url?: string;

  /** YYYY-MM. */
  mes_facturacion?: string;
  factura_generada?: boolean;

  // Written by the service only: the current control document, or what it still lacks; who hid the load.
  documento_control_id?: string | null;
  documento_control_numero?: string | null;
  documento_control_version?: number | null;
  documento_control_pendiente?: { dato: string; responsable: string; donde: string }[];
  oculta_cliente?: boolean;
  oculta_chofer?: boolean;

  gps_latitud?: number | null;
  gps_longitud?: number | null;
  gps_ultima_actualizacion?: string;
  gps_destino_actual?: string;
  gps_destino_tipo?: DestinoTipo | (string & {});
  gps_latitud_inicial?: number | null;
  gps_longitud_inicial?: number | null;

  // Written by the service only: each point's stop times and waiting decisions, and the latest change of them.
  tiempos_puntos?: Record<string, import("../../../domain/stops").PointTimes>;
  tiempos_puntos_recibido?: string;
  espera_cambio?: string;
}

// ---------------------------------------------------------------------------
// Display

export const LOAD_STATE_LABEL: Readonly<Record<EstadoCarga, string>> = {
  disponible: "Disponible",
  en_negociacion: "En Negociación",
  asignada: "Asignada",
  en_camino: "En Camino",
  en_la_carga: "En la Carga",
  descargando: "Descargando",
  terminado: "Terminado",
  completado: "Completado",
};

/** Badge colour in the shipper's offers. */
export const SHIPPER_STATE_COLOR: Readonly<Record<EstadoCarga, BadgeColor>> = {
  disponible: "green",
  en_negociacion: "yellow",
  asignada: "blue",
  en_camino: "purple",
  en_la_carga: "indigo",
  descargando: "pink",
  terminado: "orange",
  completado: "emerald",
};

/** Badge colour in load management and the carrier's trips: the same but "descargando". */
export const ADMIN_STATE_COLOR: Readonly<Record<EstadoCarga, BadgeColor>> = {
  ...SHIPPER_STATE_COLOR,
  descargando: "cyan",
};

export type ColorColumn = "cliente" | "gestion";

export { isLoadState };

export function loadStateColor(estado: string | null | undefined, columna: ColorColumn): BadgeColor {
  if (!isLoadState(estado)) return "gray";
  return columna === "cliente" ? SHIPPER_STATE_COLOR[estado] : ADMIN_STATE_COLOR[estado];
}

export function loadStateBadgeClass(estado: string | null | undefined, columna: ColorColumn): string {
  return BADGE_CLASSES[loadStateColor(estado, columna)];
}

/** "en_negociacion" → "EN NEGOCIACION", the badge text of offers, history and load management. */
export const loadStateBadgeText = stateText;

export function vehicleTypeLabel(valor: string | null | undefined): string {
  return VEHICLE_TYPES.find((t) => t.valor === valor)?.etiqueta ?? valor ?? "";
}

// ---------------------------------------------------------------------------
// Transitions

export type { Role };

export type { LoadTransition };

// Every field a transition writes is one of the load's own.
const _loadFields: readonly (keyof Carga)[] = LOAD_TRANSITIONS.flatMap((t) => t.fields);

export { LOAD_TRANSITIONS };

/** Whether `actor` may move a load from `desde` (null: a new record) to `hasta`. */
export { transitionAllowed };

export type { TripState };

export interface TripStep {
  etiqueta: string;
  color: BadgeColor;
  siguiente: TripState | null;
  /** Text of the button that moves to `siguiente`. */
  boton: string | null;
}

const step = (estado: TripState, etiqueta: string, color: BadgeColor, boton: string | null): TripStep => ({
  etiqueta,
  color,
  siguiente: TRIP_NEXT[estado],
  boton,
});

/** The carrier's trip as he sees it; its steps are the shared trip table's. */
export const CARRIER_TRIP: Readonly<Record<TripState, TripStep>> = {
  asignada: step("asignada", "ASIGNADA", "blue", "Marcar como EN CAMINO"),
  en_camino: step("en_camino", "EN CAMINO", "purple", "Marcar como EN LA CARGA"),
  en_la_carga: step("en_la_carga", "EN LA CARGA", "indigo", "Marcar como DESCARGANDO"),
  descargando: step("descargando", "DESCARGANDO", "cyan", "Marcar como TERMINADO"),
  terminado: step("terminado", "TERMINADO", "orange", null),
};

export { nextTripState };

/** Entering these states stores the carrier's position. */
export function capturesPositionOnEntry(estado: EstadoCarga): boolean {
  return estado === "en_la_carga" || estado === "descargando";
}

// ---------------------------------------------------------------------------
// State groups

/** Trackable on a map: tracking button, GPS badge, the carrier's watch, "En Proceso". */
export { TRACKED_STATES };
/** The shipper's "En Curso". */
export const ONGOING_STATES = ["en_camino", "en_la_carga", "descargando"] as const satisfies readonly EstadoCarga[];
/** In transit for the shipper's counts. */
export const IN_TRANSIT_STATES = ["en_camino", "en_la_carga", "descargando", "terminado"] as const satisfies readonly EstadoCarga[];
/** "Finalizadas" and "Terminadas". */
export const FINISHED_STATES = ["terminado", "completado"] as const satisfies readonly EstadoCarga[];
/** The carrier's current loads; also what the live map follows. */
export { TRIP_STATES };

export function stateIn(grupo: readonly EstadoCarga[], estado: string | null | undefined): boolean {
  return estado != null && (grupo as readonly string[]).includes(estado);
}

// ---------------------------------------------------------------------------
// Identifier

/** "CARGA-yyyyMMdd-HHmmss" from the device's local clock; not unique, two loads in one second share it. */
export function loadIdentifier(ahora: Date): string {
  return `CARGA-${compactDateTime(ahora)}`;
}

/** "yyyyMMdd-HHmmss" in local time. */
export function compactDateTime(ahora: Date): string {
  const fecha = `${ahora.getFullYear()}${twoDigits(ahora.getMonth() + 1)}${twoDigits(ahora.getDate())}`;
  const hora = `${twoDigits(ahora.getHours())}${twoDigits(ahora.getMinutes())}${twoDigits(ahora.getSeconds())}`;
  return `${fecha}-${hora}`;
}

/** "YYYY-MM" of the device's local clock, as payment confirmation writes it. */
export function billingMonth(ahora: Date): string {
  return `${ahora.getFullYear()}-${twoDigits(ahora.getMonth() + 1)}`;
}

// ---------------------------------------------------------------------------
// Points and goods

function points(carga: Pick<Carga, "puntos_adicionales">): unknown[] {
  return Array.isArray(carga.puntos_adicionales) ? carga.puntos_adicionales : [];
}

function isPoint(p: unknown): p is PuntoCarga {
  return typeof p === "object" && p !== null;
}

/** Pickup points in stored order; a missing or malformed list gives none. */
export function pickupPoints(carga: Pick<Carga, "puntos_adicionales">): PuntoRecogida[] {
  return points(carga).filter((p): p is PuntoRecogida => isPoint(p) && p.tipo === "carga");
}

/** Delivery points in stored order. */
export function deliveryPoints(carga: Pick<Carga, "puntos_adicionales">): PuntoEntrega[] {
  return points(carga).filter((p): p is PuntoEntrega => isPoint(p) && p.tipo === "entrega");
}

/** The point's stored number, else its 1-based position among its kind. */
export function pointNumber(punto: PuntoCarga, indice: number): number {
  const n = punto.tipo === "carga" ? punto.numero_carga : punto.numero_descarga;
  return typeof n === "number" && n > 0 ? n : indice + 1;
}

export function goodsOf(punto: PuntoRecogida): Mercancia[] {
  return Array.isArray(punto.mercancias) ? punto.mercancias.filter((m) => typeof m === "object" && m !== null) : [];
}

function palletType(m: Pick<Mercancia, "tipo_palet">): "Europeo" | "Americano" {
  return m.tipo_palet === "europeo" ? "Europeo" : "Americano";
}

/** Board label of a goods kind: "Palet Europeo", "Palet Americano", "Bulto"; other categories have none. */
export function goodsTypeLabel(m: Mercancia): string | null {
  if (m.tipo_mercancia_categoria === "palet") return `Palet ${palletType(m)}`;
  if (m.tipo_mercancia_categoria === "bulto") return "Bulto";
  return null;
}

/** Offer-card label: plural by the entry's own quantity ("Palets Europeo", "Bultos"). */
export function goodsTypePluralLabel(m: Mercancia): string | null {
  const plural = readDecimal(m.cantidad) > 1 ? "s" : "";
  if (m.tipo_mercancia_categoria === "palet") return `Palet${plural} ${palletType(m)}`;
  if (m.tipo_mercancia_categoria === "bulto") return `Bulto${plural}`;
  return null;
}

/** One goods line: "3 Palets Europeo", "1 Palet Americano", "2 Bultos"; any non-pallet reads as packages. */
export function goodsLine(m: Mercancia): string {
  const plural = readDecimal(m.cantidad) > 1 ? "s" : "";
  const cantidad = m.cantidad ?? "";
  if (m.tipo_mercancia_categoria === "palet") return `${cantidad} Palet${plural} ${palletType(m)}`;
  return `${cantidad} Bulto${plural}`;
}

export interface GoodsSummary {
  cantidadTotal: number;
  alturaMaxima: number;
  tiposMercancia: string[];
}

/**
 * Units, tallest item and distinct kinds over the pickup points' goods.
 * The label texts differ between screens, so the screen may pass its own.
 */
export function goodsSummary(
  carga: Pick<Carga, "puntos_adicionales">,
  etiqueta: (m: Mercancia) => string | null = goodsTypeLabel,
): GoodsSummary {
  let cantidadTotal = 0;
  let alturaMaxima = 0;
  const tipos: string[] = [];
  for (const punto of pickupPoints(carga)) {
    for (const m of goodsOf(punto)) {
      cantidadTotal += readDecimal(m.cantidad);
      const altura =
        m.tipo_mercancia_categoria === "palet" ? readDecimal(m.palet_altura)
        : m.tipo_mercancia_categoria === "bulto" ? readDecimal(m.bulto_alto)
        : 0;
      if (altura > alturaMaxima) alturaMaxima = altura;
      const e = etiqueta(m);
      if (e !== null && !tipos.includes(e)) tipos.push(e);
    }
  }
  return { cantidadTotal, alturaMaxima, tiposMercancia: tipos };
}

// ---------------------------------------------------------------------------
// Next destination

export interface NextDestination {
  direccion: string;
  tipo: "origen_principal" | "destino_principal";
}

/** Before loading the carrier heads to `origen`, after it to `destino`; other states head nowhere. */
export function nextDestination(carga: Pick<Carga, "estado" | "origen" | "destino">): NextDestination | null {
  switch (carga.estado) {
    case "asignada":
    case "en_camino":
      return { direccion: carga.origen ?? "", tipo: "origen_principal" };
    case "en_la_carga":
    case "descargando":
      return { direccion: carga.destino ?? "", tipo: "destino_principal" };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Loading types

/** `tipo_carga` as a list: a list as it is, one text as a one-item list, anything else as none. */
export function readLoadType(valor: unknown): string[] {
  if (Array.isArray(valor)) return valor.filter((v): v is string => typeof v === "string");
  if (typeof valor === "string") return [valor];
  return [];
}

/**
 * The list written when a vehicle is approved: a comma text split into its
 * trimmed parts ("" stays one empty item), anything else unchanged.
 */
export function normalizeLoadType<T>(valor: string | T): string[] | T {
  return typeof valor === "string" ? valor.split(",").map((s) => s.trim()) : valor;
}

/** One text for display: a list joined by ", ", a text as it stands. */
export function loadTypeText(valor: unknown): string {
  if (typeof valor === "string") return valor;
  return readLoadType(valor).join(", ");
}

// ---------------------------------------------------------------------------
// Position and documents

/** The carrier's last position is known: both coordinates set and non-zero. */
export function hasPosition(carga: Pick<Carga, "gps_latitud" | "gps_longitud">): boolean {
  return isValidPosition(carga.gps_latitud, carga.gps_longitud);
}

export function deliveryDocuments(carga: Pick<Carga, "documentos_entrega">): DocumentoEntrega[] {
  return Array.isArray(carga.documentos_entrega) ? carga.documentos_entrega : [];
}

export function isImageDocument(doc: Pick<DocumentoEntrega, "tipo">): boolean {
  return typeof doc.tipo === "string" && doc.tipo.startsWith("image/");
}
