// The list sorted by TanStack Table; fetched with the first list that shows it.
import { useReactTable } from "@tanstack/react-table";
import { tableOptions } from "./table";
import { VistaLista, type TablaListaProps } from "./VistaLista";

export function TablaListaOrdenada<T>(props: TablaListaProps<T>) {
  const table = useReactTable(tableOptions(props.rows, props.columnas, props.orden));
  const filas = table.getRowModel().rows.map((r) => r.original);
  return <VistaLista {...props} filas={filas} />;
}
