// The times of each loading and unloading point of a load, what the waiting there is owed, the disputes of it, the
// fuel revision and the due dates of the invoices. Pure: the service writes the records, both programs read them.
import { DEFAULT_FUEL_THRESHOLD_PERCENT, fuelRevision, missingDieselPriceText, type DieselPrices, type FuelRevision } from "./fuel";
import { agreedTime, DEFAULT_WAITING_SETTINGS, waitingCompensation, zonedDay, type WaitingCompensation, type WaitingSettings } from "./waiting";

/** The steps of a stop, in the only order they may be recorded. */
export const STOP_STEPS = ["llegada", "inicio", "fin", "salida"] as const;
export type StopStep = (typeof STOP_STEPS)[number];

export const STOP_STEP_LABELS: Record<StopStep, { carga: string; entrega: string }> = {
  llegada: { carga: "He llegado", entrega: "He llegado" },
  inicio: { carga: "Empiezo a cargar", entrega: "Empiezo a descargar" },
  fin: { carga: "He terminado de cargar", entrega: "He terminado de descargar" },
  salida: { carga: "Salgo", entrega: "Salgo" },
};

/** States in which a carrier records the times of his stops: the trip, and the last departure after it. */
export const STOP_STATES = ["asignada", "en_camino", "en_la_carga", "descargando", "terminado"] as const;

export const DEFAULT_ARRIVAL_RADIUS_M = 200;

/** One point's times: the device's time of each step, the service's beside it, and who decided the arrival. */
export interface PointTimes {
  llegada?: string;
  llegada_recibida?: string;
  /** "chofer": he pressed "He llegado"; "radio": his position came within the radius of the point. */
  llegada_por?: "chofer" | "radio";
  inicio?: string;
  inicio_recibida?: string;
  fin?: string;
  fin_recibida?: string;
  salida?: string;
  salida_recibida?: string;
  /** Where the point is, geocoded by the carrier's app from its address when the point itself holds no position. */
  latitud?: number;
  longitud?: number;
  /** The shipper's dispute of the waiting line. */
  reclamacion?: { motivo: string; fecha: string; usuario_id: string };
  /** The administrator's decision on it (or on the line without a dispute). */
  decision?: { tipo: "aceptar" | "modificar" | "anular"; minutos?: number; motivo?: string; fecha: string; usuario_id: string };
}

export type StopTimes = Record<string, PointTimes>;

export interface StopPoint {
  key: string;
  tipo: "carga" | "entrega";
  /** 0-based among the pickups or among the deliveries. */
  index: number;
  empresa: string;
  direccion: string;
  fecha?: unknown;
  horario?: unknown;
  latitud?: number;
  longitud?: number;
}

/** Any record read as a load: the fields used here are checked where read. */
export type StopLoad = object;
const field = (r: object | null | undefined, name: string): unknown => (r as Record<string, unknown> | null | undefined)?.[name];

const text = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** The load's points with the key their times are stored under: "carga-0", "descarga-1" (as incidents name them). */
export function stopPoints(load: StopLoad): StopPoint[] {
  const list = Array.isArray(field(load, "puntos_adicionales")) ? (field(load, "puntos_adicionales") as Record<string, unknown>[]) : [];
  let pickups = 0;
  let deliveries = 0;
  const out: StopPoint[] = [];
  for (const p of list) {
    if (typeof p !== "object" || p === null) continue;
    const tipo = p.tipo === "entrega" ? "entrega" : p.tipo === "carga" ? "carga" : null;
    if (!tipo) continue;
    const index = tipo === "carga" ? pickups++ : deliveries++;
    out.push({
      key: `${tipo === "carga" ? "carga" : "descarga"}-${index}`,
      tipo,
      index,
      empresa: text(p.empresa),
      direccion: text(p.direccion),
      fecha: p.fecha,
      horario: p.horario,
      latitud: num(p.latitud),
      longitud: num(p.longitud),
    });
  }
  return out;
}

export function stopTimesOf(load: StopLoad): StopTimes {
  const t = field(load, "tiempos_puntos");
  return typeof t === "object" && t !== null && !Array.isArray(t) ? (t as StopTimes) : {};
}

/** The step a point expects next, or null when it is complete. */
export function nextStopStep(times: PointTimes | undefined): StopStep | null {
  return STOP_STEPS.find((s) => !times?.[s]) ?? null;
}

export type StopStepResult = { ok: true; times: StopTimes } | { ok: false; motivo: string };

/**
 * Records one step of one point. Steps go in order, once each; the device's time stands unless it is unreadable,
 * ahead of the service's clock or earlier than the step before (then the service's time is used).
 * A carrier's "He llegado" on a point the radius already marked keeps the earlier of the two.
 */
export function recordStopStep(
  load: StopLoad,
  input: { punto: string; paso: StopStep; fecha?: unknown; por?: "chofer" | "radio" },
  now: Date,
): StopStepResult {
  const point = stopPoints(load).find((p) => p.key === input.punto);
  if (!point) return { ok: false, motivo: `La carga no tiene el punto ${input.punto}` };
  if (!(STOP_STEPS as readonly string[]).includes(input.paso)) return { ok: false, motivo: `Paso desconocido: ${String(input.paso)}` };
  const all = stopTimesOf(load);
  const times: PointTimes = { ...(all[point.key] ?? {}) };
  const received = now.toISOString();
  const device = typeof input.fecha === "string" ? Date.parse(input.fecha) : NaN;
  const previous = STOP_STEPS.slice(0, STOP_STEPS.indexOf(input.paso))
    .map((s) => Date.parse(times[s] ?? ""))
    .filter(Number.isFinite);
  const floor = previous.length ? Math.max(...previous) : -Infinity;
  const usable = Number.isFinite(device) && device <= now.getTime() + 5 * 60_000 && device >= floor;
  const when = usable ? new Date(device).toISOString() : received;
  const expected = nextStopStep(times);
  if (input.paso === "llegada" && times.llegada) {
    if (times.llegada_por === "radio" && input.por !== "radio" && Date.parse(when) < Date.parse(times.llegada)) {
      times.llegada = when;
      times.llegada_por = "chofer";
      return { ok: true, times: { ...all, [point.key]: times } };
    }
    return { ok: true, times: all };
  }
  if (expected !== input.paso) {
    if (times[input.paso]) return { ok: false, motivo: `Ya consta este paso en ${point.key}` };
    return { ok: false, motivo: `Antes hay que registrar «${STOP_STEP_LABELS[expected ?? "salida"][point.tipo]}»` };
  }
  times[input.paso] = when;
  times[`${input.paso}_recibida`] = received;
  if (input.paso === "llegada") times.llegada_por = input.por ?? "chofer";
  return { ok: true, times: { ...all, [point.key]: times } };
}

/** Keeps the geocoded position of a point that holds none; a point already placed keeps its position. */
export function recordPointPosition(load: StopLoad, punto: string, lat: unknown, lng: unknown): StopStepResult {
  const point = stopPoints(load).find((p) => p.key === punto);
  if (!point) return { ok: false, motivo: `La carga no tiene el punto ${punto}` };
  if (typeof lat !== "number" || typeof lng !== "number" || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return { ok: false, motivo: "Posición no válida" };
  const all = stopTimesOf(load);
  if (point.latitud !== undefined || all[punto]?.latitud !== undefined) return { ok: true, times: all };
  return { ok: true, times: { ...all, [punto]: { ...(all[punto] ?? {}), latitud: lat, longitud: lng } } };
}

/** Metres between two positions on the Earth's mean sphere. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The points not yet arrived at whose stored position lies within `radius` of the report. */
export function pointsReached(load: StopLoad, lat: number, lng: number, radius = DEFAULT_ARRIVAL_RADIUS_M): string[] {
  const times = stopTimesOf(load);
  return stopPoints(load)
    .map((p) => ({ key: p.key, lat: p.latitud ?? num(times[p.key]?.latitud), lng: p.longitud ?? num(times[p.key]?.longitud) }))
    .filter((p) => p.lat !== undefined && p.lng !== undefined && !times[p.key]?.llegada)
    .filter((p) => distanceMetres(lat, lng, p.lat as number, p.lng as number) <= radius)
    .map((p) => p.key);
}

// ---------------------------------------------------------------------------------------------
// Waiting lines

/** The waiting settings as the settings record holds them, each missing value taking its default. */
export function waitingSettingsOf(config: object | null | undefined): WaitingSettings {
  const c = (config ?? {}) as Record<string, unknown>;
  const d = DEFAULT_WAITING_SETTINGS;
  const iprem = c.espera_iprem_diario_centimos;
  const byYear: Record<string, number> = { ...d.ipremDailyCentsByYear };
  if (typeof iprem === "object" && iprem !== null) {
    for (const [y, v] of Object.entries(iprem)) if (/^\d{4}$/.test(y) && typeof v === "number" && v >= 0) byYear[y] = Math.round(v);
  }
  const incr = Array.isArray(c.espera_incrementos_dia) && c.espera_incrementos_dia.every((v) => typeof v === "number" && v >= 0) ? (c.espera_incrementos_dia as number[]) : d.dayIncreasesPercent;
  const whole = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : fallback);
  return {
    ipremDailyCentsByYear: byYear,
    freeMinutes: whole(c.espera_minutos_libres, d.freeMinutes),
    maxHoursPerDay: whole(c.espera_horas_max_dia, d.maxHoursPerDay) || d.maxHoursPerDay,
    dayIncreasesPercent: incr.length ? incr : d.dayIncreasesPercent,
    dayBasis: c.espera_base_dia === "elapsed" ? "elapsed" : "calendar",
  };
}

export const DEFAULT_DISPUTE_HOURS = 72;

export type WaitingState = "esperando" | "propuesta" | "reclamada" | "aceptada" | "modificada" | "anulada";

export interface WaitingLine {
  key: string;
  tipo: "carga" | "entrega";
  empresa: string;
  concepto: string;
  estado: WaitingState;
  /** When the wait counts from, ISO. */
  desde: string;
  /** Minutes charged from (after a change, the administrator's). */
  minutos: number;
  horas: number;
  cents: number;
  compensation: WaitingCompensation;
  /** Until when the shipper may dispute it, ISO; null while the wait goes on. */
  reclamable_hasta: string | null;
}

const pointName = (p: StopPoint) => `${p.tipo === "carga" ? "Carga" : "Descarga"} ${p.index + 1}${p.empresa ? ` (${p.empresa})` : ""}`;

/**
 * The waiting line of each point that has an arrival: live (up to `now`) while loading has not started, then as it
 * will be invoiced. Points whose wait costs nothing have no line, unless the administrator changed it.
 */
export function waitingLines(
  load: StopLoad,
  settings: WaitingSettings = DEFAULT_WAITING_SETTINGS,
  now: Date = new Date(),
  disputeHours = DEFAULT_DISPUTE_HOURS,
): WaitingLine[] {
  const times = stopTimesOf(load);
  const out: WaitingLine[] = [];
  for (const p of stopPoints(load)) {
    const t = times[p.key];
    const arrival = Date.parse(t?.llegada ?? "");
    if (!Number.isFinite(arrival)) continue;
    const started = Date.parse(t?.inicio ?? "");
    const agreed = agreedTime(p);
    const live = !Number.isFinite(started);
    let comp = waitingCompensation({ agreed, arrival, start: live ? now.getTime() : started }, settings);
    let estado: WaitingState = live ? "esperando" : "propuesta";
    if (!live && t?.reclamacion) estado = "reclamada";
    const d = t?.decision;
    if (d?.tipo === "aceptar") estado = "aceptada";
    if (d?.tipo === "anular") estado = "anulada";
    if (d?.tipo === "modificar" && typeof d.minutos === "number") {
      estado = "modificada";
      comp = waitingCompensation({ agreed: null, arrival: comp.from, start: comp.from + d.minutos * 60_000 }, settings);
    }
    if (comp.cents === 0 && estado !== "modificada" && estado !== "anulada" && !t?.reclamacion) continue;
    const horas = comp.hours.length;
    out.push({
      key: p.key,
      tipo: p.tipo,
      empresa: p.empresa,
      concepto: `Paralización en ${pointName(p)}: ${horas} ${horas === 1 ? "hora" : "horas"}`,
      estado,
      desde: new Date(comp.from).toISOString(),
      minutos: comp.minutes,
      horas,
      cents: estado === "anulada" ? 0 : comp.cents,
      compensation: comp,
      reclamable_hasta: live ? null : new Date(started + disputeHours * 3_600_000).toISOString(),
    });
  }
  return out;
}

/** Whether the line goes on the invoices: decided by the administrator, or past its dispute time undisputed. */
export function waitingLineInvoiced(line: WaitingLine, now: Date): boolean {
  if (line.estado === "aceptada" || line.estado === "modificada") return line.cents > 0;
  if (line.estado === "propuesta") return line.cents > 0 && line.reclamable_hasta !== null && now.toISOString() >= line.reclamable_hasta;
  return false;
}

export type WaitingDecision = { tipo: "aceptar" } | { tipo: "modificar"; minutos: number; motivo: string } | { tipo: "anular"; motivo?: string };

// ---------------------------------------------------------------------------------------------
// Fuel revision of a load

export interface FuelSettings {
  prices: DieselPrices;
  thresholdPercent: number;
  source: string;
}

export const DEFAULT_DIESEL_SOURCE = "Ministerio de Transportes y Movilidad Sostenible, Observatorio de costes del transporte de mercancías por carretera";

export function fuelSettingsOf(config: object | null | undefined): FuelSettings {
  const c = (config ?? {}) as Record<string, unknown>;
  const prices: DieselPrices = {};
  const raw = c.gasoleo_precios;
  if (typeof raw === "object" && raw !== null) {
    for (const [m, v] of Object.entries(raw)) if (/^\d{4}-(0[1-9]|1[0-2])$/.test(m) && typeof v === "number" && v > 0) prices[m] = Math.round(v);
  }
  const t = c.gasoleo_umbral_porcentaje;
  return {
    prices,
    thresholdPercent: typeof t === "number" && t > 0 && t <= DEFAULT_FUEL_THRESHOLD_PERCENT ? t : DEFAULT_FUEL_THRESHOLD_PERCENT,
    source: typeof c.gasoleo_fuente === "string" && c.gasoleo_fuente.trim() ? c.gasoleo_fuente.trim() : DEFAULT_DIESEL_SOURCE,
  };
}

const monthOf = (iso: unknown) => {
  const ms = typeof iso === "string" ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? zonedDay(ms).slice(0, 7) : null;
};

export type LoadFuelRevision = FuelRevision | { kind: "not_applicable"; reason: string };

/** The revision of a delivered load: contracted when published, carried out when delivered, IR from the vehicle. */
export function loadFuelRevision(
  load: StopLoad,
  vehicle: StopLoad | null,
  fuel: FuelSettings,
  price: unknown = field(load, "precio_cliente"),
): LoadFuelRevision {
  const contractMonth = monthOf(field(load, "created_date"));
  const deliveryMonth = monthOf(field(load, "fecha_entrega"));
  if (!contractMonth || !deliveryMonth) return { kind: "not_applicable", reason: "Sin fecha de publicación o de entrega" };
  const mma = field(vehicle, "mma_kg");
  if (typeof mma !== "number" || !(mma > 0)) return { kind: "not_applicable", reason: "El vehículo no tiene la MMA registrada" };
  const amount = typeof price === "number" && Number.isFinite(price) ? Math.round(price * 100) : 0;
  return fuelRevision({ priceCents: amount, contractMonth, deliveryMonth, mmaKg: mma, prices: fuel.prices, thresholdPercent: fuel.thresholdPercent, works: field(vehicle, "obras") === true });
}

export function fuelLineConcept(r: Extract<FuelRevision, { kind: "revision" }>): string {
  const g = r.variationPercent.toLocaleString("es-ES", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `Revisión por gasóleo (G ${r.variationPercent > 0 ? "+" : ""}${g} %, IR ${r.share.toLocaleString("es-ES")})`;
}

export function fuelMissingTexts(r: LoadFuelRevision): string[] {
  return r.kind === "missing" ? r.months.map(missingDieselPriceText) : [];
}

// ---------------------------------------------------------------------------------------------
// Due dates

export const DEFAULT_PAYMENT_DAYS = 30;
export const MAX_PAYMENT_DAYS = 60;

const DAY_MS = 86_400_000;

/**
 * The due date ("YYYY-MM-DD", Madrid) of an invoice issued at `issued` for loads delivered at `deliveries`: the
 * set number of days from issue, but never past 60 days from the earliest delivery.
 */
export function dueDate(issued: Date, deliveries: readonly unknown[], days = DEFAULT_PAYMENT_DAYS): string {
  const set = Math.min(Number.isInteger(days) && days > 0 ? days : DEFAULT_PAYMENT_DAYS, MAX_PAYMENT_DAYS);
  let due = issued.getTime() + set * DAY_MS;
  const times = deliveries.map((d) => (typeof d === "string" ? Date.parse(d) : NaN)).filter(Number.isFinite);
  if (times.length) due = Math.min(due, Math.min(...times) + MAX_PAYMENT_DAYS * DAY_MS);
  return zonedDay(due);
}

/** Whether an unpaid invoice is past its due date on `today` ("YYYY-MM-DD"). */
export function isOverdue(invoice: object, today: string): boolean {
  const due = field(invoice, "vencimiento");
  return typeof due === "string" && !field(invoice, "fecha_pago") && due < today;
}

/** Days from `today` to the due date, negative once past. */
export function daysToDue(vencimiento: string, today: string): number {
  return Math.round((Date.parse(vencimiento) - Date.parse(today)) / DAY_MS);
}

/** The point where the carrier waits now (arrived, not yet loading or unloading), if any. */
export function waitingAt(load: StopLoad): { key: string; empresa: string; llegada: string } | null {
  const times = stopTimesOf(load);
  for (const p of stopPoints(load)) {
    const t = times[p.key];
    if (t?.llegada && !t.inicio) return { key: p.key, empresa: p.empresa, llegada: t.llegada };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The lines a load adds to the statement and the invoices beyond its price

export interface ExtraLine {
  tipo: "espera" | "gasoleo";
  concepto: string;
  cents: number;
  /** The point of a waiting line. */
  punto?: string;
}

export interface ExtraLines {
  lines: ExtraLine[];
  /** What the administrator must fill in before the revision can be computed ("Falta el precio medio..."). */
  missing: string[];
}

/**
 * The accepted waiting lines and the fuel revision of a load, as the shipper ("cliente") pays them or the carrier
 * ("autofactura") receives them. Waiting is paid and received in full unless the settings apply the commission to it;
 * the fuel revision is taken on each side's own price.
 */
export function extraLines(load: StopLoad, vehicle: StopLoad | null, config: object | null | undefined, now: Date, clase: "cliente" | "autofactura"): ExtraLines {
  const c = (config ?? {}) as Record<string, unknown>;
  const hours = typeof c.espera_plazo_reclamacion_horas === "number" && c.espera_plazo_reclamacion_horas > 0 ? c.espera_plazo_reclamacion_horas : DEFAULT_DISPUTE_HOURS;
  const lines: ExtraLine[] = [];
  const commission = field(load, "comision_porcentaje");
  const cut = clase === "autofactura" && c.espera_con_comision === true && typeof commission === "number" ? commission : 0;
  for (const w of waitingLines(load, waitingSettingsOf(config), now, hours)) {
    if (!waitingLineInvoiced(w, now)) continue;
    lines.push({ tipo: "espera", punto: w.key, concepto: w.concepto, cents: Math.round((w.cents * (100 - cut)) / 100) });
  }
  const missing: string[] = [];
  if (typeof field(load, "fecha_entrega") === "string") {
    const price = clase === "cliente" ? field(load, "precio_cliente") : field(load, "precio_chofer");
    const r = loadFuelRevision(load, vehicle, fuelSettingsOf(config), price);
    if (r.kind === "revision" && r.cents !== 0) lines.push({ tipo: "gasoleo", concepto: fuelLineConcept(r), cents: r.cents });
    missing.push(...fuelMissingTexts(r));
  }
  return { lines, missing };
}

/**
 * Whether a load still has a waiting line that may change: a wait going on, a dispute not decided, or a line still
 * within the shipper's time to dispute. Such a load waits for a later month's invoices rather than lose the line.
 */
export function waitingOpen(load: StopLoad, config: object | null | undefined, now: Date): boolean {
  const c = (config ?? {}) as Record<string, unknown>;
  const hours = typeof c.espera_plazo_reclamacion_horas === "number" && c.espera_plazo_reclamacion_horas > 0 ? c.espera_plazo_reclamacion_horas : DEFAULT_DISPUTE_HOURS;
  return waitingLines(load, waitingSettingsOf(config), now, hours).some(
    (l) => l.estado === "esperando" || l.estado === "reclamada" || (l.estado === "propuesta" && l.cents > 0 && !waitingLineInvoiced(l, now)),
  );
}
