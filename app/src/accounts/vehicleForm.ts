// The vehicle entry's check, from the vehicle's own schema: each missing or wrong field marked with its Spanish text.
import { z } from "zod";
import { VehiculoSchema } from "../../../domain/schema";
import type { FieldMessages } from "../ui/form";
import { MMA_MESSAGE, readMma, type VehicleEntry } from "./profile";

/** The entry as the form holds it: every field a text (the mass as typed). */
export type VehicleValues = Required<VehicleEntry> & { tipo_carga: string[] };

export const emptyVehicleValues = (): VehicleValues => ({ matricula: "", matricula_remolque: "", mma_kg: "", obras: false, tipo: "", tipo_carga: [], itv_caducidad: "", itv_url: "" });

export const VEHICLE_FIELD_TEXTS = {
  matricula: "Indica la matrícula.",
  tipo: "Selecciona el tipo de vehículo.",
  tipo_carga: "Selecciona al menos un tipo de carga.",
  itv_caducidad: "Indica la fecha de caducidad de la ITV.",
  itv_url: "Sube el documento ITV.",
} as const;

const V = VehiculoSchema.fields;
const filled = (v: string) => v.trim() !== "";

export const vehicleSchema = z.object({
  matricula: V.matricula.type.refine(filled, { error: VEHICLE_FIELD_TEXTS.matricula }),
  matricula_remolque: V.matricula_remolque.type,
  mma_kg: z.string().refine((v) => {
    const kg = readMma(v);
    return kg !== null && V.mma_kg.type.safeParse(kg).success;
  }, { error: MMA_MESSAGE }),
  obras: z.boolean(),
  tipo: V.tipo.type.refine((v) => v !== "", { error: VEHICLE_FIELD_TEXTS.tipo }),
  tipo_carga: z.array(z.string()).min(1, { error: VEHICLE_FIELD_TEXTS.tipo_carga }),
  itv_caducidad: V.itv_caducidad.type.unwrap().refine(filled, { error: VEHICLE_FIELD_TEXTS.itv_caducidad }),
  itv_url: V.itv_url.type.unwrap().refine(filled, { error: VEHICLE_FIELD_TEXTS.itv_url }),
});

const tooLong = "Este texto es demasiado largo.";
export const VEHICLE_MESSAGES: FieldMessages = {
  matricula: tooLong,
  matricula_remolque: tooLong,
  tipo: VEHICLE_FIELD_TEXTS.tipo,
  tipo_carga: VEHICLE_FIELD_TEXTS.tipo_carga,
};
