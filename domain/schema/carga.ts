import { z } from "zod";
import type { PointTimes } from "../stops";
import { LOAD_STATES, NEGOTIATION_STATES } from "../loads";
import { amount, entity, field, id, isoText, percent, text, url, whole } from "./define";

export const VEHICLE_TYPE_VALUES = ["Trailer", "Rigido", "Carrozado", "Furgon"] as const;
export const LOAD_TYPE_VALUES = ["Plataforma", "Carga Lateral", "Carga por techo", "Puerta Trasera"] as const;
export const DESTINATION_KINDS = ["origen_principal", "destino_principal", "punto_adicional"] as const;

/** Goods entry: every value but `id` is the text as typed; an empty text counts as 0. */
export const mercanciaSchema = z.object({
  id: z.number(),
  tipo_mercancia_categoria: z.union([z.enum(["palet", "bulto"]), z.string().max(100)]),
  tipo_palet: z.union([z.enum(["europeo", "americano"]), z.string().max(100)]),
  palet_altura: text(100),
  bulto_alto: text(100),
  bulto_largo: text(100),
  bulto_ancho: text(100),
  cantidad: text(100),
  peso_unidad: text(100),
  /** What is carried, as the control document states it; absent on loads published before it was asked. */
  naturaleza: text(200),
}).partial();

const pointBase = {
  direccion: text(2000),
  empresa: text(1000),
  telefono: text(200),
  encargado: text(1000),
  /** Free-text time window; may be empty. */
  horario: text(200),
  comentarios: text(),
  /** YYYY-MM-DD as picked, or empty. */
  fecha: text(40),
  /** Where the point is, when known: a carrier's arrival is found by his distance to it. */
  latitud: z.number().min(-90).max(90),
  longitud: z.number().min(-180).max(180),
};

// Readers take a missing key as empty, so a point is checked for the types of the keys it has.
export const puntoRecogidaSchema = z.object({
  ...z.object(pointBase).partial().shape,
  tipo: z.literal("carga"),
  /** 1-based position among the pickups. */
  numero_carga: whole().optional(),
  mercancias: z.array(mercanciaSchema).optional(),
});

export const puntoEntregaSchema = z.object({
  ...z.object(pointBase).partial().shape,
  tipo: z.literal("entrega"),
  /** 1-based position among the deliveries. */
  numero_descarga: whole().optional(),
});

export const puntoCargaSchema = z.discriminatedUnion("tipo", [puntoRecogidaSchema, puntoEntregaSchema]);

export const documentoEntregaSchema = z.object({ nombre: text(1000), url: url(), tipo: text(200), fecha_subida: isoText() }).partial();

const pendingDatum = z.object({ dato: text(1000), responsable: text(1000), donde: text(1000) });

const latitude = () => z.number().min(-90).max(90);
const longitude = () => z.number().min(-180).max(180);

/** A load: one transport job, and the offer carriers see while it is open. */
export const CargaSchema = entity("Carga", {
  identificador: field(text(100), "described", "search"),
  cliente_id: field(id(), "partition", "indexed", "described"),
  chofer_id: field(id().nullable(), "partition", "indexed", "tracked"),
  vehiculo_id: field(id().nullable(), "tracked"),
  estado: field(z.enum(LOAD_STATES), "partition", "indexed", "changes", "tracked", "decision"),

  origen: field(text(2000), "described", "search"),
  destino: field(text(2000), "described", "search"),
  puntos_adicionales: field(z.array(puntoCargaSchema).max(100), "described"),
  empresa_carga: field(text(1000), "search"),
  empresa_carga_telefono: field(text(200)),
  empresa_carga_encargado: field(text(1000)),
  comentarios_carga: field(text()),
  empresa_descarga: field(text(1000), "search"),
  empresa_descarga_telefono: field(text(200)),
  empresa_descarga_encargado: field(text(1000)),
  comentarios_descarga: field(text()),
  hora_recogida: field(text(200)),
  hora_recogida_margen: field(text(200)),
  hora_entrega: field(text(200)),
  hora_entrega_margen: field(text(200)),
  /** YYYY-MM-DD, or the publication instant as ISO date-time. */
  fecha_recogida: field(isoText(), "described", "range"),

  tipo_mercancia: field(text(2000), "described", "search"),
  peso_total: field(amount(), "described"),
  cantidad: field(amount()),
  peso_unidad: field(text(20)),
  tipo_vehiculo: field(z.union([z.enum(VEHICLE_TYPE_VALUES), z.literal("")])),
  /** Normally a list; older records hold one text. */
  tipo_carga: field(z.union([z.array(text(100)).max(20), text(1000)])),

  // Its bounds are the load price rule's (domain/pricing.ts), which says them in words a shipper reads.
  precio_cliente: field(z.number().nullable(), "tracked", "range"),
  precio_chofer: field(amount().nullable(), "tracked"),
  comision_monto: field(z.number().nullable()),
  comision_porcentaje: field(percent().nullable()),
  negociable: field(z.boolean()),
  precio_propuesto_chofer: field(amount().nullable()),
  precio_propuesto_cliente: field(amount().nullable()),
  estado_negociacion: field(z.enum(NEGOTIATION_STATES), "decision"),

  numero_orden_carga: field(text(200)),
  orden_carga_url: field(url()),
  documentacion_adicional_url: field(url()),
  documentos_entrega: field(z.array(documentoEntregaSchema).max(200)),
  fecha_entrega: field(isoText(), "range"),
  factura_url: field(url()),

  /** YYYY-MM. */
  mes_facturacion: field(z.union([z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/), z.literal("")])),
  factura_generada: field(z.boolean()),

  // The current control document, or what it still lacks; who hid the load.
  documento_control_id: field(id().nullable(), "service"),
  documento_control_numero: field(text(100).nullable(), "service"),
  documento_control_version: field(whole().nullable(), "service"),
  documento_control_pendiente: field(z.array(pendingDatum), "service"),
  oculta_cliente: field(z.boolean(), "service"),
  oculta_chofer: field(z.boolean(), "service"),
  /** The shipper's invoice and the carrier's self-billed one that hold this load. */
  factura_id: field(id().nullable(), "service"),
  autofactura_id: field(id().nullable(), "service"),

  gps_latitud: field(latitude().nullable(), "position"),
  gps_longitud: field(longitude().nullable(), "position"),
  gps_ultima_actualizacion: field(isoText(), "position"),
  gps_destino_actual: field(text(2000), "position"),
  gps_destino_tipo: field(z.union([z.enum(DESTINATION_KINDS), text(100)]), "position"),
  gps_latitud_inicial: field(latitude().nullable(), "position"),
  gps_longitud_inicial: field(longitude().nullable(), "position"),

  /** Device time of a trip step, sent with it by the carrier's app. */
  fecha_cambio_estado: field(isoText()),
  // When a step and a position reached the service.
  fecha_cambio_estado_recibida: field(isoText(), "service"),
  gps_recibido: field(isoText(), "service"),
  // Each point's stop times and waiting decisions, kept by the service from the commands below, and when they last changed.
  tiempos_puntos: field(z.record(z.string(), z.custom<PointTimes>((v) => typeof v === "object" && v !== null)), "service"),
  tiempos_puntos_recibido: field(isoText(), "service"),
  espera_cambio: field(text(1000), "service", "tracked"),
}, {
  // Commands a write may carry that the service turns into `tiempos_puntos`: a carrier's step at a point, a shipper's
  // dispute of a waiting line, the administrator's decision on it.
  inputs: {
    paso_punto: z.record(z.string(), z.unknown()),
    reclamacion_espera: z.record(z.string(), z.unknown()),
    decision_espera: z.record(z.string(), z.unknown()),
  },
});
