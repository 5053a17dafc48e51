// What every PDF the service writes shares: an A4 document in Spanish whose bytes are gathered as it is written, and
// dates as a Spanish reader reads them on Madrid's calendar.
import PDFDocument from "pdfkit";

export function openPdf(options: { margin: number; title: string; subject: string; author?: string }): { doc: PDFKit.PDFDocument; done: Promise<Buffer> } {
  const doc = new PDFDocument({ size: "A4", margin: options.margin, lang: "es-ES", info: { Title: options.title, Subject: options.subject, ...(options.author ? { Author: options.author } : {}) } });
  const chunks: Buffer[] = [];
  doc.on("data", (b: Buffer) => chunks.push(b));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  return { doc, done };
}

const DAY_ES = new Intl.DateTimeFormat("es-ES", { timeZone: "Europe/Madrid", day: "2-digit", month: "2-digit", year: "numeric" });

/** dd/mm/yyyy of an instant in Madrid; `missing` for no valid one. */
export function dayEs(value: unknown, missing = "—"): string {
  const d = typeof value === "string" && value ? new Date(value) : null;
  return d && !Number.isNaN(d.getTime()) ? DAY_ES.format(d) : missing;
}
