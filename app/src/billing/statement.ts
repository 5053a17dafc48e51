// The monthly statement per client: which loads it covers, its sums and averages, and the printable document.
import { formatDate, formatEuro } from "../lib/format";
import { sumAmounts, type Carga, type User } from "../records";
import { statementMonth } from "../../../domain/statement";
import type { ExtraLine } from "../../../domain/stops";

/** A load's lines beyond its price: what the shipper pays and what the carrier receives for each. */
export type StatementExtras = (carga: Carga) => { cliente: ExtraLine[]; chofer: ExtraLine[] };

/** Distinct non-empty billing months, latest first (the texts sort as dates). */
export function billingMonths(cargas: readonly Pick<Carga, "mes_facturacion">[]): string[] {
  const meses = new Set<string>();
  for (const c of cargas) if (typeof c.mes_facturacion === "string" && c.mes_facturacion !== "") meses.add(c.mes_facturacion);
  return [...meses].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Shippers and administrators: an administrator who publishes stands as the load's client. */
export function billableShippers(usuarios: readonly User[]): User[] {
  return usuarios.filter((u) => u.rol === "cliente" || u.rol === "admin");
}

export function statementLoads<C extends Pick<Carga, "mes_facturacion" | "cliente_id">>(
  cargas: readonly C[],
  mes: string,
  clienteId: string,
): C[] {
  if (!mes || !clienteId) return [];
  return cargas.filter((c) => c.mes_facturacion === mes && c.cliente_id === clienteId);
}

export interface StatementTotals {
  n: number;
  comisiones: number;
  cliente: number;
  chofer: number;
  /** Of `cliente` and `chofer`: the waiting and fuel-revision lines. */
  extrasCliente: number;
  extrasChofer: number;
}

export function statementTotals(cargas: readonly Carga[], extras?: StatementExtras): StatementTotals {
  let extrasCliente = 0;
  let extrasChofer = 0;
  for (const c of extras ? cargas : []) {
    const e = extras!(c);
    extrasCliente += e.cliente.reduce((s, l) => s + l.cents, 0);
    extrasChofer += e.chofer.reduce((s, l) => s + l.cents, 0);
  }
  return {
    n: cargas.length,
    comisiones: sumAmounts(cargas, "comision_monto") + (extrasCliente - extrasChofer) / 100,
    cliente: sumAmounts(cargas, "precio_cliente") + extrasCliente / 100,
    chofer: sumAmounts(cargas, "precio_chofer") + extrasChofer / 100,
    extrasCliente: extrasCliente / 100,
    extrasChofer: extrasChofer / 100,
  };
}

export function averages(t: StatementTotals): { comision: number; cliente: number; chofer: number } {
  const n = t.n || 1;
  return { comision: t.comisiones / n, cliente: t.cliente / n, chofer: t.chofer / n };
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Record values go into the document as text, never as markup. */
export function escapeHtml(valor: unknown): string {
  const texto = valor === null || valor === undefined ? "" : String(valor);
  return texto.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export interface StatementData {
  cliente: User | null | undefined;
  mes: string;
  cargas: readonly Carga[];
  generado: Date;
  /** The product name from the settings. */
  marca: string;
  /** Set while the service issues no invoices: the statement says it is none. */
  aviso?: string | null;
  extras?: StatementExtras;
}

const euro = (n: unknown) => escapeHtml(formatEuro(typeof n === "number" ? n : null, "€0.00"));

function extraRows(c: Carga, extras: StatementExtras | undefined): string {
  if (!extras) return "";
  const e = extras(c);
  const rows: string[] = [];
  for (const l of e.cliente) {
    const chofer = e.chofer.find((x) => x.tipo === l.tipo && x.punto === l.punto);
    rows.push(`
        <tr class="extra">
          <td></td>
          <td colspan="2">${escapeHtml(l.concepto)}</td>
          <td>${euro(l.cents / 100)}</td>
          <td>${euro((chofer?.cents ?? 0) / 100)}</td>
          <td>${euro((l.cents - (chofer?.cents ?? 0)) / 100)}</td>
          <td></td>
        </tr>`);
  }
  return rows.join("");
}

export function statementDocument({ cliente, mes, cargas, generado, marca, aviso, extras }: StatementData): string {
  const t = statementTotals(cargas, extras);
  const p = averages(t);
  const nombre = escapeHtml(cliente?.full_name ?? "—");
  const filas = cargas
    .map(
      (c, i) => `
        <tr>
          <td>${i + 1}</td>
          <td>${escapeHtml(c.tipo_mercancia)}</td>
          <td>${escapeHtml(c.origen)} → ${escapeHtml(c.destino)}</td>
          <td>${euro(c.precio_cliente)}</td>
          <td>${euro(c.precio_chofer)}</td>
          <td>${euro(c.comision_monto)}</td>
          <td>${escapeHtml(formatDate(c.fecha_entrega))}</td>
        </tr>${extraRows(c, extras)}`,
    )
    .join("");
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<title>Extracto ${nombre} ${escapeHtml(mes)}</title>
<style>
  body { font-family: Arial, Helvetica, sans-serif; color: #333; margin: 40px; }
  .cabecera { text-align: center; border-bottom: 4px solid #1e40af; padding-bottom: 16px; margin-bottom: 24px; }
  .camion { font-size: 48px; }
  h1 { color: #1e40af; margin: 8px 0; }
  h2 { color: #1e40af; }
  .caja { background: #f0f9ff; border: 2px solid #1e40af; border-radius: 8px; padding: 16px; margin: 20px 0; }
  .caja h2 { margin-top: 0; }
  .comisiones { font-size: 1.25em; font-weight: bold; color: #059669; }
  table { width: 100%; border-collapse: collapse; margin: 12px 0; }
  th { background: #1e40af; color: #fff; padding: 8px; text-align: left; }
  td { padding: 8px; border-bottom: 1px solid #e5e7eb; }
  .pie { text-align: center; color: #6b7280; border-top: 1px solid #e5e7eb; margin-top: 32px; padding-top: 16px; font-size: 0.9em; }
</style>
</head>
<body>
  <div class="cabecera">
    <div class="camion">🚛</div>
    <h1>EXTRACTO FINANCIERO - ${escapeHtml(marca.toLocaleUpperCase("es-ES"))}</h1>
    <p>Cliente: <strong>${nombre}</strong></p>
    <p>Mes: <strong>${escapeHtml(statementMonth(mes))}</strong></p>
    <p>Fecha de Generación: <strong>${escapeHtml(formatDate(generado))}</strong></p>
  </div>
  <div class="caja resumen">
    <h2>📊 Resumen Ejecutivo</h2>
    <p><strong>Total de Cargas Completadas:</strong> ${t.n}</p>
    <p><strong>Total Pagado por Cliente:</strong> ${euro(t.cliente)}</p>
    <p><strong>Total Pagado a Choferes:</strong> ${euro(t.chofer)}</p>
    ${t.extrasCliente || t.extrasChofer ? `<p><strong>De ellos, paralización y revisión por gasóleo:</strong> ${euro(t.extrasCliente)} (cliente), ${euro(t.extrasChofer)} (choferes)</p>` : ""}
    <p class="comisiones"><strong>Comisiones Generadas:</strong> ${euro(t.comisiones)}</p>
  </div>
  <h2>📦 Detalle de Cargas</h2>
  <table>
    <thead>
      <tr><th>#</th><th>Mercancía</th><th>Ruta</th><th>Cliente Pagó</th><th>Chofer Recibió</th><th>Comisión</th><th>Fecha</th></tr>
    </thead>
    <tbody>${filas}
    </tbody>
  </table>
  <div class="caja analisis">
    <h2>📈 Análisis</h2>
    <p><strong>Comisión Promedio:</strong> ${euro(p.comision)}</p>
    <p><strong>Valor Promedio por Carga (Cliente):</strong> ${euro(p.cliente)}</p>
    <p><strong>Valor Promedio por Carga (Chofer):</strong> ${euro(p.chofer)}</p>
  </div>
  <div class="pie">
    ${aviso ? `<p><strong>${escapeHtml(aviso)}</strong></p>` : ""}
    <p>Este documento es un extracto financiero oficial de ${escapeHtml(marca)}</p>
    <p>Para cualquier consulta, contacta con nuestro equipo de soporte</p>
  </div>
</body>
</html>`;
}

/** The invoiced card's short document label: the first 15 characters and "...". */
export function shortLabel(nombre: string | null | undefined): string {
  return `${(nombre ?? "").slice(0, 15)}...`;
}
