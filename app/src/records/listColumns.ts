// The other lists' rules: a list's own filter fields and column order kept in the address, what users and vehicles
// are found by, and the columns every list sorts by. Apart from the load lists' module so that only the screens
// showing these lists download them.
import { madridDay } from "../../../domain/monthly";
import { deliveryDay, matchesSearch, newestFirst, pickupDay, userSearchTexts } from "./lists";
import type { Carga } from "./carga";
import type { Vehiculo } from "./vehiculo";

const day = (value: unknown): string => (typeof value === "string" ? value.slice(0, 10) : "");
const inRange = (value: string, from: string, to: string) => (from === "" || (value !== "" && value >= from)) && (to === "" || (value !== "" && value <= to));
const vehicleLoadTypes = (v: Pick<Vehiculo, "tipo_carga">) =>
  Array.isArray(v.tipo_carga) ? v.tipo_carga : typeof v.tipo_carga === "string" ? v.tipo_carga.split(",").map((s) => s.trim()).filter(Boolean) : [];

// ---------------------------------------------------------------------------
// Any list: its own filter fields and a column order, kept in the address

/** A list's own filter: every field a text, so it goes to the address as it is. */
export type ListParams = Record<string, string>;

export function readParams<S extends ListParams>(search: string, prefix: string, empty: S): S {
  const params = new URLSearchParams(search);
  const state: ListParams = { ...empty };
  for (const k of Object.keys(empty)) {
    const v = params.get(`${prefix}.${k}`);
    if (v !== null) state[k] = v;
  }
  return state as S;
}

export function writeParams<S extends ListParams>(href: string, prefix: string, state: S, empty: S): string {
  const url = new URL(href);
  for (const k of Object.keys(empty)) {
    const key = `${prefix}.${k}`;
    if ((state[k] ?? "") === empty[k]) url.searchParams.delete(key);
    else url.searchParams.set(key, state[k] ?? "");
  }
  return url.href;
}

/** A column order: "fecha" ascending, "-fecha" descending. */
export interface SortState {
  id: string;
  desc: boolean;
}

export function readSort(text: string, ids: readonly string[], fallback: SortState): SortState {
  const desc = text.startsWith("-");
  const id = desc ? text.slice(1) : text;
  return ids.includes(id) ? { id, desc } : fallback;
}

export const sortText = (s: SortState): string => (s.desc ? `-${s.id}` : s.id);

/** What a column sorts by: a number (amounts, instants as ms) or a text; none for an empty cell. */
export type SortValue = string | number | null | undefined;

export interface SortColumn<T> {
  id: string;
  /** The header's text. */
  titulo: string;
  valor: (row: T) => SortValue;
}

const isEmpty = (v: SortValue) => v === null || v === undefined || v === "" || (typeof v === "number" && !Number.isFinite(v));

const SPANISH = new Intl.Collator("es", { sensitivity: "base", numeric: true });

/** Ascending; texts as a Spanish reader orders them (accents and case aside, Ñ after N). Empty cells are not compared here. */
export function compareSortValues(a: SortValue, b: SortValue): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return SPANISH.compare(String(a ?? ""), String(b ?? ""));
}

/**
 * The comparator a column sorts by in the given direction, empty cells last either way; equal rows keep the order
 * they came in (newest first).
 */
export function columnComparator<T>(column: SortColumn<T>, desc: boolean): (a: T, b: T) => number {
  return (a, b) => {
    const va = column.valor(a);
    const vb = column.valor(b);
    const ea = isEmpty(va);
    const eb = isEmpty(vb);
    if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1;
    const d = compareSortValues(va, vb);
    return desc ? -d : d;
  };
}

/** An ISO date or day as ms, for sorting; none when absent or unreadable. */
export function instant(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

/** Newest first by `created_date`, then id: the order a list starts from. */
export function byNewest<R extends { id: string; created_date?: string | null }>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => newestFirst(a as Carga, b as Carga));
}

/** A YYYY-MM-DD range on a day or a date-time (by its Madrid day), both ends inclusive. */
export function dayInRange(value: unknown, from: string, to: string): boolean {
  if (from === "" && to === "") return true;
  const d = typeof value === "string" && value.length > 10 ? madridDay(value) : day(value);
  return inRange(d, from, to);
}

// ---------------------------------------------------------------------------
// The load lists' columns

export const publishedColumn: SortColumn<Carga> = { id: "publicada", titulo: "Publicada", valor: (c) => instant(c.created_date) };

/** The columns a list of loads sorts by; `precio` is the price it shows. */
export function loadSortColumns(precio: (c: Carga) => number | null | undefined = (c) => c.precio_cliente): SortColumn<Carga>[] {
  return [
    publishedColumn,
    { id: "identificador", titulo: "Identificador", valor: (c) => c.identificador },
    { id: "origen", titulo: "Origen", valor: (c) => c.origen },
    { id: "destino", titulo: "Destino", valor: (c) => c.destino },
    { id: "recogida", titulo: "Recogida", valor: (c) => pickupDay(c) || null },
    { id: "entrega", titulo: "Entrega", valor: (c) => deliveryDay(c) || null },
    { id: "precio", titulo: "Precio", valor: (c) => precio(c) },
  ];
}

export const NEWEST: SortState = { id: "publicada", desc: true };

/** The carrier's earnings: newest delivery first, by what he earned. */
export function earningsSortColumns(): SortColumn<Carga>[] {
  return [
    { id: "completado", titulo: "Completado", valor: (c) => instant(c.fecha_entrega) ?? instant(deliveryDay(c)) },
    { id: "ganado", titulo: "Ganado", valor: (c) => c.precio_chofer },
    { id: "origen", titulo: "Origen", valor: (c) => c.origen },
    { id: "destino", titulo: "Destino", valor: (c) => c.destino },
    { id: "mercancia", titulo: "Mercancía", valor: (c) => c.tipo_mercancia },
  ];
}

export const LATEST_DELIVERY: SortState = { id: "completado", desc: true };

/** The shipper's invoiced loads: by date, price and billing month. */
export function invoiceSortColumns(): SortColumn<Carga>[] {
  return [
    { id: "fecha", titulo: "Fecha", valor: (c) => instant(c.created_date) },
    { id: "precio", titulo: "Precio Total", valor: (c) => c.precio_cliente },
    { id: "mes", titulo: "Mes Facturación", valor: (c) => c.mes_facturacion },
    { id: "mercancia", titulo: "Mercancía", valor: (c) => c.tipo_mercancia },
  ];
}

export const NEWEST_INVOICE: SortState = { id: "fecha", desc: true };

/** The administrator's billing lists: by month, client's price and commission. */
export function billingSortColumns(): SortColumn<Carga>[] {
  return [
    publishedColumn,
    { id: "mes", titulo: "Mes", valor: (c) => c.mes_facturacion },
    { id: "cliente", titulo: "Cliente", valor: (c) => c.precio_cliente },
    { id: "comision", titulo: "Comisión", valor: (c) => c.comision_monto },
    { id: "mercancia", titulo: "Mercancía", valor: (c) => c.tipo_mercancia },
  ];
}

// ---------------------------------------------------------------------------
// Users and vehicles

export const USER_FILTER = { q: "", estado: "", desde: "", hasta: "", orden: "" };
export type UserFilter = typeof USER_FILTER;

type Person = Parameters<typeof userSearchTexts>[0] & { id: string; created_date?: string | null; estado_aprobacion?: string | null };

/** A user without a decision yet counts as pending. */
export function userMatches(u: Person, filter: UserFilter, plates: readonly string[] = []): boolean {
  if (filter.estado !== "" && (u.estado_aprobacion || "pendiente") !== filter.estado) return false;
  if (!dayInRange(u.created_date, filter.desde, filter.hasta)) return false;
  return matchesSearch(userSearchTexts(u, plates), filter.q);
}

export function userSortColumns<U extends Person>(): SortColumn<U>[] {
  return [
    { id: "registro", titulo: "Registro", valor: (u) => instant(u.created_date) },
    { id: "nombre", titulo: "Nombre", valor: (u) => u.full_name },
    { id: "email", titulo: "Email", valor: (u) => u.email },
    { id: "empresa", titulo: "Empresa", valor: (u) => u.empresa || u.nombre_empresa },
  ];
}

export const NEWEST_USER: SortState = { id: "registro", desc: true };

export const VEHICLE_FILTER = { q: "", tipo: "", estado: "", orden: "" };
export type VehicleFilter = typeof VEHICLE_FILTER;

type VehicleRow = Pick<Vehiculo, "id" | "matricula" | "matricula_remolque" | "tipo" | "tipo_carga" | "estado_verificacion" | "itv_caducidad" | "created_date">;

export function vehicleMatches(v: VehicleRow, filter: VehicleFilter): boolean {
  if (filter.tipo !== "" && v.tipo !== filter.tipo) return false;
  if (filter.estado !== "" && (v.estado_verificacion || "pendiente") !== filter.estado) return false;
  return matchesSearch([v.matricula, v.matricula_remolque, v.tipo, ...vehicleLoadTypes(v)], filter.q);
}

export function vehicleSortColumns<V extends VehicleRow>(): SortColumn<V>[] {
  return [
    { id: "alta", titulo: "Alta", valor: (v) => instant(v.created_date) },
    { id: "matricula", titulo: "Matrícula", valor: (v) => v.matricula },
    { id: "tipo", titulo: "Tipo", valor: (v) => v.tipo },
    { id: "itv", titulo: "ITV", valor: (v) => instant(v.itv_caducidad) },
  ];
}

export const NEWEST_VEHICLE: SortState = { id: "alta", desc: true };

/** The rows in a column's order, equal rows as they came: what a list shows before its table module is loaded. */
export function sortByColumn<T>(rows: readonly T[], columns: readonly SortColumn<T>[], sort: SortState): T[] {
  const column = columns.find((c) => c.id === sort.id);
  return column ? [...rows].sort(columnComparator(column, sort.desc)) : [...rows];
}

/**
 * A header pressed: the same column turns round; another starts with its latest or largest first (dates,
 * amounts) or from A (texts).
 */
export function nextSort<T>(current: SortState, column: SortColumn<T>, rows: readonly T[]): SortState {
  if (current.id === column.id) return { id: column.id, desc: !current.desc };
  const sample = rows.map((r) => column.valor(r)).find((v) => !isEmpty(v));
  return { id: column.id, desc: typeof sample === "number" };
}

/** A history of finished loads: the latest delivered first. */
export const LATEST_DELIVERED: SortState = { id: "entrega", desc: true };
