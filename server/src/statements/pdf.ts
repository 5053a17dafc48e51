// The monthly statement as a PDF file: the same summary, detail, extra lines and averages as its printed form. The
// standard fonts hold no arrow, so a route reads "origin – destination".
import { dayEs, openPdf } from "../documents/pdfkit";
import { eurosEs } from "../../../domain/invoicing";
import { NO_EXTRAS, statementAverages, statementMonth, statementOf, type LoadExtras, type SideSums } from "../../../domain/statement";

export interface StatementPdfData {
  cliente: string;
  mes: string;
  cargas: readonly Record<string, unknown>[];
  /** Each load's waiting and fuel-revision lines, as its invoices have them. */
  extras?: (carga: Record<string, unknown>) => LoadExtras;
  generado: Date;
  marca: string;
  /** Set while the service issues no invoices: the statement says it is none. */
  aviso: string | null;
}

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const sides = (s: SideSums) => `${eurosEs(s.clienteCents)} (cliente), ${eurosEs(s.choferCents)} (choferes)`;

export function renderStatementPdf(data: StatementPdfData): Promise<Buffer> {
  const { filas, sumas: sums } = statementOf(data.cargas, data.extras ?? (() => NO_EXTRAS));
  const avg = statementAverages(sums);
  const mes = statementMonth(data.mes);
  const { doc, done } = openPdf({ margin: 42, title: `Extracto ${data.cliente} ${mes}`, subject: "Extracto financiero" });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;

  doc.font("Helvetica-Bold").fontSize(18).fillColor("#1e40af").text(`EXTRACTO FINANCIERO - ${data.marca.toLocaleUpperCase("es-ES")}`, { align: "center" });
  doc.moveDown(0.5).font("Helvetica").fontSize(11).fillColor("#333333");
  doc.text(`Cliente: ${data.cliente}`, { align: "center" });
  doc.text(`Mes: ${mes}`, { align: "center" });
  doc.text(`Fecha de Generación: ${dayEs(data.generado.toISOString())}`, { align: "center" });

  doc.moveDown().font("Helvetica-Bold").fontSize(13).fillColor("#1e40af").text("Resumen Ejecutivo");
  doc.font("Helvetica").fontSize(11).fillColor("#333333");
  doc.text(`Total de Cargas Completadas: ${sums.cargas}`);
  doc.text(`Total Pagado por Cliente: ${eurosEs(sums.clienteCents)}`);
  doc.text(`Total Pagado a Choferes: ${eurosEs(sums.choferCents)}`);
  if (sums.espera.clienteCents || sums.espera.choferCents) doc.text(`De ellos, paralización: ${sides(sums.espera)}`);
  if (sums.gasoleo.clienteCents || sums.gasoleo.choferCents) doc.text(`De ellos, revisión por gasóleo: ${sides(sums.gasoleo)}`);
  doc.font("Helvetica-Bold").fillColor("#059669").text(`Comisiones Generadas: ${eurosEs(sums.comisionCents)}`);

  doc.moveDown().font("Helvetica-Bold").fontSize(13).fillColor("#1e40af").text("Detalle de Cargas");
  const cols = [
    { t: "#", w: 0.05 },
    { t: "Mercancía", w: 0.2 },
    { t: "Ruta", w: 0.29 },
    { t: "Cliente Pagó", w: 0.12, r: true },
    { t: "Chofer Recibió", w: 0.12, r: true },
    { t: "Comisión", w: 0.11, r: true },
    { t: "Fecha", w: 0.11 },
  ];
  // A cell may span the columns after it: `span` 2 takes its own and the next.
  type Cell = string | { t: string; span: number };
  const row = (cells: Cell[], bold: boolean, font = bold ? "Helvetica-Bold" : "Helvetica") => {
    doc.font(font).fontSize(9).fillColor("#333333");
    let col = 0;
    const placed = cells.map((c) => {
      const cell = typeof c === "string" ? { t: c, span: 1 } : c;
      const spanned = cols.slice(col, col + cell.span);
      const at = { ...cell, col, w: spanned.reduce((sum, k) => sum + k.w * width, 0), r: spanned.length === 1 && spanned[0]!.r };
      col += cell.span;
      return at;
    });
    const h = Math.max(...placed.map((c) => doc.heightOfString(c.t, { width: c.w - 4 }))) + 4;
    if (doc.y + h > doc.page.height - doc.page.margins.bottom) doc.addPage();
    const y = doc.y;
    let x = left;
    placed.forEach((c) => {
      doc.text(c.t, x + 2, y + 2, { width: c.w - 4, align: c.r ? "right" : "left" });
      x += c.w;
    });
    doc.x = left;
    doc.y = y + h;
    doc.moveTo(left, doc.y).lineTo(left + width, doc.y).strokeColor("#e5e7eb").stroke();
  };
  doc.moveDown(0.3);
  row(cols.map((c) => c.t), true);
  filas.forEach((f, i) => {
    const c = f.carga;
    row(
      [
        String(i + 1),
        text(c.tipo_mercancia),
        `${text(c.origen)} – ${text(c.destino)}`,
        eurosEs(f.clienteCents),
        eurosEs(f.choferCents),
        eurosEs(f.comisionCents),
        dayEs(c.fecha_entrega),
      ],
      false,
    );
    for (const l of f.lineas) row(["", { t: l.concepto, span: 2 }, eurosEs(l.clienteCents), eurosEs(l.choferCents), eurosEs(l.comisionCents), ""], false);
    for (const p of f.pendientes) row(["", { t: p, span: 6 }], false, "Helvetica-Oblique");
  });

  doc.moveDown().font("Helvetica-Bold").fontSize(13).fillColor("#1e40af").text("Análisis", left);
  doc.font("Helvetica").fontSize(11).fillColor("#333333");
  doc.text(`Comisión Promedio: ${eurosEs(avg.comisionCents)}`);
  doc.text(`Valor Promedio por Carga (Cliente): ${eurosEs(avg.clienteCents)}`);
  doc.text(`Valor Promedio por Carga (Chofer): ${eurosEs(avg.choferCents)}`);

  doc.moveDown(2).fontSize(9).fillColor("#6b7280");
  if (data.aviso) doc.font("Helvetica-Bold").text(data.aviso, { align: "center" }).font("Helvetica");
  doc.text(`Este documento es un extracto financiero oficial de ${data.marca}`, { align: "center" });
  doc.text("Para cualquier consulta, contacta con nuestro equipo de soporte", { align: "center" });
  doc.end();
  return done;
}
