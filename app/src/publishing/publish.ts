// The publishing form's rules: its entries, the composed address, the live totals, the goods
// description and the record a publication creates. Kept apart from the screen so they are
// tested without a browser.
import { loadPriceProblem } from "../../../domain";
import type { Carga, Mercancia, Nuevo, PuntoEntrega, PuntoRecogida } from "../records";
import { composeAddress } from "../../../domain";
import { vehicleTypeOf, effectiveCommission, loadIdentifier, readDecimal, billingMonth, readAmount, publicationSplit, type Configuracion } from "../records";

export interface FormPoint {
  id: number;
  calle: string;
  numero: string;
  codigo_postal: string;
  poblacion: string;
  empresa: string;
  telefono: string;
  encargado: string;
  horario: string;
  /** YYYY-MM-DD, or empty. */
  fecha: string;
  comentarios: string;
}

export interface FormPickup extends FormPoint {
  mercancias: Mercancia[];
}

export type FormDelivery = FormPoint;

export type PointField = Exclude<keyof FormPoint, "id">;
export type GoodsField = Exclude<keyof Mercancia, "id">;

export interface MainFields {
  tipo_vehiculo: string;
  tipo_carga: string[];
  precio_cliente: string;
  negociable: boolean;
  numero_orden_carga: string;
  orden_carga_url: string;
  documentacion_adicional_url: string;
}

export const INITIAL_FIELDS: MainFields = {
  tipo_vehiculo: "",
  tipo_carga: [],
  precio_cliente: "",
  negociable: false,
  numero_orden_carga: "",
  orden_carga_url: "",
  documentacion_adicional_url: "",
};

/**
 * Entry ids are creation times in milliseconds; two entries made within one millisecond
 * (the first pickup and its goods, a double click) would share a React key, so ids never repeat.
 */
export function idGenerator(reloj: () => number = Date.now): () => number {
  let ultimo = 0;
  return () => {
    ultimo = Math.max(reloj(), ultimo + 1);
    return ultimo;
  };
}

export function newGoods(id: number): Mercancia {
  return {
    id,
    tipo_mercancia_categoria: "palet",
    tipo_palet: "europeo",
    palet_altura: "",
    bulto_alto: "",
    bulto_largo: "",
    bulto_ancho: "",
    cantidad: "",
    peso_unidad: "",
    naturaleza: "",
  };
}

export function newPoint(id: number): FormPoint {
  return {
    id,
    calle: "",
    numero: "",
    codigo_postal: "",
    poblacion: "",
    empresa: "",
    telefono: "",
    encargado: "",
    horario: "",
    fecha: "",
    comentarios: "",
  };
}

export function newPickup(nuevoId: () => number): FormPickup {
  const punto = newPoint(nuevoId());
  return { ...punto, mercancias: [newGoods(nuevoId())] };
}

/** The province is the postcode's, not a fixed city: see `composeAddress`. */
export function composedAddress(p: Pick<FormPoint, "calle" | "numero" | "codigo_postal" | "poblacion">): string {
  return composeAddress(p);
}

function allGoods(recogidas: readonly FormPickup[]): Mercancia[] {
  return recogidas.flatMap((r) => r.mercancias);
}

export interface PublishTotals {
  pesoTotal: number;
  cantidadTotal: number;
}

/** Weight counts only entries with a unit weight; quantity only entries with a quantity. */
export function totals(recogidas: readonly FormPickup[]): PublishTotals {
  let pesoTotal = 0;
  let cantidadTotal = 0;
  for (const m of allGoods(recogidas)) {
    if (m.peso_unidad !== "") pesoTotal += readDecimal(m.peso_unidad) * readDecimal(m.cantidad);
    if (m.cantidad !== "") cantidadTotal += readDecimal(m.cantidad);
  }
  return { pesoTotal, cantidadTotal };
}

/** One piece per goods entry, values exactly as typed. */
export function goodsDescription(recogidas: readonly FormPickup[]): string {
  let texto = "";
  recogidas.forEach((r, i) => {
    r.mercancias.forEach((m, j) => {
      const prefijo = `Carga #${i + 1} - Merc #${j + 1}: `;
      if (m.tipo_mercancia_categoria === "palet") {
        const tipo = m.tipo_palet === "europeo" ? "Europeo" : "Americano";
        texto += `${prefijo}${m.cantidad} Palet(s) ${tipo} - Altura: ${m.palet_altura}cm - ${m.peso_unidad}kg/u; `;
      } else {
        texto += `${prefijo}${m.cantidad} Bulto(s) - ${m.bulto_alto}x${m.bulto_largo}x${m.bulto_ancho}cm - ${m.peso_unidad}kg/u; `;
      }
    });
  });
  return texto;
}

export const REQUIRED_ERROR = "Por favor completa todos los campos obligatorios.";
export const PICKUP_DATE_ERROR = "Indica la fecha de carga de cada punto de carga.";
export const PUBLISH_ERROR = "Error al publicar la carga. Inténtalo de nuevo.";
export const UPLOAD_ERROR = "Error al subir el archivo. Inténtalo de nuevo.";
export const NATURE_ERROR = "Por favor indica la naturaleza de cada mercancía.";
export const PUBLISH_SUCCESS = "¡Carga publicada exitosamente!";

/**
 * Only vehicle type, loading types and price are required. A price the number field cannot
 * read would be stored as nothing, so it counts as missing too.
 */
export function missingRequired(campos: Pick<MainFields, "tipo_vehiculo" | "tipo_carga" | "precio_cliente">): boolean {
  return (
    campos.tipo_vehiculo === "" ||
    campos.tipo_carga.length === 0 ||
    campos.precio_cliente.trim() === "" ||
    readAmount(campos.precio_cliente) === null
  );
}

/** Why the price cannot be a load's (the service refuses it alike), or null. */
export function priceError(campos: Pick<MainFields, "precio_cliente">): string | null {
  return loadPriceProblem(readAmount(campos.precio_cliente) ?? 0);
}

/** Every goods entry must say what it is: the control document states it. */
export function missingNature(recogidas: readonly FormPickup[]): boolean {
  return allGoods(recogidas).some((m) => (m.naturaleza ?? "").trim() === "");
}

/** The positions (0-based) of pickups without a date: the carrier, the document and billing all need one. */
export function pickupsWithoutDate(recogidas: readonly Pick<FormPickup, "fecha">[]): number[] {
  return recogidas.flatMap((r, i) => (r.fecha.trim() === "" ? [i] : []));
}

/** The flags with every position in `posiciones` expanded. */
export function expandAt(flags: readonly boolean[], posiciones: readonly number[]): boolean[] {
  let siguiente = [...flags];
  for (const p of posiciones) if (!isExpandedAt(siguiente, p)) siguiente = toggleExpanded(siguiente, p);
  return siguiente;
}

export interface PublicationData {
  recogidas: readonly FormPickup[];
  entregas: readonly FormDelivery[];
  campos: MainFields;
  clienteId: string;
  config: Configuracion | null | undefined;
  ahora: Date;
}

const flexible = (horario: string) => (horario === "" ? "Flexible" : horario);

/** The full record of a new load, in "disponible", with the price split by the current commission. */
export function buildLoad({ recogidas, entregas, campos, clienteId, config, ahora }: PublicationData): Nuevo<Carga> {
  const primeraRecogida = recogidas[0] ?? { ...newPoint(0), mercancias: [] };
  const primeraEntrega = entregas[0] ?? newPoint(0);
  const precio = readAmount(campos.precio_cliente) ?? 0;
  const reparto = publicationSplit(precio, effectiveCommission(config));
  const fechaFacturacion = primeraRecogida.fecha !== "" ? primeraRecogida.fecha : ahora.toISOString();
  const { pesoTotal, cantidadTotal } = totals(recogidas);

  const puntosRecogida: PuntoRecogida[] = recogidas.map((r, i) => ({
    tipo: "carga",
    direccion: composedAddress(r),
    empresa: r.empresa,
    telefono: r.telefono,
    encargado: r.encargado,
    horario: r.horario,
    comentarios: r.comentarios,
    fecha: r.fecha,
    numero_carga: i + 1,
    mercancias: r.mercancias.map((m) => ({ ...m, naturaleza: (m.naturaleza ?? "").trim() })),
  }));
  const puntosEntrega: PuntoEntrega[] = entregas.map((e, i) => ({
    tipo: "entrega",
    direccion: composedAddress(e),
    empresa: e.empresa,
    telefono: e.telefono,
    encargado: e.encargado,
    horario: e.horario,
    comentarios: e.comentarios,
    fecha: e.fecha,
    numero_descarga: i + 1,
  }));

  return {
    identificador: loadIdentifier(ahora),
    cliente_id: clienteId,
    origen: composedAddress(primeraRecogida),
    empresa_carga: primeraRecogida.empresa,
    empresa_carga_telefono: primeraRecogida.telefono,
    empresa_carga_encargado: primeraRecogida.encargado,
    comentarios_carga: primeraRecogida.comentarios,
    destino: composedAddress(primeraEntrega),
    empresa_descarga: primeraEntrega.empresa,
    empresa_descarga_telefono: primeraEntrega.telefono,
    empresa_descarga_encargado: primeraEntrega.encargado,
    comentarios_descarga: primeraEntrega.comentarios,
    puntos_adicionales: [...puntosRecogida, ...puntosEntrega],
    tipo_mercancia: goodsDescription(recogidas),
    peso_total: pesoTotal,
    cantidad: cantidadTotal,
    peso_unidad: "KG",
    hora_recogida: flexible(primeraRecogida.horario),
    hora_recogida_margen: flexible(primeraRecogida.horario),
    hora_entrega: flexible(primeraEntrega.horario),
    hora_entrega_margen: flexible(primeraEntrega.horario),
    tipo_vehiculo: vehicleTypeOf(campos.tipo_vehiculo),
    tipo_carga: [...campos.tipo_carga],
    precio_cliente: reparto.precio_cliente,
    precio_chofer: reparto.precio_chofer,
    comision_monto: reparto.comision_monto,
    comision_porcentaje: reparto.comision_porcentaje,
    fecha_recogida: fechaFacturacion,
    // The ISO instant is in UTC; the billing month is the device's local one (just after midnight on the 1st they differ).
    mes_facturacion: primeraRecogida.fecha !== "" ? primeraRecogida.fecha.slice(0, 7) : billingMonth(ahora),
    negociable: campos.negociable,
    numero_orden_carga: campos.numero_orden_carga,
    orden_carga_url: campos.orden_carga_url,
    documentacion_adicional_url: campos.documentacion_adicional_url,
    estado: "disponible",
  };
}

// ---------------------------------------------------------------------------
// Sections kept by position

/** Position 0 starts expanded, every other position collapsed. */
export function isExpandedAt(flags: readonly boolean[], posicion: number): boolean {
  return flags[posicion] ?? posicion === 0;
}

export function toggleExpanded(flags: readonly boolean[], posicion: number): boolean[] {
  const siguiente = [...flags];
  for (let i = siguiente.length; i < posicion; i++) siguiente[i] = i === 0;
  siguiente[posicion] = !isExpandedAt(flags, posicion);
  return siguiente;
}

// ---------------------------------------------------------------------------
// Loading types in the order ticked

export function toggleLoadType(actuales: readonly string[], valor: string, marcado: boolean): string[] {
  if (marcado) return actuales.includes(valor) ? [...actuales] : [...actuales, valor];
  return actuales.filter((v) => v !== valor);
}
