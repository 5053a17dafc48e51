// The monthly statement of one client: the loads of his billing month, each with the waiting and fuel-revision lines
// its invoices carry, and their sums, in cents so the printed, PDF and spreadsheet forms agree to the cent.
import { monthName } from "./fuel";
import { extraLines, waitingOpen, type ExtraLine, type StopLoad } from "./stops";

export interface StatementLoad {
  cliente_id?: unknown;
  mes_facturacion?: unknown;
  tipo_mercancia?: unknown;
  origen?: unknown;
  destino?: unknown;
  precio_cliente?: unknown;
  precio_chofer?: unknown;
  comision_monto?: unknown;
  fecha_entrega?: unknown;
  vehiculo_id?: unknown;
}

/** An amount as stored (a number, or a text with "." or ",") in cents; anything else counts as 0. */
export function amountCents(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim().replace(",", ".")) : Number.NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function statementLoadsOf<L extends StatementLoad>(loads: readonly L[], mes: string, clienteId: string): L[] {
  if (!mes || !clienteId) return [];
  return loads.filter((l) => l.mes_facturacion === mes && l.cliente_id === clienteId);
}

/** A load's lines beyond its price as each invoice has them, and what keeps a line off them for now. */
export interface LoadExtras {
  cliente: readonly ExtraLine[];
  chofer: readonly ExtraLine[];
  pendientes: readonly string[];
}

export const NO_EXTRAS: LoadExtras = { cliente: [], chofer: [], pendientes: [] };

export const WAITING_OPEN_TEXT = "Paralización aún abierta (en curso, reclamada o en plazo de reclamación): no consta en este extracto";

/**
 * The extras of each load from the same settings and vehicles the month's invoices are issued with: the shipper's
 * lines as his invoice has them, the carrier's as his self-billed invoice has them.
 */
export function statementExtras(
  vehicleOf: (id: string) => object | null | undefined,
  config: object | null | undefined,
  now: Date,
): (load: StopLoad & StatementLoad) => LoadExtras {
  return (load) => {
    const vid = typeof load.vehiculo_id === "string" && load.vehiculo_id ? load.vehiculo_id : null;
    const vehicle = (vid ? vehicleOf(vid) : null) ?? null;
    const cliente = extraLines(load, vehicle, config, now, "cliente");
    const chofer = extraLines(load, vehicle, config, now, "autofactura");
    const pendientes = [...new Set([...cliente.missing, ...chofer.missing])];
    if (waitingOpen(load, config, now)) pendientes.push(WAITING_OPEN_TEXT);
    return { cliente: cliente.lines, chofer: chofer.lines, pendientes };
  };
}

/** One waiting or fuel-revision line of a load: what the shipper pays, the carrier receives, and the rest. */
export interface StatementLine {
  tipo: ExtraLine["tipo"];
  concepto: string;
  clienteCents: number;
  choferCents: number;
  comisionCents: number;
}

export interface StatementRow<L> {
  carga: L;
  /** The transport itself, as stored. */
  clienteCents: number;
  choferCents: number;
  comisionCents: number;
  lineas: StatementLine[];
  pendientes: string[];
}

export interface SideSums {
  clienteCents: number;
  choferCents: number;
}

export interface StatementSums {
  cargas: number;
  /** Transport and extra lines together: what the shipper pays, what the carriers receive, what stays. */
  clienteCents: number;
  choferCents: number;
  comisionCents: number;
  /** Of the totals above, the waiting lines and the fuel-revision lines. */
  espera: SideSums;
  gasoleo: SideSums;
}

export interface Statement<L> {
  filas: StatementRow<L>[];
  sumas: StatementSums;
  /** The pending texts of every load, once each. */
  pendientes: string[];
}

/**
 * Pairs each side's lines (a waiting line by its point, the fuel line by itself); a line only one side has still
 * shows, with nothing on the other.
 */
function pairLines(extras: LoadExtras): StatementLine[] {
  const key = (l: ExtraLine) => `${l.tipo}:${l.punto ?? ""}`;
  const out = new Map<string, StatementLine>();
  for (const l of extras.cliente) out.set(key(l), { tipo: l.tipo, concepto: l.concepto, clienteCents: l.cents, choferCents: 0, comisionCents: 0 });
  for (const l of extras.chofer) {
    const line = out.get(key(l)) ?? { tipo: l.tipo, concepto: l.concepto, clienteCents: 0, choferCents: 0, comisionCents: 0 };
    line.choferCents += l.cents;
    out.set(key(l), line);
  }
  for (const line of out.values()) line.comisionCents = line.clienteCents - line.choferCents;
  return [...out.values()];
}

export function statementOf<L extends StatementLoad>(loads: readonly L[], extrasOf: (load: L) => LoadExtras = () => NO_EXTRAS): Statement<L> {
  const sumas: StatementSums = {
    cargas: loads.length,
    clienteCents: 0,
    choferCents: 0,
    comisionCents: 0,
    espera: { clienteCents: 0, choferCents: 0 },
    gasoleo: { clienteCents: 0, choferCents: 0 },
  };
  const pendientes = new Set<string>();
  const filas = loads.map((carga): StatementRow<L> => {
    const extras = extrasOf(carga);
    const row: StatementRow<L> = {
      carga,
      clienteCents: amountCents(carga.precio_cliente),
      choferCents: amountCents(carga.precio_chofer),
      comisionCents: amountCents(carga.comision_monto),
      lineas: pairLines(extras),
      pendientes: [...extras.pendientes],
    };
    sumas.clienteCents += row.clienteCents;
    sumas.choferCents += row.choferCents;
    sumas.comisionCents += row.comisionCents;
    for (const l of row.lineas) {
      sumas.clienteCents += l.clienteCents;
      sumas.choferCents += l.choferCents;
      sumas.comisionCents += l.comisionCents;
      sumas[l.tipo === "espera" ? "espera" : "gasoleo"].clienteCents += l.clienteCents;
      sumas[l.tipo === "espera" ? "espera" : "gasoleo"].choferCents += l.choferCents;
    }
    for (const p of row.pendientes) pendientes.add(p);
    return row;
  });
  return { filas, sumas, pendientes: [...pendientes] };
}

/** The sums of the loads alone, as stored. */
export function statementSums(loads: readonly StatementLoad[]): StatementSums {
  return statementOf(loads).sumas;
}

/** Averages per load, rounded to the cent; none over no loads. */
export function statementAverages(s: StatementSums): { clienteCents: number; choferCents: number; comisionCents: number } {
  const n = s.cargas || 1;
  return { clienteCents: Math.round(s.clienteCents / n), choferCents: Math.round(s.choferCents / n), comisionCents: Math.round(s.comisionCents / n) };
}

/** "2026-11" → "noviembre de 2026", as the statement names its month. */
export const statementMonth = monthName;
