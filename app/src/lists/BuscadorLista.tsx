// Search and filters for the lists other than loads, and the column order kept in a filter's field: apart from
// the load lists' controls so that only the screens showing these lists download them.
import { useState } from "react";
import { usePlatform } from "../backend/platform";
import { readParams, readSort, sortText, writeParams, type ListParams, type SortColumn, type SortState } from "../records/listColumns";
import { SearchPanel, type SearchPanelProps } from "./SearchPanel";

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

export type BuscadorListaProps = Omit<SearchPanelProps, "beside" | "actions">;

/** Search and the list's own filters, for lists other than loads. */
export function BuscadorLista(props: BuscadorListaProps) {
  return <SearchPanel {...props} />;
}
