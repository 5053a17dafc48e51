import type { Role } from "./roles";
import type { CargaSchema } from "./schema/carga";

export const LOAD_STATES = [
  "disponible",
  "en_negociacion",
  "asignada",
  "en_camino",
  "en_la_carga",
  "descargando",
  "terminado",
  "completado",
] as const;
export type LoadState = (typeof LOAD_STATES)[number];

export const NEGOTIATION_STATES = ["pendiente", "aceptada", "rechazada"] as const;
export type NegotiationState = (typeof NEGOTIATION_STATES)[number];

export function isLoadState(value: unknown): value is LoadState {
  return typeof value === "string" && (LOAD_STATES as readonly string[]).includes(value);
}

/** The load fields a transition may write besides `estado`: fields of the load's schema. */
export type LoadField = Exclude<keyof (typeof CargaSchema)["fields"], "estado">;

export type LoadAction =
  | "publicar"
  | "aceptar_oferta"
  | "proponer_precio"
  | "aceptar_propuesta"
  | "rechazar_propuesta"
  | "avanzar_viaje"
  | "subir_documentos_entrega"
  | "confirmar_cobro"
  | "editar"
  | "marcar_facturada";

/** `from` null stands for "no record yet"; `"cualquiera"` for every state. */
export interface LoadTransition {
  from: LoadState | null | "cualquiera";
  to: LoadState | "cualquiera";
  actors: readonly Role[];
  action: LoadAction;
  /** Fields written besides `estado`. */
  fields: readonly LoadField[];
}

const POSITION: readonly LoadField[] = ["gps_latitud", "gps_longitud", "gps_ultima_actualizacion"];
const ACCEPTANCE: readonly LoadField[] = ["precio_cliente", "precio_chofer", "comision_monto", "estado_negociacion"];
const REJECTION: readonly LoadField[] = ["precio_propuesto_chofer", "precio_propuesto_cliente", "estado_negociacion"];

export const LOAD_TRANSITIONS: readonly LoadTransition[] = [
  { from: null, to: "disponible", actors: ["cliente", "admin"], action: "publicar", fields: [] },
  { from: "disponible", to: "asignada", actors: ["chofer"], action: "aceptar_oferta", fields: ["chofer_id", "vehiculo_id"] },
  {
    from: "disponible", to: "en_negociacion", actors: ["chofer"], action: "proponer_precio",
    fields: ["chofer_id", "vehiculo_id", "precio_propuesto_chofer", "precio_propuesto_cliente", "estado_negociacion"],
  },
  { from: "en_negociacion", to: "asignada", actors: ["cliente"], action: "aceptar_propuesta", fields: ACCEPTANCE },
  {
    from: "en_negociacion", to: "asignada", actors: ["admin"], action: "aceptar_propuesta",
    fields: [...ACCEPTANCE, "comision_porcentaje", "chofer_id", "vehiculo_id"],
  },
  // Either side's rejection leaves the load open, with no carrier or vehicle on it.
  { from: "en_negociacion", to: "disponible", actors: ["cliente", "admin"], action: "rechazar_propuesta", fields: [...REJECTION, "chofer_id", "vehiculo_id"] },
  { from: "asignada", to: "en_camino", actors: ["chofer"], action: "avanzar_viaje", fields: [] },
  { from: "en_camino", to: "en_la_carga", actors: ["chofer"], action: "avanzar_viaje", fields: POSITION },
  { from: "en_la_carga", to: "descargando", actors: ["chofer"], action: "avanzar_viaje", fields: POSITION },
  { from: "descargando", to: "terminado", actors: ["chofer"], action: "avanzar_viaje", fields: [] },
  { from: "terminado", to: "terminado", actors: ["chofer"], action: "subir_documentos_entrega", fields: ["documentos_entrega", "fecha_entrega"] },
  { from: "terminado", to: "completado", actors: ["chofer"], action: "confirmar_cobro", fields: ["factura_generada", "mes_facturacion"] },
  { from: "cualquiera", to: "cualquiera", actors: ["admin"], action: "editar", fields: ["chofer_id", "precio_cliente", "precio_chofer"] },
  { from: "completado", to: "completado", actors: ["admin"], action: "marcar_facturada", fields: ["factura_generada"] },
];

/** Whether `actor` may move a load from `from` (null: a new record) to `to`. */
export function transitionAllowed(from: LoadState | null, to: LoadState, actor: Role): boolean {
  return LOAD_TRANSITIONS.some(
    (t) =>
      t.actors.includes(actor) &&
      (t.from === "cualquiera" ? from !== null : t.from === from) &&
      (t.to === "cualquiera" || t.to === to),
  );
}

/** The fields `actor` writes with `action`, besides `estado`. */
export function transitionFields(action: LoadAction, actor: Role): readonly LoadField[] {
  const fields = new Set<LoadField>();
  for (const t of LOAD_TRANSITIONS) if (t.action === action && t.actors.includes(actor)) for (const f of t.fields) fields.add(f);
  return [...fields];
}

/** Under way and followed on the map: the carrier's phone reports his position in these. */
export const TRACKED_STATES = ["asignada", "en_camino", "en_la_carga", "descargando"] as const satisfies readonly LoadState[];

export const TRIP_STATES = ["asignada", "en_camino", "en_la_carga", "descargando", "terminado"] as const satisfies readonly LoadState[];
export type TripState = (typeof TRIP_STATES)[number];

/** The carrier's trip: one step forward per press, never back, never skipping. */
export const TRIP_NEXT: Readonly<Record<TripState, TripState | null>> = {
  asignada: "en_camino",
  en_camino: "en_la_carga",
  en_la_carga: "descargando",
  descargando: "terminado",
  terminado: null,
};

/** The step after `state` on the carrier's trip; null at its end and outside it. */
export function nextTripState(state: string | null | undefined): TripState | null {
  if (state == null || !Object.hasOwn(TRIP_NEXT, state)) return null;
  return TRIP_NEXT[state as TripState];
}
