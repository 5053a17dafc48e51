// Search and filters for the lists other than loads, and the column order kept in a filter's field: apart from
// the load lists' controls so that only the screens showing these lists download them.
import { useState, type ReactNode } from "react";
import { SlidersHorizontal } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { readParams, readSort, sortText, writeParams, type ListParams, type SortColumn, type SortState } from "../records/listColumns";
import { Button, Field, Input } from "../ui";

/** A list's own filter fields, kept in the address under `prefix` like the load lists' filter. */
export function useListParams<S extends ListParams>(prefix: string, empty: S): [S, (change: Partial<S>) => void, () => void] {
  const { page } = usePlatform();
  const [state, setState] = useState<S>(() => readParams(new URL(page.href()).search, prefix, empty));
  const apply = (next: S) => {
    setState(next);
    page.replaceAddress(writeParams(page.href(), prefix, next, empty));
  };
  return [state, (change) => apply({ ...state, ...change }), () => apply(empty)];
}

/** The column order kept in a filter's `orden` field. */
export function columnOrder<T>(orden: string, columnas: readonly SortColumn<T>[], porDefecto: SortState): [SortState, (s: SortState) => string] {
  const actual = readSort(orden, columnas.map((c) => c.id), porDefecto);
  return [actual, (s) => (s.id === porDefecto.id && s.desc === porDefecto.desc ? "" : sortText(s))];
}

export interface BuscadorListaProps {
  nombre: string;
  q: string;
  onQ: (q: string) => void;
  placeholder?: string;
  /** Whether a filter of the panel narrows the list, so the panel opens with it. */
  filtrando: boolean;
  onClear: () => void;
  cuenta: string;
  /** The list's own filters. */
  children?: ReactNode;
}

/** Search and the list's own filters, for lists other than loads. */
export function BuscadorLista({ nombre, q, onQ, placeholder, filtrando, onClear, cuenta, children }: BuscadorListaProps) {
  const [abierto, setAbierto] = useState(filtrando);
  return (
    <div role="search" aria-label={nombre} className="flex flex-col gap-2 rounded-lg border bg-white p-3">
      <div className="flex flex-wrap items-end gap-2">
        <Field label="Buscar" className="min-w-48 flex-1">
          <Input type="search" value={q} placeholder={placeholder} onChange={(e) => onQ(e.target.value)} />
        </Field>
        {children ? (
          <Button variant="outline" aria-expanded={abierto} onClick={() => setAbierto((a) => !a)}>
            <SlidersHorizontal aria-hidden="true" /> Filtros
          </Button>
        ) : null}
      </div>
      <p aria-live="polite" className="text-sm text-muted-foreground">
        {cuenta}
      </p>
      {abierto && children ? (
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-2 lg:grid-cols-4">
          {children}
          <Button variant="link" className="self-end justify-self-start" onClick={onClear}>
            Quitar filtros
          </Button>
        </div>
      ) : null}
    </div>
  );
}
