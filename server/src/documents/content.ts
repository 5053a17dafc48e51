// What a control document says, built from the load and its parties as they stand, and its canonical bytes.
import { goodsNatureText } from "../../../domain/goods";
import { checkTaxId } from "../../../domain/nif";
import type { Fields, StoredRecord } from "../store/types";

export interface Party {
  nombre: string;
  nif: string;
  direccion: string;
}

export interface DocumentPoint {
  tipo: "carga" | "entrega";
  direccion: string;
  empresa: string;
  fecha: string;
  horario: string;
}

export interface DocumentContent {
  numero: string;
  version: number;
  fecha_emision: string;
  carga: { id: string; identificador: string };
  cargador_contractual: Party;
  /** The shipper, when the operator contracts the carrier in its own name. */
  expedidor: Party | null;
  transportista_efectivo: Party;
  origen: string;
  destino: string;
  puntos: DocumentPoint[];
  mercancia: { naturaleza: string; peso_kg: number };
  fecha_transporte: string;
  vehiculo: { matricula: string; matricula_remolque: string };
}

export type Responsible = "transportista" | "cargador";

export interface MissingDatum {
  dato: string;
  responsable: Responsible;
  /** Where the responsible person completes it, in his own words. */
  donde: string;
}

export interface Parties {
  load: StoredRecord;
  shipper: StoredRecord | null;
  carrier: StoredRecord | null;
  vehicle: StoredRecord | null;
  /** The operator's fiscal data, when it contracts carriers in its own name. */
  operator: Party | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

export function fiscalAddress(user: Fields | null): string {
  if (!user) return "";
  const street = [text(user.direccion_fiscal_calle), text(user.direccion_fiscal_numero)].filter(Boolean).join(" ");
  const town = [text(user.direccion_fiscal_codigo_postal), text(user.direccion_fiscal_poblacion)].filter(Boolean).join(" ");
  return [street, town].filter(Boolean).join(", ");
}

export function partyOf(user: Fields | null): Party {
  if (!user) return { nombre: "", nif: "", direccion: "" };
  const nif = checkTaxId(text(user.dni_fiscal));
  const company = text(user.nombre_empresa);
  // A legal entity's tax number goes with its company name; a person's with his own.
  const nombre = nif.valid && nif.kind === "CIF" && company ? company : text(user.nombre_fiscal) || company;
  return { nombre, nif: nif.valid ? nif.value : "", direccion: fiscalAddress(user) };
}

function pointsOf(load: Fields): DocumentPoint[] {
  const list = Array.isArray(load.puntos_adicionales) ? (load.puntos_adicionales as unknown[]) : [];
  const points: DocumentPoint[] = [];
  for (const p of list) {
    if (!p || typeof p !== "object") continue;
    const f = p as Fields;
    if (f.tipo !== "carga" && f.tipo !== "entrega") continue;
    points.push({ tipo: f.tipo, direccion: text(f.direccion), empresa: text(f.empresa), fecha: text(f.fecha), horario: text(f.horario) });
  }
  return points;
}

function transportDate(load: Fields, points: DocumentPoint[]): string {
  const first = points.find((p) => p.tipo === "carga" && /^\d{4}-\d{2}-\d{2}$/.test(p.fecha));
  if (first) return first.fecha;
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text(load.fecha_recogida));
  return m?.[1] ?? "";
}

const weight = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(text(v).replace(",", ".")) || 0);

/** The document's data without its number, version and issue time, and what stops it from being issued. */
export function describe(parties: Parties): { body: Omit<DocumentContent, "numero" | "version" | "fecha_emision">; missing: MissingDatum[] } {
  const { load, shipper, carrier, vehicle, operator } = parties;
  const points = pointsOf(load);
  const shipperParty = partyOf(shipper);
  const carrierParty = partyOf(carrier);
  const body = {
    carga: { id: load.id, identificador: text(load.identificador) },
    cargador_contractual: operator ?? shipperParty,
    expedidor: operator ? { ...shipperParty, nombre: shipperParty.nombre || text(shipper?.empresa) || text(shipper?.full_name) } : null,
    transportista_efectivo: carrierParty,
    origen: text(load.origen),
    destino: text(load.destino),
    puntos: points,
    // The goods' own nature when the shipper named it; loads published before keep their summary.
    mercancia: { naturaleza: goodsNatureText(load.puntos_adicionales) || text(load.tipo_mercancia), peso_kg: weight(load.peso_total) },
    fecha_transporte: transportDate(load, points),
    vehiculo: { matricula: text(vehicle?.matricula), matricula_remolque: text(vehicle?.matricula_remolque) },
  };

  const missing: MissingDatum[] = [];
  const carrierWhere = "Mi Documentación → Datos fiscales";
  const shipperWhere = "Perfil → Información Fiscal";
  const loadWhere = "los datos de la carga (el administrador puede corregirlos)";
  if (!operator) {
    if (!shipper) missing.push({ dato: "Cargador contractual", responsable: "cargador", donde: shipperWhere });
    else {
      if (!shipperParty.nombre) missing.push({ dato: "Nombre o razón social del cargador", responsable: "cargador", donde: shipperWhere });
      if (!shipperParty.nif) missing.push({ dato: "NIF del cargador", responsable: "cargador", donde: shipperWhere });
      if (!shipperParty.direccion) missing.push({ dato: "Dirección fiscal del cargador", responsable: "cargador", donde: shipperWhere });
    }
  }
  if (!carrierParty.nombre) missing.push({ dato: "Nombre o razón social del transportista", responsable: "transportista", donde: carrierWhere });
  if (!carrierParty.nif) missing.push({ dato: "NIF del transportista", responsable: "transportista", donde: carrierWhere });
  if (!body.vehiculo.matricula) missing.push({ dato: "Matrícula del vehículo", responsable: "transportista", donde: "Mis Vehículos" });
  if (!body.origen || !body.destino) missing.push({ dato: "Origen y destino", responsable: "cargador", donde: loadWhere });
  if (!body.mercancia.naturaleza) missing.push({ dato: "Naturaleza de la mercancía", responsable: "cargador", donde: loadWhere });
  if (!(body.mercancia.peso_kg > 0)) missing.push({ dato: "Peso de la mercancía", responsable: "cargador", donde: loadWhere });
  return { body, missing };
}

/** JSON with keys in code-point order at every level: the same content always gives the same bytes. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const entries = Object.entries(value as Fields)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
}

/** Whether two documents say the same about the transport (number, version and issue time aside). */
export function sameTransport(a: Fields, b: Fields): boolean {
  const strip = ({ numero: _n, version: _v, fecha_emision: _f, ...rest }: Fields) => rest;
  return canonicalJson(strip(a)) === canonicalJson(strip(b));
}

const madridYear = new Intl.DateTimeFormat("en", { timeZone: "Europe/Madrid", year: "numeric" });
const madridMonth = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Madrid", year: "numeric", month: "2-digit" });

/** Numbering runs per calendar year in Spain. */
export function issueYear(at: Date): number {
  return Number(madridYear.format(at));
}

export function issueMonth(at: Date): string {
  return madridMonth.format(at).slice(0, 7);
}

export function documentNumber(year: number, sequence: number): string {
  return `DC-${year}-${String(sequence).padStart(6, "0")}`;
}
