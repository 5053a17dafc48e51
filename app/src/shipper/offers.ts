// Rules of the shipper's offers: filters, card titles, GPS freshness, navigation text and the
// decision dialogs. The screen only draws what these answer.
import type { Carga } from "../records";
import { stateIn, ONGOING_STATES, FINISHED_STATES, goodsTypePluralLabel, proposalAmounts, goodsSummary, hasPosition } from "../records";
import { formatAmount, formatQuantity, toDate } from "../lib/format";

export type OfferFilter = "todas" | "asignadas" | "en_curso" | "finalizadas";

export const OFFER_FILTERS: readonly { valor: OfferFilter; etiqueta: string; vacio: string }[] = [
  { valor: "todas", etiqueta: "📦 Todas", vacio: "No tienes ofertas activas en este momento" },
  { valor: "asignadas", etiqueta: "✓ Asignadas", vacio: "No hay ofertas asignadas" },
  { valor: "en_curso", etiqueta: "🚛 En Curso", vacio: "No hay ofertas en curso" },
  { valor: "finalizadas", etiqueta: "✅ Finalizadas", vacio: "No hay ofertas finalizadas" },
];

export function inOfferFilter(carga: Pick<Carga, "estado">, filtro: OfferFilter): boolean {
  switch (filtro) {
    case "todas":
      return true;
    case "asignadas":
      return carga.estado === "asignada";
    case "en_curso":
      return stateIn(ONGOING_STATES, carga.estado);
    case "finalizadas":
      return stateIn(FINISHED_STATES, carga.estado);
  }
}

export function filterOffers<C extends Pick<Carga, "estado">>(cargas: readonly C[], filtro: OfferFilter): C[] {
  return cargas.filter((c) => inOfferFilter(c, filtro));
}

export function countFilters(cargas: readonly Pick<Carga, "estado">[]): Record<OfferFilter, number> {
  return {
    todas: cargas.length,
    asignadas: filterOffers(cargas, "asignadas").length,
    en_curso: filterOffers(cargas, "en_curso").length,
    finalizadas: filterOffers(cargas, "finalizadas").length,
  };
}

/** "4 Palet Europeo, Bultos" from the goods; the stored description when the goods say nothing. */
export function offerTitle(carga: Pick<Carga, "puntos_adicionales" | "tipo_mercancia">): string {
  const resumen = goodsSummary(carga, goodsTypePluralLabel);
  if (resumen.cantidadTotal > 0 && resumen.tiposMercancia.length > 0) {
    return `${formatQuantity(resumen.cantidadTotal)} ${resumen.tiposMercancia.join(", ")}`;
  }
  return carga.tipo_mercancia ? carga.tipo_mercancia : "Carga sin especificar";
}

export interface GpsFreshness {
  activo: boolean;
  mensaje: string;
}

const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * Exactly five minutes is still fresh. A stamp that cannot be read is treated as no stamp:
 * otherwise every comparison with it fails and the carrier would show as transmitting.
 */
export function gpsFreshness(
  carga: Pick<Carga, "gps_latitud" | "gps_longitud" | "gps_ultima_actualizacion">,
  ahora: Date,
): GpsFreshness {
  if (!hasPosition(carga)) return { activo: false, mensaje: "El chofer aún no ha activado su GPS" };
  const stamp = toDate(carga.gps_ultima_actualizacion);
  if (!stamp) return { activo: false, mensaje: "Esperando primera actualización de GPS" };
  if (ahora.getTime() - stamp.getTime() > FIVE_MINUTES) {
    return { activo: false, mensaje: "GPS inactivo - Última actualización hace más de 5 minutos" };
  }
  return { activo: true, mensaje: "GPS activo y transmitiendo" };
}

export function navigationText(carga: Pick<Carga, "estado" | "gps_destino_actual" | "gps_destino_tipo">): string {
  if (carga.gps_destino_actual) {
    switch (carga.gps_destino_tipo) {
      case "origen_principal":
        return "🚛 El chofer se dirige al punto de recogida principal";
      case "destino_principal":
        return "🎯 El chofer está transportando hacia el destino principal";
      case "punto_adicional":
        return "📍 El chofer se dirige a un punto adicional de carga/entrega";
      default:
        return "En ruta";
    }
  }
  switch (carga.estado) {
    case "asignada":
    case "en_camino":
      return "🚛 El chofer se dirige al punto de recogida";
    case "en_la_carga":
    case "descargando":
      return "🎯 El chofer está transportando hacia el destino";
    default:
      return "Sin información de navegación";
  }
}

/** The acceptance question with T, N and T − N to the cent; null when the proposal is incomplete. */
export function acceptProposalText(carga: Pick<Carga, "precio_propuesto_chofer" | "precio_propuesto_cliente">): string | null {
  const p = proposalAmounts(carga);
  if (!p) return null;
  return [
    "¿Aceptar la negociación?",
    "",
    `Nuevo precio total: €${formatAmount(p.total)}`,
    `Pago al chofer: €${formatAmount(p.neto)}`,
    `Comisión: €${formatAmount(p.comision)}`,
  ].join("\n");
}

export const REJECT_PROPOSAL_TEXT = '¿Rechazar esta negociación? La oferta volverá a estado "Disponible".';
export const DELETE_OFFER_TEXT = "¿Estás seguro de eliminar esta oferta? Esta acción no se puede deshacer.";

/** A proposal box is shown only while negotiating and with a net amount to show. */
export function showsProposal(carga: Pick<Carga, "estado" | "precio_propuesto_chofer">): boolean {
  const neto = carga.precio_propuesto_chofer;
  return carga.estado === "en_negociacion" && neto !== null && neto !== undefined;
}
