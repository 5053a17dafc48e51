// A sortable list whose table module (TanStack Table) is fetched the first time one is shown, so no dashboard's
// first download carries it. Until it arrives the rows are drawn in the same order by the plain sort; the cards
// stay the same elements when it arrives.
import { useEffect, useState } from "react";
import { sortByColumn } from "../records/listColumns";
import { VistaLista, type TablaListaProps } from "./VistaLista";

export type { TablaListaProps };

type Ordenar = typeof import("./table").tableRows;
let cargado: Ordenar | null = null;
let cargando: Promise<Ordenar> | null = null;

const cargar = () =>
  (cargando ??= import("./table").then(
    (m) => (cargado = m.tableRows),
    (error: unknown) => {
      // without signal the plain order serves; the next list tries again
      cargando = null;
      throw error;
    },
  ));

export function TablaLista<T>(props: TablaListaProps<T>) {
  const [ordenar, setOrdenar] = useState<Ordenar | null>(() => cargado);
  useEffect(() => {
    if (ordenar) return;
    let vivo = true;
    cargar().then(
      (f) => vivo && setOrdenar(() => f),
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [ordenar]);
  const filas = ordenar ? ordenar(props.rows, props.columnas, props.orden) : sortByColumn(props.rows, props.columnas, props.orden);
  return <VistaLista {...props} filas={filas} />;
}
