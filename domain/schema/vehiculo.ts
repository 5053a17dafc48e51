import { z } from "zod";
import { LOAD_TYPE_VALUES, VEHICLE_TYPE_VALUES } from "./carga";
import { entity, field, id, isoText, text, url } from "./define";

export const VERIFICATION_STATE_VALUES = ["pendiente", "aprobado", "rechazado"] as const;

/** A carrier's vehicle; created "pendiente", approved or rejected by an administrator. */
export const VehiculoSchema = entity("Vehiculo", {
  chofer_id: field(id(), "public", "partition", "indexed"),
  matricula: field(text(40), "public", "described"),
  /** The trailer's plate, when the vehicle pulls one; named on control documents. */
  matricula_remolque: field(text(40), "public", "described"),
  tipo: field(z.union([z.enum(VEHICLE_TYPE_VALUES), z.literal("")]), "public"),
  /** Normally a list; older records hold one comma-separated text. */
  tipo_carga: field(z.union([z.array(z.union([z.enum(LOAD_TYPE_VALUES), text(100)])).max(20), text(1000)]), "public"),
  itv_url: field(url().nullable()),
  /** YYYY-MM-DD. */
  itv_caducidad: field(isoText().nullable()),
  /** Maximum authorised mass, kg: the fuel revision's share follows it. */
  mma_kg: field(z.number().int().min(500).max(60000).nullable()),
  /** A works vehicle: over 3.5 t its fuel share is the middle band's whatever its mass. */
  obras: field(z.boolean()),
  estado_verificacion: field(z.enum(VERIFICATION_STATE_VALUES), "public"),
});
