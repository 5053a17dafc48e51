// A list's columns as a headless table: the column definitions and the sorted row model of TanStack Table. Loaded
// with the table module only, never with a dashboard's first screen.
import { createTable, getCoreRowModel, getSortedRowModel, type ColumnDef, type TableOptions, type TableOptionsResolved } from "@tanstack/react-table";
import { columnComparator, type SortColumn, type SortState, type SortValue } from "../records/listColumns";

export function tableColumns<T>(columns: readonly SortColumn<T>[], sort: SortState): ColumnDef<T, SortValue>[] {
  return columns.map((c) => {
    const compare = columnComparator(c, sort.desc);
    return {
      id: c.id,
      header: c.titulo,
      // an absent value is an empty cell like null: the table's own rule for undefined would put it first when descending
      accessorFn: (row: T) => c.valor(row) ?? null,
      sortUndefined: false,
      // the table turns a descending result round; the comparator already did, and keeps empty cells last
      sortingFn: (a, b) => (sort.desc ? -compare(a.original, b.original) : compare(a.original, b.original)),
    };
  });
}

export function tableOptions<T>(rows: readonly T[], columns: readonly SortColumn<T>[], sort: SortState): TableOptions<T> {
  return {
    data: rows as T[],
    columns: tableColumns(columns, sort),
    state: { sorting: columns.some((c) => c.id === sort.id) ? [sort] : [] },
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    enableMultiSort: false,
    manualSorting: false,
  };
}

/** The rows as the table sorts them, without React. */
export function tableRows<T>(rows: readonly T[], columns: readonly SortColumn<T>[], sort: SortState): T[] {
  const options = tableOptions(rows, columns, sort);
  const resolved: TableOptionsResolved<T> = { state: {}, onStateChange: () => {}, renderFallbackValue: null, ...options };
  const table = createTable(resolved);
  table.setOptions((prev) => ({ ...prev, ...options, state: { ...table.initialState, ...options.state } }));
  return table.getRowModel().rows.map((r) => r.original);
}
