// Search, filters and order of the load lists: pure, so every list narrows and sorts the same way, and the
// address keeps what the user chose (a reload or a shared link shows the same list).
import { deliveryPoints, goodsOf, pickupPoints, readLoadType, type Carga } from "./carga";
import type { Vehiculo } from "./vehiculo";
import type { Condition, QueryObject } from "../../../domain/query";

/** Lower case without accents: "José" and "jose" are the same word to a search. */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Every word of the query appears somewhere in the texts (in any order); an empty query matches all. */
export function matchesSearch(texts: readonly (string | null | undefined)[], query: string): boolean {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = fold(texts.filter((t): t is string => typeof t === "string").join(" \u0001 "));
  return words.every((w) => haystack.includes(w));
}

export interface LoadFilter {
  /** Free text: identificador, goods, origin, destination, companies. */
  q: string;
  estado: string;
  /** YYYY-MM-DD bounds on the first pickup date, both inclusive; "" for none. */
  recogidaDesde: string;
  recogidaHasta: string;
  entregaDesde: string;
  entregaHasta: string;
  /** Province or town, matched inside the origin (or pickup addresses) and destination (or delivery addresses). */
  origen: string;
  destino: string;
  vehiculo: string;
  tipoCarga: string;
  /** Euro bounds on the price the list shows; "" for none. */
  precioMin: string;
  precioMax: string;
  orden: string;
}

export const EMPTY_FILTER: LoadFilter = {
  q: "",
  estado: "",
  recogidaDesde: "",
  recogidaHasta: "",
  entregaDesde: "",
  entregaHasta: "",
  origen: "",
  destino: "",
  vehiculo: "",
  tipoCarga: "",
  precioMin: "",
  precioMax: "",
  orden: "",
};

const FILTER_KEYS = Object.keys(EMPTY_FILTER) as (keyof LoadFilter)[];

/** Whether anything but the order narrows the list. */
export function narrows(filter: LoadFilter): boolean {
  return FILTER_KEYS.some((k) => k !== "orden" && filter[k].trim() !== "");
}

const day = (value: unknown): string => (typeof value === "string" ? value.slice(0, 10) : "");

export function pickupDay(carga: Carga): string {
  return day(pickupPoints(carga)[0]?.fecha) || day(carga.fecha_recogida);
}

export function deliveryDay(carga: Carga): string {
  return day(deliveryPoints(carga)[0]?.fecha) || day(carga.fecha_entrega);
}

function originTexts(carga: Carga): string[] {
  return [carga.origen ?? "", ...pickupPoints(carga).map((p) => p.direccion ?? "")];
}

function destinationTexts(carga: Carga): string[] {
  return [carga.destino ?? "", ...deliveryPoints(carga).map((p) => p.direccion ?? "")];
}

/** The texts a load is found by. `extra` adds what the screen knows besides the record (a client's company). */
export function loadSearchTexts(carga: Carga, extra: readonly string[] = []): string[] {
  const points = [...pickupPoints(carga), ...deliveryPoints(carga)];
  const goods = pickupPoints(carga).flatMap((p) => goodsOf(p).map((m) => `${m.tipo_mercancia_categoria ?? ""} ${m.tipo_palet ?? ""} ${m.naturaleza ?? ""}`));
  return [
    carga.identificador ?? "",
    carga.tipo_mercancia ?? "",
    ...goods,
    ...originTexts(carga),
    ...destinationTexts(carga),
    carga.empresa_carga ?? "",
    carga.empresa_descarga ?? "",
    ...points.map((p) => p.empresa ?? ""),
    carga.numero_orden_carga ?? "",
    ...extra,
  ];
}

const inRange = (value: string, from: string, to: string) => (from === "" || (value !== "" && value >= from)) && (to === "" || (value !== "" && value <= to));

function readEuro(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface LoadFilterOptions {
  /** The price the list shows: the client's on the shipper's and administrator's lists, the carrier's on his board. */
  price?: (carga: Carga) => number | null | undefined;
  /** More texts a load is found by. */
  extraTexts?: (carga: Carga) => readonly string[];
}

export function loadMatches(carga: Carga, filter: LoadFilter, options: LoadFilterOptions = {}): boolean {
  if (filter.estado !== "" && carga.estado !== filter.estado) return false;
  if (!inRange(pickupDay(carga), filter.recogidaDesde, filter.recogidaHasta)) return false;
  if (!inRange(deliveryDay(carga), filter.entregaDesde, filter.entregaHasta)) return false;
  if (filter.origen.trim() !== "" && !matchesSearch(originTexts(carga), filter.origen)) return false;
  if (filter.destino.trim() !== "" && !matchesSearch(destinationTexts(carga), filter.destino)) return false;
  if (filter.vehiculo !== "" && carga.tipo_vehiculo !== filter.vehiculo) return false;
  if (filter.tipoCarga !== "" && !readLoadType(carga.tipo_carga).includes(filter.tipoCarga)) return false;
  const min = readEuro(filter.precioMin);
  const max = readEuro(filter.precioMax);
  if (min !== null || max !== null) {
    const price = (options.price ?? ((c: Carga) => c.precio_cliente))(carga);
    if (typeof price !== "number" || !Number.isFinite(price)) return false;
    if (min !== null && price < min) return false;
    if (max !== null && price > max) return false;
  }
  return matchesSearch(loadSearchTexts(carga, options.extraTexts?.(carga)), filter.q);
}

export function filterLoads<C extends Carga>(cargas: readonly C[], filter: LoadFilter, options: LoadFilterOptions = {}): C[] {
  return cargas.filter((c) => loadMatches(c, filter, options));
}

// ---------------------------------------------------------------------------
// Order

export const LOAD_ORDERS = [
  { valor: "reciente", etiqueta: "Más recientes" },
  { valor: "antigua", etiqueta: "Más antiguas" },
  { valor: "recogida", etiqueta: "Fecha de recogida" },
  { valor: "entrega", etiqueta: "Fecha de entrega" },
  { valor: "precio_desc", etiqueta: "Precio (mayor primero)" },
  { valor: "precio_asc", etiqueta: "Precio (menor primero)" },
] as const;

export const TRIP_ORDER = { valor: "viaje", etiqueta: "Viaje en curso primero" } as const;

const created = (c: Carga) => {
  const t = c.created_date ? Date.parse(c.created_date) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/** Newest first; ties (or missing dates) by id, newest id first. */
export function newestFirst(a: Carga, b: Carga): number {
  const d = created(b) - created(a);
  if (d !== 0 && Number.isFinite(d)) return d;
  if (created(a) !== created(b)) return created(a) === Number.NEGATIVE_INFINITY ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

// The truck is moving first, then the trips still to start, then the finished ones waiting for papers.
const TRIP_RANK: Record<string, number> = { en_camino: 0, en_la_carga: 0, descargando: 0, asignada: 1, terminado: 2 };
const tripRank = (c: Carga) => TRIP_RANK[c.estado ?? ""] ?? 3;

/** Empty values last whatever the direction. */
function byValue<V extends string | number>(read: (c: Carga) => V | null, descending: boolean) {
  return (a: Carga, b: Carga): number => {
    const va = read(a);
    const vb = read(b);
    if (va === null && vb === null) return newestFirst(a, b);
    if (va === null) return 1;
    if (vb === null) return -1;
    const d = va < vb ? -1 : va > vb ? 1 : 0;
    return d === 0 ? newestFirst(a, b) : descending ? -d : d;
  };
}

const nonEmpty = (s: string) => (s === "" ? null : s);

export function loadComparator(orden: string, options: LoadFilterOptions = {}): (a: Carga, b: Carga) => number {
  const price = (c: Carga) => {
    const p = (options.price ?? ((x: Carga) => x.precio_cliente))(c);
    return typeof p === "number" && Number.isFinite(p) ? p : null;
  };
  switch (orden) {
    case "antigua":
      return (a, b) => newestFirst(b, a);
    case "recogida":
      return byValue((c) => nonEmpty(pickupDay(c)), false);
    case "entrega":
      return byValue((c) => nonEmpty(deliveryDay(c)), false);
    case "precio_desc":
      return byValue(price, true);
    case "precio_asc":
      return byValue(price, false);
    case "viaje":
      return (a, b) => tripRank(a) - tripRank(b) || newestFirst(a, b);
    default:
      return newestFirst;
  }
}

export function sortLoadList<C extends Carga>(cargas: readonly C[], orden: string, options: LoadFilterOptions = {}): C[] {
  return [...cargas].sort(loadComparator(orden, options));
}

/** Filtered, then sorted: what a list shows. */
export function viewLoads<C extends Carga>(cargas: readonly C[], filter: LoadFilter, fallbackOrder: string, options: LoadFilterOptions = {}): C[] {
  return sortLoadList(filterLoads(cargas, filter, options), filter.orden || fallbackOrder, options);
}

/** "12 de 401" while a filter narrows the list, else just the number. */
export function countText(shown: number, total: number): string {
  return shown === total ? String(shown) : `${shown} de ${total}`;
}

// ---------------------------------------------------------------------------
// Vehicles

const vehicleLoadTypes = (v: Pick<Vehiculo, "tipo_carga">) =>
  Array.isArray(v.tipo_carga) ? v.tipo_carga : typeof v.tipo_carga === "string" ? v.tipo_carga.split(",").map((s) => s.trim()).filter(Boolean) : [];

/**
 * A vehicle can carry a load of its own type (or a load asking for none) that it can be loaded as asked: when the
 * load names ways of loading, the vehicle offers at least one of them.
 */
export function vehicleCanCarry(vehiculo: Pick<Vehiculo, "tipo" | "tipo_carga">, carga: Pick<Carga, "tipo_vehiculo" | "tipo_carga">): boolean {
  if (carga.tipo_vehiculo && vehiculo.tipo !== carga.tipo_vehiculo) return false;
  const asked = readLoadType(carga.tipo_carga);
  if (asked.length === 0) return true;
  const offered = vehicleLoadTypes(vehiculo);
  return asked.some((t) => offered.includes(t));
}

export function carriableBy<V extends Pick<Vehiculo, "tipo" | "tipo_carga">>(vehiculos: readonly V[], carga: Pick<Carga, "tipo_vehiculo" | "tipo_carga">): V[] {
  return vehiculos.filter((v) => vehicleCanCarry(v, carga));
}

// ---------------------------------------------------------------------------
// Address

/** The filter kept under `prefix` in the query string: each list its own, so two lists on one page do not mix. */
export function readFilter(search: string, prefix: string, defaults: Partial<LoadFilter> = {}): LoadFilter {
  const params = new URLSearchParams(search);
  const filter: LoadFilter = { ...EMPTY_FILTER, ...defaults };
  for (const k of FILTER_KEYS) {
    const v = params.get(`${prefix}.${k}`);
    if (v !== null) filter[k] = v;
  }
  return filter;
}

/** The address with the filter written under `prefix`; values equal to the defaults are left out. */
export function writeFilter(href: string, prefix: string, filter: LoadFilter, defaults: Partial<LoadFilter> = {}): string {
  const url = new URL(href);
  for (const k of FILTER_KEYS) {
    const key = `${prefix}.${k}`;
    const fallback = defaults[k] ?? EMPTY_FILTER[k];
    if (filter[k] === fallback) url.searchParams.delete(key);
    else url.searchParams.set(key, filter[k]);
  }
  return url.href;
}

/** A yes/no switch kept in the address: "1" or "0", absent for the default. */
export function readSwitch(search: string, key: string, fallback: boolean): boolean {
  const v = new URLSearchParams(search).get(key);
  return v === null ? fallback : v === "1";
}

export function writeSwitch(href: string, key: string, value: boolean, fallback: boolean): string {
  const url = new URL(href);
  if (value === fallback) url.searchParams.delete(key);
  else url.searchParams.set(key, value ? "1" : "0");
  return url.href;
}

// ---------------------------------------------------------------------------
// People

/** The texts a user is found by: name, e-mail, company, fiscal name and id, and his vehicles' plates. */
export function userSearchTexts(
  u: { full_name?: string; email?: string; empresa?: string; nombre_empresa?: string; nombre_fiscal?: string; dni_fiscal?: string; contacto?: string },
  plates: readonly string[] = [],
): string[] {
  return [u.full_name ?? "", u.email ?? "", u.empresa ?? "", u.nombre_empresa ?? "", u.nombre_fiscal ?? "", u.dni_fiscal ?? "", u.contacto ?? "", ...plates];
}

// ---------------------------------------------------------------------------
// Asked of the service

/** The day after a YYYY-MM-DD: a date-time on the last day of a range is still before it. */
function dayAfter(day: string): string | null {
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(t) ? new Date(t + 86_400_000).toISOString().slice(0, 10) : null;
}

function dayRange(from: string, to: string): Condition | null {
  const range: Condition = {};
  if (from !== "") range.$gte = from;
  const end = to !== "" ? dayAfter(to) : null;
  if (end) range.$lt = end;
  return Object.keys(range).length > 0 ? range : null;
}

/**
 * The filter as the service's query object, for a list the service pages: the same narrowing as `loadMatches`, over
 * the record's own fields (pickup and delivery by `fecha_recogida` and `fecha_entrega`, places within the origin and
 * destination texts, the search over the fields the service searches). `price` names the price field the list shows.
 */
export function loadQuery(filter: LoadFilter, price: "precio_cliente" | "precio_chofer" = "precio_cliente"): QueryObject {
  const query: QueryObject = {};
  if (filter.q.trim() !== "") query.$search = filter.q;
  if (filter.estado !== "") query.estado = filter.estado;
  const pickup = dayRange(filter.recogidaDesde, filter.recogidaHasta);
  if (pickup) query.fecha_recogida = pickup;
  const delivery = dayRange(filter.entregaDesde, filter.entregaHasta);
  if (delivery) query.fecha_entrega = delivery;
  if (filter.origen.trim() !== "") query.origen = { $search: filter.origen };
  if (filter.destino.trim() !== "") query.destino = { $search: filter.destino };
  if (filter.vehiculo !== "") query.tipo_vehiculo = filter.vehiculo;
  if (filter.tipoCarga !== "") query.tipo_carga = { $search: filter.tipoCarga };
  const min = readEuro(filter.precioMin);
  const max = readEuro(filter.precioMax);
  if (min !== null || max !== null) query[price] = { ...(min !== null ? { $gte: min } : {}), ...(max !== null ? { $lte: max } : {}) };
  return query;
}

const SERVICE_SORTS: Record<string, string> = {
  reciente: "-created_date",
  antigua: "created_date",
  recogida: "fecha_recogida",
  entrega: "fecha_entrega",
  precio_desc: "-precio_cliente",
  precio_asc: "precio_cliente",
};

/** The service's sort key for a list order; newest first for any other. */
export function loadSort(orden: string): string {
  return SERVICE_SORTS[orden] ?? "-created_date";
}
