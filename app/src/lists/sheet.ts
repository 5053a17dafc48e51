// A list as a spreadsheet: CSV as Spanish Excel opens it (";" between cells, decimal comma, UTF-8 with its BOM)
// and XLSX with real dates and numbers. The XLSX writer is loaded only when someone exports.
import { madridDay } from "../../../domain/monthly";

export type Cell = string | number | Date | null | undefined;
export type CellKind = "texto" | "numero" | "euros" | "fecha";

export interface Column<T> {
  titulo: string;
  valor: (row: T) => Cell;
  tipo?: CellKind;
}

/**
 * A YYYY-MM-DD day, or the Madrid day of an ISO date-time, as a date at midnight UTC (a spreadsheet's date without
 * a time); anything else as none.
 */
export function dayDate(value: unknown): Date | null {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const day = value.length > 10 ? madridDay(value) : value;
  if (!day) return null;
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? null : d;
}

// A cell a spreadsheet would run as a formula is written as text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: Cell, kind: CellKind): string {
  if (value === null || value === undefined || value === "") return "";
  let text: string;
  if (value instanceof Date) {
    const pad = (n: number) => String(n).padStart(2, "0");
    text = `${pad(value.getUTCDate())}/${pad(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
  } else if (typeof value === "number") {
    if (!Number.isFinite(value)) return "";
    text = (kind === "euros" ? value.toFixed(2) : String(value)).replace(".", ",");
  } else {
    text = FORMULA_START.test(value) ? `'${value}` : value;
  }
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText<T>(columns: readonly Column<T>[], rows: readonly T[]): string {
  const lines = [columns.map((c) => csvCell(c.titulo, "texto")).join(";")];
  for (const row of rows) lines.push(columns.map((c) => csvCell(c.valor(row), c.tipo ?? "texto")).join(";"));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

const NUMBER_FORMAT: Record<CellKind, string | undefined> = {
  texto: undefined,
  numero: "#,##0.##",
  euros: '#,##0.00 "€"',
  fecha: "dd/mm/yyyy",
};

export async function xlsxBytes<T>(columns: readonly Column<T>[], rows: readonly T[], hoja: string): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import("exceljs");
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(hoja.slice(0, 31) || "Hoja1");
  sheet.columns = columns.map((c) => ({ header: c.titulo, width: Math.max(12, c.titulo.length + 2), style: { numFmt: NUMBER_FORMAT[c.tipo ?? "texto"] } }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    sheet.addRow(
      columns.map((c) => {
        const v = c.valor(row);
        if (v === undefined || v === null || v === "") return null;
        if (typeof v === "number" && !Number.isFinite(v)) return null;
        // strings are stored as text cells: nothing typed in a load becomes a formula
        return v;
      }),
    );
  }
  return (await book.xlsx.writeBuffer()) as ArrayBuffer;
}

/** Saves bytes under a file name through a link, as the browser's download. */
export function saveFile(data: BlobPart, nombre: string, tipo: string): void {
  const url = URL.createObjectURL(new Blob([data], { type: tipo }));
  const a = document.createElement("a");
  a.href = url;
  a.download = nombre;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const CSV_TYPE = "text/csv;charset=utf-8";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
