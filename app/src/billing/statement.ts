// The monthly statement per client: which loads it covers, its sums and averages, and the printable document.
import { formatDate, formatEuro } from "../lib/format";
import type { Carga, User } from "../records";
import { NO_EXTRAS, statementAverages, statementMonth, statementOf, type LoadExtras, type SideSums, type Statement } from "../../../domain/statement";

/** A load's waiting and fuel-revision lines as its invoices have them (`statementExtras` of the domain). */
export type StatementExtras = (carga: Carga) => LoadExtras;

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

/** The statement of the matching loads, each with its extra lines; sums in cents. */
export function statementFor(cargas: readonly Carga[], extras?: StatementExtras): Statement<Carga> {
  return statementOf(cargas, extras ?? (() => NO_EXTRAS));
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
const cents = (n: number) => euro(n / 100);
const sides = (s: SideSums) => `${cents(s.clienteCents)} (cliente), ${cents(s.choferCents)} (choferes)`;

export function statementDocument({ cliente, mes, cargas, generado, marca, aviso, extras }: StatementData): string {
  const { filas: rows, sumas: t } = statementFor(cargas, extras);
  const p = statementAverages(t);
  const nombre = escapeHtml(cliente?.full_name ?? "—");
  const filas = rows
    .map((f, i) => {
      const c = f.carga;
      const lineas = f.lineas.map(
        (l) => `
        <tr class="extra">
          <td></td>
          <td colspan="2">${escapeHtml(l.concepto)}</td>
          <td>${cents(l.clienteCents)}</td>
          <td>${cents(l.choferCents)}</td>
          <td>${cents(l.comisionCents)}</td>
          <td></td>
        </tr>`,
      );
      const pendientes = f.pendientes.map(
        (texto) => `
        <tr class="pendiente">
          <td></td>
          <td colspan="6">⚠️ ${escapeHtml(texto)}</td>
        </tr>`,
      );
      return `
        <tr>
          <td>${i + 1}</td>
          <td>${escapeHtml(c.tipo_mercancia)}</td>
          <td>${escapeHtml(c.origen)} → ${escapeHtml(c.destino)}</td>
          <td>${cents(f.clienteCents)}</td>
          <td>${cents(f.choferCents)}</td>
          <td>${cents(f.comisionCents)}</td>
          <td>${escapeHtml(formatDate(c.fecha_entrega))}</td>
        </tr>${lineas.join("")}${pendientes.join("")}`;
    })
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
  tr.extra td { color: #555; font-size: 0.95em; }
  tr.pendiente td { color: #b45309; font-style: italic; font-size: 0.95em; }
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
    <p><strong>Total de Cargas Completadas:</strong> ${t.cargas}</p>
    <p><strong>Total Pagado por Cliente:</strong> ${cents(t.clienteCents)}</p>
    <p><strong>Total Pagado a Choferes:</strong> ${cents(t.choferCents)}</p>
    ${t.espera.clienteCents || t.espera.choferCents ? `<p><strong>De ellos, paralización:</strong> ${sides(t.espera)}</p>` : ""}
    ${t.gasoleo.clienteCents || t.gasoleo.choferCents ? `<p><strong>De ellos, revisión por gasóleo:</strong> ${sides(t.gasoleo)}</p>` : ""}
    <p class="comisiones"><strong>Comisiones Generadas:</strong> ${cents(t.comisionCents)}</p>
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
    <p><strong>Comisión Promedio:</strong> ${cents(p.comisionCents)}</p>
    <p><strong>Valor Promedio por Carga (Cliente):</strong> ${cents(p.clienteCents)}</p>
    <p><strong>Valor Promedio por Carga (Chofer):</strong> ${cents(p.choferCents)}</p>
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
