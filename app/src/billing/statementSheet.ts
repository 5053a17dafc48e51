// The monthly statement's detail as spreadsheet rows: each load's transport, then its waiting and fuel-revision
// lines under it with the load's identifier, its pending notes, and the totals; amounts as numbers.
import type { Carga } from "../records";
import { dayDate, type Column } from "../lists/sheet";
import type { Statement } from "../../../domain/statement";

export interface StatementSheetRow {
  identificador?: string;
  tipo_mercancia?: string;
  origen?: string;
  destino?: string;
  concepto: string;
  /** In cents; none on a note. */
  clienteCents: number | null;
  choferCents: number | null;
  comisionCents: number | null;
  fecha_entrega?: string;
}

const euros = (cents: number | null) => (cents === null ? null : cents / 100);

export const statementColumns: Column<StatementSheetRow>[] = [
  { titulo: "Identificador", valor: (r) => r.identificador },
  { titulo: "Mercancía", valor: (r) => r.tipo_mercancia },
  { titulo: "Origen", valor: (r) => r.origen },
  { titulo: "Destino", valor: (r) => r.destino },
  { titulo: "Concepto", valor: (r) => r.concepto },
  { titulo: "Cliente pagó (€)", valor: (r) => euros(r.clienteCents), tipo: "euros" },
  { titulo: "Chofer recibió (€)", valor: (r) => euros(r.choferCents), tipo: "euros" },
  { titulo: "Comisión (€)", valor: (r) => euros(r.comisionCents), tipo: "euros" },
  { titulo: "Fecha de entrega", valor: (r) => dayDate(r.fecha_entrega), tipo: "fecha" },
];

export const TRANSPORT_CONCEPT = "Transporte";
export const TOTAL_CONCEPT = "Total";

export function statementSheetRows(statement: Statement<Carga>): StatementSheetRow[] {
  const out: StatementSheetRow[] = [];
  for (const f of statement.filas) {
    const c = f.carga;
    const load = { identificador: c.identificador ?? undefined, tipo_mercancia: c.tipo_mercancia ?? undefined, origen: c.origen ?? undefined, destino: c.destino ?? undefined };
    out.push({ ...load, concepto: TRANSPORT_CONCEPT, clienteCents: f.clienteCents, choferCents: f.choferCents, comisionCents: f.comisionCents, fecha_entrega: c.fecha_entrega ?? undefined });
    for (const l of f.lineas) out.push({ identificador: load.identificador, concepto: l.concepto, clienteCents: l.clienteCents, choferCents: l.choferCents, comisionCents: l.comisionCents });
    for (const p of f.pendientes) out.push({ identificador: load.identificador, concepto: p, clienteCents: null, choferCents: null, comisionCents: null });
  }
  const t = statement.sumas;
  out.push({ concepto: TOTAL_CONCEPT, clienteCents: t.clienteCents, choferCents: t.choferCents, comisionCents: t.comisionCents });
  return out;
}
