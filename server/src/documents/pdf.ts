// The control document as an A4 PDF in Spanish, with the verification QR.
import { openPdf } from "./pdfkit";
import QRCode from "qrcode";
import type { DocumentContent, Party } from "./content";
import type { Verification } from "./issue";

const STATUS_TEXT: Record<string, string> = { vigente: "Vigente", sustituido: "Sustituido", anulado: "Anulado" };

function dateEs(iso: string, withTime = false): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return /^\d{4}-\d{2}-\d{2}$/.test(iso) ? iso.split("-").reverse().join("/") : "N/A";
  const opts: Intl.DateTimeFormatOptions = { timeZone: "Europe/Madrid", day: "2-digit", month: "2-digit", year: "numeric" };
  if (withTime) Object.assign(opts, { hour: "2-digit", minute: "2-digit" });
  return new Intl.DateTimeFormat("es-ES", opts).format(d);
}

export function transportDateEs(content: DocumentContent): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(content.fecha_transporte) ? content.fecha_transporte.split("-").reverse().join("/") : "N/A";
}

export { dateEs };

const weightEs = (kg: number) => `${new Intl.NumberFormat("es-ES", { maximumFractionDigits: 2 }).format(kg)} kg`;

export async function renderPdf(v: Verification, verificationUrl: string): Promise<Buffer> {
  const c = v.content;
  const qr = await QRCode.toBuffer(verificationUrl, { type: "png", errorCorrectionLevel: "M", margin: 2, scale: 6 });
  const { doc, done } = openPdf({ margin: 48, title: `Documento de control ${c.numero}`, subject: "Documento de control del transporte", author: "Quorix" });

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  doc.font("Helvetica-Bold").fontSize(18).text("DOCUMENTO DE CONTROL", left, 48, { width: width - 140 });
  doc.font("Helvetica").fontSize(9).fillColor("#444").text("Transporte público de mercancías por carretera (Orden FOM/2861/2012, art. 6)", { width: width - 140 });
  doc.moveDown(0.6).fillColor("#000").fontSize(11);
  doc.font("Helvetica-Bold").text(`Nº ${c.numero}`, { continued: true }).font("Helvetica").text(`   Versión ${c.version}`);
  doc.text(`Emitido: ${dateEs(c.fecha_emision, true)}`);
  doc.text(`Estado: ${v.signatureValid ? STATUS_TEXT[v.status] : "Firma no válida"}`);
  doc.image(qr, left + width - 130, 40, { width: 130 });
  doc.y = Math.max(doc.y, 180);

  const section = (title: string) => {
    doc.moveDown(0.8).font("Helvetica-Bold").fontSize(12).fillColor("#1e3a8a").text(title).fillColor("#000").font("Helvetica").fontSize(10.5);
  };
  const line = (label: string, value: string) => {
    doc.font("Helvetica-Bold").text(`${label}: `, { continued: true }).font("Helvetica").text(value || "—");
  };
  const party = (title: string, p: Party, withAddress = true) => {
    section(title);
    line("Nombre o razón social", p.nombre);
    line("NIF", p.nif);
    if (withAddress) line("Domicilio", p.direccion);
  };

  party("Cargador contractual", c.cargador_contractual);
  if (c.expedidor) party("Expedidor (remitente)", c.expedidor);
  // Served to anyone with the code: the carrier by name and NIF, as the document requires; a self-employed
  // carrier's fiscal address is his home.
  party("Transportista efectivo", c.transportista_efectivo, false);

  section("Origen y destino");
  line("Lugar de origen", c.origen);
  line("Lugar de destino", c.destino);
  const points = c.puntos;
  if (points.length > 0) {
    doc.moveDown(0.3);
    points.forEach((p) => {
      const kind = p.tipo === "carga" ? "Carga" : "Entrega";
      const extra = [p.empresa, p.fecha ? dateEs(p.fecha) : "", p.horario].filter(Boolean).join(" · ");
      doc.text(`• ${kind}: ${p.direccion}${extra ? ` (${extra})` : ""}`);
    });
  }

  section("Mercancía");
  line("Naturaleza", c.mercancia.naturaleza);
  line("Peso", weightEs(c.mercancia.peso_kg));

  section("Transporte");
  line("Fecha del transporte", transportDateEs(c));
  line("Matrícula del vehículo", c.vehiculo.matricula);
  if (c.vehiculo.matricula_remolque) line("Matrícula del remolque", c.vehiculo.matricula_remolque);
  line("Referencia de la carga", c.carga.identificador);

  section("Verificación");
  doc.fontSize(9);
  line("Comprobar en", verificationUrl);
  line("SHA-256", String(v.record.hash_sha256 ?? ""));
  line(`Firma Ed25519 (clave ${String(v.record.clave_id ?? "")})`, String(v.record.firma ?? ""));
  doc.end();
  return done;
}
