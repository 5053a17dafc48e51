// "Exportar CSV" and "Exportar Excel": what the list shows, filters applied.
import { useState } from "react";
import { Download } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { logLine } from "../lib/log";
import { alert, Button } from "../ui";
import { csvText, saveFile, xlsxBytes, CSV_TYPE, XLSX_TYPE, type Column } from "./sheet";

export interface ExportButtonsProps<T> {
  /** The file's name before its date: "cargas" gives "cargas-2026-11-03.csv". */
  nombre: string;
  columns: readonly Column<T>[];
  rows: readonly T[];
  /** Where the list is paged: every row it holds under its filter, read when an export is asked for. */
  load?: () => Promise<readonly T[]>;
}

export function ExportButtons<T>({ nombre, columns, rows, load }: ExportButtonsProps<T>) {
  const { now } = usePlatform();
  const [trabajando, setTrabajando] = useState(false);
  const archivo = (ext: string) => `${nombre}-${now().toISOString().slice(0, 10)}.${ext}`;
  const csv = async () => {
    if (!load) return saveFile(csvText(columns, rows), archivo("csv"), CSV_TYPE);
    setTrabajando(true);
    try {
      saveFile(csvText(columns, await load()), archivo("csv"), CSV_TYPE);
    } catch (e) {
      logLine("error", "❌ Error exportando:", e);
      await alert("❌ No se pudo exportar la lista");
    } finally {
      setTrabajando(false);
    }
  };
  const excel = async () => {
    setTrabajando(true);
    try {
      saveFile(await xlsxBytes(columns, load ? await load() : rows, nombre), archivo("xlsx"), XLSX_TYPE);
    } catch (e) {
      logLine("error", "❌ Error exportando:", e);
      await alert("❌ No se pudo exportar la lista");
    } finally {
      setTrabajando(false);
    }
  };
  return (
    <div className="flex gap-2">
      <Button variant="outline" disabled={rows.length === 0 || trabajando} onClick={() => void csv()}>
        <Download aria-hidden="true" /> Exportar CSV
      </Button>
      <Button variant="outline" disabled={rows.length === 0 || trabajando} onClick={() => void excel()}>
        <Download aria-hidden="true" /> {trabajando ? "Exportando..." : "Exportar Excel"}
      </Button>
    </div>
  );
}
