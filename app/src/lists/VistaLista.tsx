// A list of cards under a row of sort headers, with its exports: the same whether the table module sorted it or
// the plain order did while that module is on its way.
import type { ReactNode } from "react";
import { ArrowDown, ArrowUp, ArrowUpDown } from "lucide-react";
import { nextSort, type SortColumn, type SortState } from "../records/listColumns";
import { Button, VirtualList } from "../ui";
import { ExportButtons } from "./ExportButtons";
import type { Column } from "./sheet";

export interface TablaListaProps<T> {
  /** The table's name for assistive technology: "Historial de cobros". */
  nombre: string;
  /** What the filter lets through, in the order it came. */
  rows: readonly T[];
  columnas: readonly SortColumn<T>[];
  orden: SortState;
  onOrden: (orden: SortState) => void;
  /** The file's name and columns; left out, no export. */
  exportar?: { nombre: string; columns: readonly Column<T>[] };
  getKey: (row: T) => string;
  /** A first guess of one card's height, px. */
  estimate: number;
  gap?: number;
  children: (row: T, index: number) => ReactNode;
}

export interface VistaListaProps<T> extends TablaListaProps<T> {
  /** The rows sorted. */
  filas: readonly T[];
}

const ARIA_SORT = (orden: SortState, id: string) => (orden.id !== id ? "none" : orden.desc ? "descending" : "ascending");

export function VistaLista<T>({ nombre, rows, filas, columnas, orden, onOrden, exportar, getKey, estimate, gap = 16, children }: VistaListaProps<T>) {
  return (
    <div className="flex flex-col gap-2">
      {exportar ? (
        <div className="flex justify-end">
          <ExportButtons nombre={exportar.nombre} columns={exportar.columns} rows={filas} />
        </div>
      ) : null}
      <div role="table" aria-label={nombre} aria-rowcount={filas.length + 1} className="flex flex-col gap-2">
        <div role="rowgroup">
          <div role="row" aria-rowindex={1} className="flex flex-wrap items-center gap-1 text-sm text-muted-foreground">
            {columnas.map((c) => {
              const sentido = ARIA_SORT(orden, c.id);
              const Icono = sentido === "ascending" ? ArrowUp : sentido === "descending" ? ArrowDown : ArrowUpDown;
              return (
                <div key={c.id} role="columnheader" aria-sort={sentido}>
                  <Button variant={sentido === "none" ? "ghost" : "secondary"} size="sm" onClick={() => onOrden(nextSort(orden, c, rows))}>
                    {c.titulo} <Icono aria-hidden="true" />
                  </Button>
                </div>
              );
            })}
          </div>
        </div>
        <div role="rowgroup">
          <VirtualList items={filas} getKey={getKey} estimate={estimate} gap={gap}>
            {(row, i) => (
              <div role="row" aria-rowindex={i + 2}>
                <div role="cell" aria-colspan={columnas.length}>
                  {children(row, i)}
                </div>
              </div>
            )}
          </VirtualList>
        </div>
      </div>
    </div>
  );
}
