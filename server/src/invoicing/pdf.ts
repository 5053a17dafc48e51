// The invoice a person reads: A4 in Spanish, with the agency's verification QR at the top of the first page.
import { dayEs, openPdf } from "../documents/pdfkit";
import QRCode from "qrcode";
import { eurosEs, verificationUrl } from "../../../domain/invoicing";
import type { Party } from "../documents/content";
import type { StoredRecord } from "../store/types";
import { SELF_BILLING_LEGEND, type LoadLine } from "./issue";

const MM = 72 / 25.4;
/** Within the agency's 30-40 mm. */
const QR_MM = 35;

const TYPE_TEXT: Record<string, string> = {
  F1: "Factura",
  R1: "Factura rectificativa (art. 80.Uno, Dos y Seis LIVA)",
  R2: "Factura rectificativa (art. 80.Tres LIVA)",
  R3: "Factura rectificativa (art. 80.Cuatro LIVA)",
  R4: "Factura rectificativa",
};

const dateEs = (ddmmyyyy: string) => ddmmyyyy.replaceAll("-", "/");

export function qrAddress(invoice: StoredRecord, qrBase: string): string {
  return verificationUrl(qrBase, String(invoice.emisor_nif), String(invoice.numero), String(invoice.fecha_expedicion), String(invoice.importe_total));
}

export async function renderInvoicePdf(invoice: StoredRecord, qrBase: string): Promise<Buffer> {
  const qr = await QRCode.toBuffer(qrAddress(invoice, qrBase), { type: "png", errorCorrectionLevel: "M", margin: 0, scale: 8 });
  const { doc, done } = openPdf({ margin: 42, title: `Factura ${String(invoice.numero)}`, subject: "Factura" });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const qrSize = QR_MM * MM;
  const top = doc.page.margins.top;

  // QR and its legend first, at the top right of the first page.
  doc.image(qr, left + width - qrSize, top, { width: qrSize, height: qrSize });
  doc.font("Helvetica-Bold").fontSize(8).text("VERI*FACTU", left + width - qrSize, top + qrSize + 3, { width: qrSize, align: "center" });

  const textWidth = width - qrSize - 16;
  doc.font("Helvetica-Bold").fontSize(18).text(TYPE_TEXT[String(invoice.tipo_factura)] ?? "Factura", left, top, { width: textWidth });
  doc.font("Helvetica").fontSize(11);
  doc.text(`Número: ${String(invoice.numero)}`, { width: textWidth });
  doc.text(`Fecha de expedición: ${dateEs(String(invoice.fecha_expedicion))}`, { width: textWidth });
  if (invoice.mes_facturacion) doc.text(`Periodo: ${String(invoice.mes_facturacion)}`, { width: textWidth });
  if (invoice.autofactura) doc.font("Helvetica-Bold").text(SELF_BILLING_LEGEND, { width: textWidth }).font("Helvetica");
  const rect = invoice.rectificada as { numero?: string; fecha_expedicion?: string } | undefined;
  if (rect?.numero) doc.text(`Rectifica la factura ${rect.numero} de ${dateEs(String(rect.fecha_expedicion ?? ""))}`, { width: textWidth });
  doc.y = Math.max(doc.y, top + qrSize + 18);

  const party = (title: string, p: Party, x: number, y: number) => {
    doc.font("Helvetica-Bold").fontSize(10).fillColor("#1e3a8a").text(title, x, y, { width: width / 2 - 8 }).fillColor("#000");
    doc.font("Helvetica").fontSize(10).text(p.nombre, { width: width / 2 - 8 });
    doc.text(`NIF: ${p.nif}`, { width: width / 2 - 8 });
    doc.text(p.direccion || "—", { width: width / 2 - 8 });
    return doc.y;
  };
  const y0 = doc.y + 6;
  const endA = party("Emisor", invoice.emisor as Party, left, y0);
  const endB = party("Destinatario", invoice.destinatario as Party, left + width / 2 + 8, y0);
  doc.y = Math.max(endA, endB) + 14;

  // Lines: reference, route, delivery date, base.
  const cols = [left, left + 100, left + width - 150, left + width - 80];
  const header = () => {
    const y = doc.y;
    doc.font("Helvetica-Bold").fontSize(9);
    doc.text("Carga", cols[0], y, { width: 96 });
    doc.text("Ruta", cols[1], y, { width: cols[2]! - cols[1]! - 6 });
    doc.text("Entrega", cols[2], y, { width: 66 });
    doc.text("Base imponible", cols[3], y, { width: 80, align: "right" });
    doc.moveTo(left, doc.y + 2).lineTo(left + width, doc.y + 2).stroke("#999");
    doc.y += 6;
  };
  header();
  doc.font("Helvetica").fontSize(9);
  for (const l of (invoice.lineas as LoadLine[]) ?? []) {
    if (doc.y > doc.page.height - doc.page.margins.bottom - 140) {
      doc.addPage();
      header();
      doc.font("Helvetica").fontSize(9);
    }
    const y = doc.y;
    doc.text(l.identificador, cols[0], y, { width: 96 });
    // The standard fonts have no arrow.
    // A waiting or fuel-revision line names itself where the transport names its route.
    const afterRoute = doc.text((l.tipo ? l.concepto : l.ruta).replaceAll("→", "–"), cols[1], y, { width: cols[2]! - cols[1]! - 6 }).y;
    doc.text(dayEs(l.fecha_entrega), cols[2], y, { width: 66 });
    doc.text(eurosEs(l.base_cents), cols[3], y, { width: 80, align: "right" });
    doc.y = Math.max(afterRoute, y + 12) + 3;
  }

  doc.moveTo(left, doc.y + 4).lineTo(left + width, doc.y + 4).stroke("#999");
  doc.y += 10;
  const total = (label: string, cents: number, bold = false) => {
    const y = doc.y;
    doc.font(bold ? "Helvetica-Bold" : "Helvetica").fontSize(10);
    doc.text(label, left + width - 300, y, { width: 210, align: "right" });
    doc.text(eurosEs(cents), left + width - 90, y, { width: 90, align: "right" });
    doc.y = y + 15;
  };
  total("Base imponible", Number(invoice.base_cents));
  total(`IVA ${String(invoice.iva_percent)} %`, Number(invoice.iva_cents));
  total("Total factura", Number(invoice.total_cents), true);
  if (Number(invoice.irpf_percent) > 0) {
    total(`Retención IRPF ${String(invoice.irpf_percent)} %`, -Number(invoice.irpf_cents));
    total("Total a pagar", Number(invoice.a_pagar_cents), true);
  }
  doc.moveDown(1.5).font("Helvetica").fontSize(8).fillColor("#444");
  doc.text(String(invoice.descripcion ?? ""), left, doc.y, { width });
  doc.text("Factura verificable en la sede electrónica de la AEAT.", { width });
  doc.end();
  return done;
}
