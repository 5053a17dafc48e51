import { z } from "zod";
import { ROLES } from "../roles";
import { entity, field, id, text } from "./define";

/** One message of a user's support conversation with the administration. */
export const MensajeSchema = entity("Mensaje", {
  conversacion_id: field(id(), "partition", "indexed"),
  remitente_id: field(id()),
  remitente_nombre: field(text(500)),
  remitente_rol: field(z.enum(ROLES)),
  /** "ADMIN" towards the administration, else the user's id. */
  destinatario_id: field(id()),
  /** Exactly as typed, surrounding blanks included. */
  contenido: field(text()),
  leido: field(z.boolean()),
});
