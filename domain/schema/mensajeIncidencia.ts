import { z } from "zod";
import { attachment, entity, field, id, text } from "./define";

/** One line of the chat between a carrier and the administration about an incident. */
export const MensajeIncidenciaSchema = entity("MensajeIncidencia", {
  incidencia_id: field(id(), "partition", "indexed"),
  remitente_id: field(id()),
  remitente_nombre: field(text(500)),
  remitente_rol: field(z.enum(["chofer", "admin"])),
  mensaje: field(text()),
  imagenes: field(z.array(attachment()).max(50)),
});
