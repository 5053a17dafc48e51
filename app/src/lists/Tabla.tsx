// A sortable list whose table module is fetched the first time one is shown, so no dashboard's first download
// carries it. Until it arrives the rows are drawn in the same order by the plain sort.
import { useEffect, useState, type ComponentType } from "react";
import { sortByColumn } from "../records/lists";
import { VistaLista, type TablaListaProps } from "./VistaLista";

export type { TablaListaProps };

type Ordenada = ComponentType<TablaListaProps<unknown>>;
let cargada: Ordenada | null = null;
let cargando: Promise<Ordenada> | null = null;

const cargar = () =>
  (cargando ??= import("./TablaLista").then(
    (m) => (cargada = m.TablaListaOrdenada as Ordenada),
    (error: unknown) => {
      // without signal the plain order serves; the next list tries again
      cargando = null;
      throw error;
    },
  ));

export function TablaLista<T>(props: TablaListaProps<T>) {
  const [Componente, setComponente] = useState<Ordenada | null>(() => cargada);
  useEffect(() => {
    if (Componente) return;
    let vivo = true;
    cargar().then(
      (c) => vivo && setComponente(() => c),
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [Componente]);
  if (Componente) return <Componente {...(props as TablaListaProps<unknown>)} />;
  return <VistaLista {...props} filas={sortByColumn(props.rows, props.columnas, props.orden)} />;
}
