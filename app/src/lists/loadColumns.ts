// The columns a list of loads exports: what its cards show, in Spanish, dates as dates and amounts as numbers.
import { LOAD_STATE_LABEL, isLoadState, loadTypeText, vehicleTypeLabel, type Carga } from "../records/carga";
import { deliveryDay, pickupDay } from "../records/lists";
import { dayDate, type Column } from "./sheet";

export function loadColumns(opciones: { precio?: (c: Carga) => number | null | undefined; mas?: readonly Column<Carga>[] } = {}): Column<Carga>[] {
  const precio = opciones.precio ?? ((c: Carga) => c.precio_cliente);
  return [
    { titulo: "Identificador", valor: (c) => c.identificador },
    { titulo: "Estado", valor: (c) => (isLoadState(c.estado) ? LOAD_STATE_LABEL[c.estado] : (c.estado ?? "")) },
    { titulo: "Origen", valor: (c) => c.origen },
    { titulo: "Destino", valor: (c) => c.destino },
    { titulo: "Fecha de recogida", valor: (c) => dayDate(pickupDay(c)), tipo: "fecha" },
    { titulo: "Fecha de entrega", valor: (c) => dayDate(deliveryDay(c)), tipo: "fecha" },
    { titulo: "Tipo de vehículo", valor: (c) => (c.tipo_vehiculo ? vehicleTypeLabel(c.tipo_vehiculo) : "") },
    { titulo: "Tipo de carga", valor: (c) => loadTypeText(c.tipo_carga) },
    { titulo: "Mercancía", valor: (c) => c.tipo_mercancia },
    { titulo: "Peso (kg)", valor: (c) => (typeof c.peso_total === "number" ? c.peso_total : null), tipo: "numero" },
    { titulo: "Precio (€)", valor: (c) => precio(c) ?? null, tipo: "euros" },
    ...(opciones.mas ?? []),
    { titulo: "Publicada", valor: (c) => dayDate(c.created_date), tipo: "fecha" },
  ];
}
