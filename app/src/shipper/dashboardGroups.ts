// How the shipper's dashboard sorts his loads into the lists its sections show.
import type { Carga } from "../records";
import { stateIn, IN_TRANSIT_STATES } from "../records";

export interface ShipperGroups<C> {
  disponibles: C[];
  negociando: C[];
  asignadas: C[];
  enTransito: C[];
  completadas: C[];
  facturadas: C[];
  /** available, negotiating, assigned, in transit, completed: in that order. */
  actuales: C[];
}

export interface ShipperCounts {
  actuales: number;
  completadas: number;
  facturas: number;
}

/** Each group keeps the query's newest-first order; a load in an unknown state is in none. */
export function groupLoads<C extends Pick<Carga, "estado" | "factura_generada">>(cargas: readonly C[]): ShipperGroups<C> {
  const disponibles = cargas.filter((c) => c.estado === "disponible");
  const negociando = cargas.filter((c) => c.estado === "en_negociacion");
  const asignadas = cargas.filter((c) => c.estado === "asignada");
  const enTransito = cargas.filter((c) => stateIn(IN_TRANSIT_STATES, c.estado));
  const completadas = cargas.filter((c) => c.estado === "completado");
  const facturadas = completadas.filter((c) => c.factura_generada === true);
  return {
    disponibles,
    negociando,
    asignadas,
    enTransito,
    completadas,
    facturadas,
    actuales: [...disponibles, ...negociando, ...asignadas, ...enTransito, ...completadas],
  };
}

export function countsOf(grupos: ShipperGroups<unknown>): ShipperCounts {
  return { actuales: grupos.actuales.length, completadas: grupos.completadas.length, facturas: grupos.facturadas.length };
}

export function clearHistoryText(n: number): string {
  return [
    "¿Estás seguro de limpiar todo el historial?",
    "",
    `Se eliminarán ${n} carga(s) completada(s).`,
    "",
    "Esta acción no se puede deshacer.",
  ].join("\n");
}
