// Invoice arithmetic, numbering and the tax agency's chained invoice records. Amounts are whole cents throughout;
// euros appear only where a record or a page writes them.
import { cents } from "./pricing";
import { MADRID_TIME_ZONE, madridParts } from "./madrid";

export const DEFAULT_IVA_PERCENT = 21;
/** The withholding a carrier may declare on his fiscal data. */
export const IRPF_PERCENTS = [0, 1] as const;
export type IrpfPercent = (typeof IRPF_PERCENTS)[number];

/** Percent of an amount in cents, rounded half away from zero to the cent (negative amounts in corrections). */
export function percentOf(amountCents: number, percent: number): number {
  // Basis points keep 21 % and 10.5 % exact in integers.
  const bp = Math.round(percent * 100);
  const product = amountCents * bp;
  const sign = product < 0 ? -1 : 1;
  return sign * Math.floor((Math.abs(product) + 5000) / 10000);
}

export interface InvoiceLineInput {
  concepto: string;
  /** Taxable base in euros as the load stores it (may carry float noise from the price split). */
  importe: number;
}

export interface InvoiceLine {
  concepto: string;
  base_cents: number;
}

export interface InvoiceTotals {
  base_cents: number;
  iva_percent: number;
  iva_cents: number;
  irpf_percent: number;
  irpf_cents: number;
  /** Base plus IVA: what the record's ImporteTotal states. */
  total_cents: number;
  /** Total less the withholding: what the recipient pays. */
  a_pagar_cents: number;
}

/**
 * Each line's base is rounded to the cent first; IVA and IRPF are taken once on the sum of the bases, since the
 * agency's record breaks the tax down per rate (one Desglose line per rate), not per invoice line, and checks the
 * quota against base × rate. Summing per-line quotas could differ from that by a cent per line.
 */
export function invoiceTotals(lines: readonly InvoiceLine[], ivaPercent: number, irpfPercent: number): InvoiceTotals {
  const base = lines.reduce((s, l) => s + l.base_cents, 0);
  const iva = percentOf(base, ivaPercent);
  const irpf = percentOf(base, irpfPercent);
  return {
    base_cents: base,
    iva_percent: ivaPercent,
    iva_cents: iva,
    irpf_percent: irpfPercent,
    irpf_cents: irpf,
    total_cents: base + iva,
    a_pagar_cents: base + iva - irpf,
  };
}

export function toLines(inputs: readonly InvoiceLineInput[]): InvoiceLine[] {
  return inputs.map((l) => ({ concepto: l.concepto, base_cents: cents(Number(l.importe) || 0) }));
}

/** "1234.50", "-0.05": the record's decimal form. */
export function euros(amountCents: number): string {
  const sign = amountCents < 0 ? "-" : "";
  const abs = Math.abs(amountCents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** "1.234,50 €" for people. */
export function eurosEs(amountCents: number): string {
  const [whole = "0", dec = "00"] = euros(amountCents).split(".");
  const neg = whole.startsWith("-");
  const digits = neg ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${neg ? "-" : ""}${grouped},${dec} €`;
}

// ---------------------------------------------------------------------------------------------
// Series and numbers

export type InvoiceKind = "cliente" | "autofactura";
export type InvoiceType = "F1" | "R1" | "R2" | "R3" | "R4";

/** F: operator to shipper; A: self-billed for a carrier; R: correctives of either. One counter per issuer, series, year. */
export function seriesOf(kind: InvoiceKind, type: InvoiceType, year: number): string {
  const prefix = type === "F1" ? (kind === "cliente" ? "F" : "A") : kind === "cliente" ? "R" : "RA";
  return `${prefix}${year}`;
}

export function invoiceNumber(series: string, n: number): string {
  if (!Number.isInteger(n) || n < 1) throw new Error(`Número de factura no válido: ${n}`);
  return `${series}-${String(n).padStart(6, "0")}`;
}

const NUMBER_RE = /^([A-Z]{1,2}\d{4})-(\d{6,})$/;

export function parseInvoiceNumber(value: string): { series: string; n: number } | null {
  const m = NUMBER_RE.exec(value);
  return m ? { series: String(m[1]), n: Number(m[2]) } : null;
}

/** "2027-01" → "2027-02". */
export function nextMonth(month: string): string {
  const [y = 0, m = 0] = month.split("-").map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, "0")}`;
}

export function isMonth(value: unknown): value is string {
  return typeof value === "string" && /^\d{4}-(0[1-9]|1[0-2])$/.test(value);
}

// ---------------------------------------------------------------------------------------------
// Dates in the agency's forms

/** The agency's services and the issuer are in peninsular Spain: dates and the record's time are Madrid's. */
export const FISCAL_TIME_ZONE = MADRID_TIME_ZONE;

/** dd-mm-yyyy of the day in Madrid. */
export function fiscalDate(at: Date): string {
  const z = madridParts(at);
  return `${z.d}-${z.mo}-${z.y}`;
}

/** yyyy-mm-ddThh:mm:ss+hh:mm, Madrid's local time with its offset then (the form of the agency's example). */
export function fiscalDateTime(at: Date): string {
  const z = madridParts(new Date(Math.floor(at.getTime() / 1000) * 1000));
  const local = Date.UTC(+z.y, +z.mo - 1, +z.d, +z.h, +z.mi, +z.s);
  const offsetMin = Math.round((local - Math.floor(at.getTime() / 1000) * 1000) / 60000);
  const sign = offsetMin < 0 ? "-" : "+";
  const abs = Math.abs(offsetMin);
  const off = `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
  return `${z.y}-${z.mo}-${z.d}T${z.h}:${z.mi}:${z.s}${off}`;
}

/** The calendar month ("yyyy-mm") of an instant in Madrid. */
export function fiscalMonth(at: Date): string {
  const z = madridParts(at);
  return `${z.y}-${z.mo}`;
}

/** First working day (Monday to Friday) of the month after `month`, as "yyyy-mm-dd". National holidays: 1 January. */
export function firstWorkingDayAfter(month: string): string {
  const [y = 0, m = 0] = nextMonth(month).split("-").map(Number);
  for (let day = 1; ; day++) {
    const wd = new Date(Date.UTC(y, m - 1, day)).getUTCDay();
    const holiday = m === 1 && day === 1;
    if (wd !== 0 && wd !== 6 && !holiday) return `${y}-${String(m).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Fingerprint and chain

export interface AltaFingerprint {
  IDEmisorFactura: string;
  NumSerieFactura: string;
  FechaExpedicionFactura: string;
  TipoFactura: string;
  CuotaTotal: string;
  ImporteTotal: string;
  /** The previous record's fingerprint of the same issuer, empty for the first. */
  Huella: string;
  FechaHoraHusoGenRegistro: string;
}

export interface AnulacionFingerprint {
  IDEmisorFacturaAnulada: string;
  NumSerieFacturaAnulada: string;
  FechaExpedicionFacturaAnulada: string;
  Huella: string;
  FechaHoraHusoGenRegistro: string;
}

const ALTA_FIELDS = ["IDEmisorFactura", "NumSerieFactura", "FechaExpedicionFactura", "TipoFactura", "CuotaTotal", "ImporteTotal", "Huella", "FechaHoraHusoGenRegistro"] as const;
const ANULACION_FIELDS = ["IDEmisorFacturaAnulada", "NumSerieFacturaAnulada", "FechaExpedicionFacturaAnulada", "Huella", "FechaHoraHusoGenRegistro"] as const;

/** The text the agency hashes: name=value pairs in its order, values trimmed. */
export function fingerprintText(record: AltaFingerprint | AnulacionFingerprint): string {
  const fields: readonly string[] = "TipoFactura" in record ? ALTA_FIELDS : ANULACION_FIELDS;
  const values = record as unknown as Record<string, string>;
  return fields.map((f) => `${f}=${String(values[f] ?? "").trim()}`).join("&");
}

export function fingerprint(record: AltaFingerprint | AnulacionFingerprint): string {
  return sha256Hex(fingerprintText(record)).toUpperCase();
}

/** What a stored record keeps of itself for the chain. */
export interface ChainRecord {
  posicion: number;
  tipo_registro: "alta" | "anulacion";
  emisor_nif: string;
  numero: string;
  fecha_expedicion: string;
  tipo_factura?: string;
  cuota_total?: string;
  importe_total?: string;
  huella_anterior: string;
  fecha_hora_huso: string;
  huella: string;
}

export function recordFingerprint(r: Omit<ChainRecord, "huella" | "posicion">): string {
  return r.tipo_registro === "alta"
    ? fingerprint({
        IDEmisorFactura: r.emisor_nif,
        NumSerieFactura: r.numero,
        FechaExpedicionFactura: r.fecha_expedicion,
        TipoFactura: r.tipo_factura ?? "",
        CuotaTotal: r.cuota_total ?? "",
        ImporteTotal: r.importe_total ?? "",
        Huella: r.huella_anterior,
        FechaHoraHusoGenRegistro: r.fecha_hora_huso,
      })
    : fingerprint({
        IDEmisorFacturaAnulada: r.emisor_nif,
        NumSerieFacturaAnulada: r.numero,
        FechaExpedicionFacturaAnulada: r.fecha_expedicion,
        Huella: r.huella_anterior,
        FechaHoraHusoGenRegistro: r.fecha_hora_huso,
      });
}

export type ChainFault =
  | { posicion: number; fallo: "hueco" }
  | { posicion: number; fallo: "emisor" }
  | { posicion: number; fallo: "enlace" }
  | { posicion: number; fallo: "huella" };

/** Checks one issuer's records, in any order: positions 1..n, each linked to the one before, each fingerprint recomputed. */
export function verifyChain(records: readonly ChainRecord[]): ChainFault[] {
  const sorted = [...records].sort((a, b) => a.posicion - b.posicion);
  const faults: ChainFault[] = [];
  sorted.forEach((r, i) => {
    if (r.posicion !== i + 1) faults.push({ posicion: r.posicion, fallo: "hueco" });
    if (r.emisor_nif !== sorted[0]?.emisor_nif) faults.push({ posicion: r.posicion, fallo: "emisor" });
    const before = i === 0 ? "" : (sorted[i - 1]?.huella ?? "");
    if (r.huella_anterior !== before) faults.push({ posicion: r.posicion, fallo: "enlace" });
    if (recordFingerprint(r) !== r.huella) faults.push({ posicion: r.posicion, fallo: "huella" });
  });
  return faults;
}

/** The agency's verification address an invoice's QR holds. */
export function verificationUrl(base: string, nif: string, numero: string, fecha: string, importeTotal: string): string {
  const q = Object.entries({ nif, numserie: numero, fecha, importe: importeTotal }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return `${base}?${q.join("&")}`;
}

// ---------------------------------------------------------------------------------------------
// SHA-256 (FIPS 180-4), kept here so the chain can be checked wherever the domain runs.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
  return Uint8Array.from(out);
}

export function sha256Hex(text: string): string {
  const msg = utf8(text);
  const bitLen = msg.length * 8;
  const padded = new Uint8Array(Math.ceil((msg.length + 9) / 64) * 64);
  padded.set(msg);
  padded[msg.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Array<number>(64).fill(0);
  const at = (list: readonly number[] | Uint32Array, i: number) => list[i] as number;
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = at(w, i - 15);
      const y = at(w, i - 2);
      const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3);
      const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10);
      w[i] = (at(w, i - 16) + s0 + at(w, i - 7) + s1) >>> 0;
    }
    const v = h.slice();
    for (let i = 0; i < 64; i++) {
      const [a, b, c, d, e, f, g, hh] = v as [number, number, number, number, number, number, number, number];
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + at(K, i) + at(w, i)) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      v.splice(0, 8, (t1 + t2) >>> 0, a, b, c, (d + t1) >>> 0, e, f, g);
    }
    for (let i = 0; i < 8; i++) h[i] = (at(h, i) + at(v, i)) >>> 0;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, "0")).join("");
}
