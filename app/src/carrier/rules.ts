// The carrier workspace's rules: what the dashboard derives from the profile, vehicles and loads,
// the new-offer count rule, card dates, trip ordering and the records its writes send.

import type { Tone, VibrationPattern } from "../lib/sound";
import { formatQuantity } from "../lib/format";
import { isCarrierApproved, type User } from "../records/user";
import { approvedVehicles, type Vehiculo } from "../records/vehiculo";
import {
  nextDestination,
  TRIP_STATES,
  isImageDocument,
  stateIn,
  billingMonth,
  deliveryPoints,
  pickupPoints,
  type Carga,
  type DocumentoEntrega,
  type TripState,
  type PuntoCarga,
  type GoodsSummary,
} from "../records/carga";
import { readDecimal, type Cambios } from "../records/common";
import type { PermissionStateText } from "../background/device";

// ---------------------------------------------------------------------------
// Eligibility

const DOCUMENT_FIELDS = [
  "certificado_seguridad_social_url",
  "licencia_transporte_url",
  "certificado_hacienda_url",
  "certificado_titularidad_bancaria_url",
] as const satisfies readonly (keyof User)[];

const EXPIRY_FIELDS = [
  "certificado_seguridad_social_caducidad",
  "licencia_transporte_caducidad",
  "certificado_hacienda_caducidad",
] as const satisfies readonly (keyof User)[];

const isFilled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function hasAllDocuments(user: User): boolean {
  return DOCUMENT_FIELDS.every((campo) => isFilled(user[campo]));
}

/** An expiry text as an instant: a bare date is 00:00 UTC of that day; unreadable gives null. */
export function expiryInstant(texto: string): Date | null {
  const t = texto.trim();
  const soloFecha = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const ms = soloFecha ? Date.UTC(Number(soloFecha[1]), Number(soloFecha[2]) - 1, Number(soloFecha[3])) : Date.parse(t);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** Expired from 00:00 UTC of the expiry day on; an empty or unreadable date never counts. */
export function hasExpiredDocuments(user: User, ahora: Date): boolean {
  return EXPIRY_FIELDS.some((campo) => {
    const v = user[campo];
    if (!isFilled(v)) return false;
    const fecha = expiryInstant(v);
    return fecha !== null && fecha.getTime() <= ahora.getTime();
  });
}

export interface Stats {
  disponibles: number;
  asignadas: number;
  completadas: number;
  totalGanado: number;
}

export interface Derived {
  /** Open loads he may take, as the board's "Disponibles (N)" counts them: his own negotiations aside. */
  ofertasDisponibles: number;
  aprobado: boolean;
  documentosCompletos: boolean;
  documentosVencidos: boolean;
  tieneVehiculos: boolean;
  vehiculosAprobados: Vehiculo[];
  elegible: boolean;
  ofertasHabilitadas: boolean;
  completadas: Carga[];
  activas: Carga[];
  estadisticas: Stats;
}

export interface LoadLists {
  disponibles: readonly Carga[];
  negociacion: readonly Carga[];
  asignadas: readonly Carga[];
}

export function totalEarned(cargas: readonly Carga[]): number {
  return cargas.reduce((s, c) => s + readDecimal(c.precio_chofer), 0);
}

export function derive(
  user: User,
  vehiculos: readonly Vehiculo[],
  listas: LoadLists,
  permiso: PermissionStateText | undefined,
  ahora: Date,
): Derived {
  const aprobado = isCarrierApproved(user);
  const completos = hasAllDocuments(user);
  const vencidos = hasExpiredDocuments(user, ahora);
  const aprobados = approvedVehicles(vehiculos);
  const elegible = aprobado && completos && !vencidos && aprobados.length > 0;
  const completadas = listas.asignadas.filter((c) => c.estado === "completado");
  const activas = listas.asignadas.filter((c) => stateIn(TRIP_STATES, c.estado));
  return {
    ofertasDisponibles: listas.disponibles.length,
    aprobado,
    documentosCompletos: completos,
    documentosVencidos: vencidos,
    tieneVehiculos: vehiculos.length > 0,
    vehiculosAprobados: aprobados,
    elegible,
    ofertasHabilitadas: elegible && permiso === "granted",
    completadas,
    activas,
    estadisticas: {
      disponibles: listas.disponibles.length + listas.negociacion.length,
      asignadas: activas.length,
      completadas: completadas.length,
      totalGanado: totalEarned(completadas),
    },
  };
}

/** The carrier's own pending proposals; a proposal cleared to the empty value drops out, one never written stays. */
export function loadsInNegotiation(cargas: readonly Carga[], userId: string): Carga[] {
  return cargas.filter(
    (c) =>
      c.estado === "en_negociacion" &&
      c.chofer_id === userId &&
      c.precio_propuesto_chofer !== null &&
      (c.precio_propuesto_chofer as unknown) !== "",
  );
}

// ---------------------------------------------------------------------------
// Banners and checklist

export type Notice =
  | "nuevas_ofertas"
  | "cuenta_pendiente"
  | "documentacion_incompleta"
  | "documentos_vencidos"
  | "sin_vehiculos"
  | "vehiculos_pendientes"
  | "ubicacion";

export interface NoticeState {
  nuevasOfertas: boolean;
  permisoComprobado: boolean;
  permiso: PermissionStateText | undefined;
}

/** The banners to show, in screen order; several can hold at once. */
export function visibleNotices(d: Derived, e: NoticeState): Notice[] {
  const out: Notice[] = [];
  if (d.ofertasHabilitadas && e.nuevasOfertas && d.ofertasDisponibles > 0) out.push("nuevas_ofertas");
  if (!d.aprobado) out.push("cuenta_pendiente");
  else if (!d.documentosCompletos) out.push("documentacion_incompleta");
  else if (d.documentosVencidos) out.push("documentos_vencidos");
  else if (!d.tieneVehiculos) out.push("sin_vehiculos");
  else if (d.vehiculosAprobados.length === 0) out.push("vehiculos_pendientes");
  if (e.permisoComprobado && e.permiso !== "granted") out.push("ubicacion");
  return out;
}

export function newOffersText(n: number): string {
  return `Hay ${n} ${n === 1 ? "oferta disponible" : "ofertas disponibles"} esperando por ti`;
}

export interface Requirement {
  texto: string;
  cumplido: boolean;
}

export function requirements(d: Derived, permiso: PermissionStateText | undefined): Requirement[] {
  return [
    { texto: "Estar aprobado por el administrador", cumplido: d.aprobado },
    { texto: "Completar toda la documentación obligatoria", cumplido: d.documentosCompletos },
    { texto: "Tener documentos vigentes", cumplido: !d.documentosVencidos },
    { texto: "Tener al menos un vehículo registrado", cumplido: d.tieneVehiculos },
    { texto: "Tener al menos un vehículo aprobado", cumplido: d.vehiculosAprobados.length > 0 },
    { texto: "Aceptar permiso de ubicación GPS", cumplido: permiso === "granted" },
  ];
}

// ---------------------------------------------------------------------------
// New-offer detector

export interface Detection {
  ultimo: number;
  alertar: boolean;
}

/** New offers are told by the count alone: only a rise above the last count alerts. */
export function detectNewOffers(ultimo: number, total: number): Detection {
  if (total > 0 && total > ultimo) return { ultimo: total, alertar: true };
  if (total < ultimo) return { ultimo: total, alertar: false };
  return { ultimo, alertar: false };
}

const tone = (frequencyHz: number, startMs: number): Tone => ({
  type: "square",
  frequencyHz,
  startMs,
  durationS: 0.4,
  gainStart: 0.5,
  gainEnd: 0.01,
});

export const NEW_OFFER_TONES: readonly Tone[] = [tone(1200, 0), tone(1400, 150), tone(1600, 300)];
export const NEW_OFFER_VIBRATION: VibrationPattern = [200, 100, 200, 100, 200];

// ---------------------------------------------------------------------------
// Card dates and ordering

export type CardDates = { una: true; fecha: string } | { una: false; recogida: string; entrega: string };

/** One date when the first pickup and first delivery share it; both empty without either kind of point. */
export function cardDates(carga: Pick<Carga, "puntos_adicionales">): CardDates {
  const recogida = pickupPoints(carga)[0];
  const entrega = deliveryPoints(carga)[0];
  if (!recogida || !entrega) return { una: false, recogida: "", entrega: "" };
  const r = typeof recogida.fecha === "string" ? recogida.fecha : "";
  const e = typeof entrega.fecha === "string" ? entrega.fecha : "";
  if (r !== "" && r === e) return { una: true, fecha: r };
  return { una: false, recogida: r, entrega: e };
}

/** Newest first: by creation when both have it, else by id as text. */
export function compareLoads(a: Carga, b: Carga): number {
  const ta = a.created_date ? Date.parse(a.created_date) : Number.NaN;
  const tb = b.created_date ? Date.parse(b.created_date) : Number.NaN;
  if (Number.isFinite(ta) && Number.isFinite(tb)) return tb - ta;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export function sortLoads(cargas: readonly Carga[]): Carga[] {
  return [...cargas].sort(compareLoads);
}

/** The offer card's delivery line: units and kinds only for a single delivery that has both. */
export function offerDeliveryLine(carga: Pick<Carga, "puntos_adicionales">, resumen: Pick<GoodsSummary, "cantidadTotal" | "tiposMercancia">): string {
  return deliveryPoints(carga).length === 1 && resumen.cantidadTotal > 0 && resumen.tiposMercancia.length > 0
    ? `${formatQuantity(resumen.cantidadTotal)} ${resumen.tiposMercancia.join(", ")}`
    : "Mercancía a descargar";
}

export function pointAddress(punto: Pick<PuntoCarga, "direccion" | "empresa">): string {
  return punto.direccion || punto.empresa || "Dirección no especificada";
}

/** One delivery block says how many units to unload only when it is the only delivery. */
export function unitsToUnload(carga: Pick<Carga, "puntos_adicionales">, cantidadTotal: number): number | null {
  return deliveryPoints(carga).length === 1 && cantidadTotal > 0 ? cantidadTotal : null;
}

// ---------------------------------------------------------------------------
// Trip writes

export interface Reading {
  latitude: number;
  longitude: number;
}

/** A state step; the position comes along only when one was captured. */
export function stateChanges(siguiente: TripState, posicion: Reading | null, ahora: Date): Cambios<Carga> {
  const cambios: Cambios<Carga> = { estado: siguiente };
  if (posicion) {
    cambios.gps_latitud = posicion.latitude;
    cambios.gps_longitud = posicion.longitude;
    cambios.gps_ultima_actualizacion = ahora.toISOString();
  }
  return cambios;
}

const isBlank = (v: unknown) => v === null || v === undefined || v === "";

/**
 * One watch write: position and destination only, never `estado`, so it cannot undo a step.
 * The first position is kept once, on a load that has none.
 */
export function watchRecord(carga: Carga, posicion: Reading, ahora: Date): Cambios<Carga> {
  const destino = nextDestination(carga);
  const cambios: Cambios<Carga> = {
    gps_latitud: posicion.latitude,
    gps_longitud: posicion.longitude,
    gps_ultima_actualizacion: ahora.toISOString(),
  };
  if (destino) {
    cambios.gps_destino_actual = destino.direccion;
    cambios.gps_destino_tipo = destino.tipo;
  }
  if (isBlank(carga.gps_latitud_inicial) && isBlank(carga.gps_longitud_inicial)) {
    cambios.gps_latitud_inicial = posicion.latitude;
    cambios.gps_longitud_inicial = posicion.longitude;
  }
  return cambios;
}

/** What this screen last wrote onto a load from the watch. */
export interface GpsWrite {
  latitud: number;
  longitud: number;
  destino: unknown;
  /** The first position is on the load now, whatever the list still says. */
  inicial: boolean;
  /** When, in milliseconds: a phone standing still still says it is there, at this pace. */
  at?: number;
}

/** A still phone repeats its position this often, so that the shipper's card never takes it for a silent one. */
export const STILL_REPORT_MS = 60_000;

/** One fix for all the loads under way: one request, each load's destination inside it. */
export interface FixReport {
  latitude: number;
  longitude: number;
  timestamp: number;
  cargas: { id: string; gps_destino_actual?: string; gps_destino_tipo?: string; inicial?: true }[];
}

/**
 * The report of one reading, or null when nothing is worth sending: a load moved, its destination changed, or its
 * last report is a minute old. When one load needs it, all go in the same request (it costs no more).
 */
export function fixReport(
  cargas: readonly Carga[],
  posicion: Reading,
  ahora: Date,
  escritas: ReadonlyMap<string, GpsWrite>,
): { report: FixReport; writes: Map<string, GpsWrite> } | null {
  const ms = ahora.getTime();
  let due = false;
  const writes = new Map<string, GpsWrite>();
  const report: FixReport = { latitude: posicion.latitude, longitude: posicion.longitude, timestamp: ms, cargas: [] };
  for (const carga of cargas) {
    const anterior = escritas.get(carga.id);
    const cambios = newWrite(carga, posicion, ahora, anterior);
    if (cambios !== null || anterior?.at === undefined || ms - anterior.at >= STILL_REPORT_MS) due = true;
    const registro = cambios ?? watchRecord(carga, posicion, ahora);
    const entrada: FixReport["cargas"][number] = { id: carga.id };
    if (typeof registro.gps_destino_actual === "string") entrada.gps_destino_actual = registro.gps_destino_actual;
    if (typeof registro.gps_destino_tipo === "string") entrada.gps_destino_tipo = registro.gps_destino_tipo;
    if (!anterior?.inicial && registro.gps_latitud_inicial !== undefined) entrada.inicial = true;
    report.cargas.push(entrada);
    writes.set(carga.id, { latitud: posicion.latitude, longitud: posicion.longitude, destino: registro.gps_destino_actual, inicial: true, at: ms });
  }
  return due && report.cargas.length > 0 ? { report, writes } : null;
}

/**
 * The watch's identity: the loads under way as a set, with what chooses their destination. A refresh that only
 * reorders the list (every write moves a load to the top of "-updated_date") or carries new positions keeps it.
 */
export function watchKey(cargas: readonly Carga[]): string {
  const partes = cargas.map((c) => JSON.stringify([c.id, c.estado ?? null, c.origen ?? null, c.destino ?? null]));
  return partes.sort().join("|");
}

/** One reading's write onto one load, or null when it would repeat what this screen last wrote there. */
export function newWrite(carga: Carga, posicion: Reading, ahora: Date, anterior: GpsWrite | undefined): Cambios<Carga> | null {
  const base = anterior?.inicial ? { ...carga, gps_latitud_inicial: anterior.latitud, gps_longitud_inicial: anterior.longitud } : carga;
  const cambios = watchRecord(base, posicion, ahora);
  const igual =
    anterior !== undefined &&
    anterior.latitud === posicion.latitude &&
    anterior.longitud === posicion.longitude &&
    anterior.destino === cambios.gps_destino_actual;
  return igual ? null : cambios;
}

// ---------------------------------------------------------------------------
// Delivery documents and payment

export function uploadedImages(nuevas: readonly DocumentoEntrega[]): DocumentoEntrega[] {
  return nuevas.filter(isImageDocument);
}

/** Completes the load and files it under the device's current local month. */
export function paymentChanges(ahora: Date): Cambios<Carga> {
  // the device's time of the confirmation, whenever it reaches the service
  return { estado: "completado", factura_generada: true, mes_facturacion: billingMonth(ahora), fecha_cambio_estado: ahora.toISOString() };
}
