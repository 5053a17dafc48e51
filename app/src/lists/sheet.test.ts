import ExcelJS from "exceljs";
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import type { Carga, PuntoCarga } from "../records/carga";
import { EMPTY_FILTER, viewLoads } from "../records/lists";
import { loadColumns } from "./loadColumns";
import { csvText, dayDate, xlsxBytes } from "./sheet";

const punto = (tipo: "carga" | "entrega", direccion: string, fecha: string): PuntoCarga =>
  ({ tipo, direccion, fecha, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "" }) as PuntoCarga;

const LOADS: Carga[] = [
  { id: "1", created_date: "2026-11-03T09:15:00Z", identificador: "CRG-1", estado: "disponible", origen: "Polígono \"Sur\"; nave 3, Málaga", destino: "Ávila", puntos_adicionales: [punto("carga", "", "2026-11-20"), punto("entrega", "", "2026-11-21")], tipo_vehiculo: "Furgon", tipo_carga: ["Puerta Trasera", "Plataforma"], tipo_mercancia: "=HYPERLINK(\"http://x\")", peso_total: 1250.5, precio_cliente: 1234.5 },
  { id: "2", created_date: "2026-11-04T09:15:00Z", identificador: "CRG-2", estado: "en_camino", origen: "Calle Mayor 1\nLogroño", destino: "+34 Cádiz", puntos_adicionales: [], tipo_vehiculo: "Trailer", tipo_carga: "Plataforma", tipo_mercancia: "-2 palets", peso_total: 300, precio_cliente: -0.1 },
  { id: "3", created_date: "2026-11-05T09:15:00Z", identificador: "CRG-3", estado: "completado", origen: "León", destino: "Soria", tipo_vehiculo: "Trailer", precio_cliente: 99 },
];

// what a list shows: the Trailer loads, oldest first
const shown = viewLoads(LOADS, { ...EMPTY_FILTER, vehiculo: "Trailer", orden: "antigua" }, "reciente");
const columns = loadColumns();

const expected = [
  ["CRG-2", "En Camino", "Calle Mayor 1\nLogroño", "+34 Cádiz", null, null, "Trailer", "Plataforma", "-2 palets", 300, -0.1, new Date("2026-11-04T00:00:00Z")],
  ["CRG-3", "Completado", "León", "Soria", null, null, "Trailer", null, null, null, 99, new Date("2026-11-05T00:00:00Z")],
];

describe("exports", () => {
  it("CSV: BOM, ';' between cells, quoted separators and line breaks, decimal comma, dates as d/m/y, formulas as text", () => {
    const text = csvText(columns, [LOADS[0]!, ...shown]);
    expect(text.startsWith("\uFEFFIdentificador;Estado;Origen;")).toBe(true);
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ";", skipEmptyLines: true }).data;
    expect(parsed[0]).toEqual(columns.map((c) => c.titulo));
    expect(parsed[1]).toEqual([
      "CRG-1", "Disponible", 'Polígono "Sur"; nave 3, Málaga', "Ávila", "20/11/2026", "21/11/2026", "Furgón", "Puerta Trasera, Plataforma",
      "'=HYPERLINK(\"http://x\")", "1250,5", "1234,50", "03/11/2026",
    ]);
    // read as a Spanish spreadsheet would: text cells with the guard taken off, numbers and dates as values
    const read = (cell: string, i: number) => {
      const kind = columns[i]!.tipo ?? "texto";
      if (cell === "") return null;
      if (kind === "fecha") {
        const [d, m, y] = cell.split("/");
        return new Date(`${y}-${m}-${d}T00:00:00Z`);
      }
      if (kind !== "texto") return Number(cell.replace(",", "."));
      return cell.startsWith("'") ? cell.slice(1) : cell;
    };
    expect(parsed.slice(2).map((r) => r.map(read))).toEqual(expected);
  });

  it("XLSX read back equals the list shown: Spanish headers, dates as dates, amounts as numbers, formulas as text", async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await xlsxBytes(columns, [LOADS[0]!, ...shown], "cargas"));
    const sheet = book.getWorksheet("cargas")!;
    const rows: unknown[][] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => rows.push(columns.map((_, i) => row.getCell(i + 1).value ?? null)));
    expect(rows[0]).toEqual(columns.map((c) => c.titulo));
    expect(rows[1]![8]).toBe('=HYPERLINK("http://x")');
    expect(sheet.getRow(2).getCell(9).type).toBe(ExcelJS.ValueType.String);
    expect(rows.slice(2)).toEqual(expected);
    expect(sheet.getRow(3).getCell(11).numFmt).toBe('#,##0.00 "€"');
  });
});

describe("export dates", () => {
  it("date an instant by its Madrid day", () => {
    expect(dayDate("2026-11-30T23:30:00Z")).toEqual(new Date("2026-12-01T00:00:00Z"));
    expect(dayDate("2026-11-30")).toEqual(new Date("2026-11-30T00:00:00Z"));
    expect(dayDate("mañana")).toBeNull();
  });
});
