// The monthly statement of one client: the loads of his billing month and their sums, in cents so the printed,
// PDF and spreadsheet forms agree to the cent.
import { monthName } from "./fuel";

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
}

/** An amount as stored (a number, or a text with "." or ",") in cents; anything else counts as 0. */
export function amountCents(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim().replace(",", ".")) : Number.NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export interface StatementSums {
  cargas: number;
  clienteCents: number;
  choferCents: number;
  comisionCents: number;
}

export function statementLoadsOf<L extends StatementLoad>(loads: readonly L[], mes: string, clienteId: string): L[] {
  if (!mes || !clienteId) return [];
  return loads.filter((l) => l.mes_facturacion === mes && l.cliente_id === clienteId);
}

export function statementSums(loads: readonly StatementLoad[]): StatementSums {
  const sums: StatementSums = { cargas: loads.length, clienteCents: 0, choferCents: 0, comisionCents: 0 };
  for (const l of loads) {
    sums.clienteCents += amountCents(l.precio_cliente);
    sums.choferCents += amountCents(l.precio_chofer);
    sums.comisionCents += amountCents(l.comision_monto);
  }
  return sums;
}

/** Averages per load, rounded to the cent; none over no loads. */
export function statementAverages(s: StatementSums): { clienteCents: number; choferCents: number; comisionCents: number } {
  const n = s.cargas || 1;
  return { clienteCents: Math.round(s.clienteCents / n), choferCents: Math.round(s.choferCents / n), comisionCents: Math.round(s.comisionCents / n) };
}

/** "2026-11" → "noviembre de 2026", as the statement names its month. */
export const statementMonth = monthName;
