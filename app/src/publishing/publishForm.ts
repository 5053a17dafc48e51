// The publishing form's check: the load's own field types and bounds, plus what a publication requires, each
// problem marked on its field with its Spanish text; and the note at the head that names the first rule broken.
import { z } from "zod";
import { CargaSchema, mercanciaSchema, puntoRecogidaSchema } from "../../../domain/schema";
import type { FieldErrors } from "react-hook-form";
import { readAmount } from "../records";
import type { FieldMessages } from "../ui/form";
import {
  INITIAL_FIELDS,
  NATURE_ERROR,
  PICKUP_DATE_ERROR,
  REQUIRED_ERROR,
  missingNature,
  missingRequired,
  newPickup,
  newPoint,
  pickupsWithoutDate,
  priceError,
  type FormDelivery,
  type FormPickup,
  type MainFields,
} from "./publish";

export interface PublishValues {
  recogidas: FormPickup[];
  entregas: FormDelivery[];
  campos: MainFields;
}

export function initialValues(nuevoId: () => number): PublishValues {
  return { recogidas: [newPickup(nuevoId)], entregas: [newPoint(nuevoId())], campos: { ...INITIAL_FIELDS, tipo_carga: [] } };
}

export const FIELD_TEXTS = {
  tipoVehiculo: "Selecciona el tipo de vehículo.",
  tiposCarga: "Selecciona al menos un tipo de carga.",
  precio: "Indica el precio total.",
  fecha: "Indica la fecha de carga.",
  naturaleza: "Indica la naturaleza de la mercancía.",
} as const;

const P = puntoRecogidaSchema.shape;
const F = CargaSchema.fields;
const filled = (v: string) => v.trim() !== "";

const point = {
  empresa: P.empresa.unwrap(),
  telefono: P.telefono.unwrap(),
  encargado: P.encargado.unwrap(),
  horario: P.horario.unwrap(),
  comentarios: P.comentarios.unwrap(),
  fecha: P.fecha.unwrap(),
};

const goods = z.looseObject({
  naturaleza: mercanciaSchema.shape.naturaleza.unwrap().refine(filled, { error: FIELD_TEXTS.naturaleza }),
});

const pickup = z.looseObject({
  ...point,
  fecha: point.fecha.refine(filled, { error: FIELD_TEXTS.fecha }),
  mercancias: z.array(goods),
});

const price = z.string().superRefine((texto, ctx) => {
  const n = readAmount(texto);
  if (texto.trim() === "" || n === null) {
    ctx.addIssue({ code: "custom", message: FIELD_TEXTS.precio });
    return;
  }
  const problem = priceError({ precio_cliente: texto });
  if (problem) ctx.addIssue({ code: "custom", message: problem });
  else if (!F.precio_cliente.type.safeParse(n).success) ctx.addIssue({ code: "custom", message: FIELD_TEXTS.precio });
});

export const publishSchema = z.object({
  recogidas: z.array(pickup),
  entregas: z.array(z.looseObject(point)),
  campos: z.looseObject({
    tipo_vehiculo: F.tipo_vehiculo.type.refine((v) => v !== "", { error: FIELD_TEXTS.tipoVehiculo }),
    tipo_carga: F.tipo_carga.type.refine((v) => Array.isArray(v) && v.length > 0, { error: FIELD_TEXTS.tiposCarga }),
    precio_cliente: price,
    numero_orden_carga: F.numero_orden_carga.type,
  }),
});

const tooLong = "Este texto es demasiado largo.";

/** Bounds of the load's own fields, said in Spanish. */
export const PUBLISH_MESSAGES: FieldMessages = {
  "recogidas.*.empresa": tooLong,
  "recogidas.*.telefono": tooLong,
  "recogidas.*.encargado": tooLong,
  "recogidas.*.horario": tooLong,
  "recogidas.*.comentarios": tooLong,
  "recogidas.*.mercancias.*.naturaleza": tooLong,
  "entregas.*.empresa": tooLong,
  "entregas.*.telefono": tooLong,
  "entregas.*.encargado": tooLong,
  "entregas.*.horario": tooLong,
  "entregas.*.comentarios": tooLong,
  "campos.tipo_vehiculo": FIELD_TEXTS.tipoVehiculo,
  "campos.numero_orden_carga": tooLong,
};

/** The note at the head of a refused form: the first rule broken, in the order the form has always checked them. */
export function refusalNote(valores: PublishValues): string {
  if (missingRequired(valores.campos)) return REQUIRED_ERROR;
  const precio = priceError(valores.campos);
  if (precio) return precio;
  if (pickupsWithoutDate(valores.recogidas).length > 0) return PICKUP_DATE_ERROR;
  if (missingNature(valores.recogidas)) return NATURE_ERROR;
  // a bound of the load's own fields: its mark says which
  return REQUIRED_ERROR;
}

/** Positions of the pickups and deliveries with a marked field: their sections open so the marks are seen. */
export function sectionsWithErrors(errors: FieldErrors<PublishValues>): { recogidas: number[]; entregas: number[] } {
  const at = (list: unknown) => (Array.isArray(list) ? list.flatMap((e, i) => (e ? [i] : [])) : []);
  return { recogidas: at(errors.recogidas), entregas: at(errors.entregas) };
}
