import { z } from "zod";
import { NOTICE_KINDS } from "../notices";
import { entity, field, id, text } from "./define";

/** A decision that concerns one person, stored for him by the service when it happens. */
export const NotificacionSchema = entity(
  "Notificacion",
  {
    destinatario_id: field(id(), "partition", "indexed"),
    tipo: field(z.enum(NOTICE_KINDS)),
    mensaje: field(text()),
    carga_id: field(id()),
    carga_identificador: field(text(100)),
    incidencia_id: field(id()),
    factura_id: field(id()),
    /** Who or what else the notice names (a carrier's name, an incident's identifier). */
    detalle: field(text(1000)),
    leida: field(z.boolean()),
  },
  // Created by the service only; its recipient marks it read, which the access rules allow by name.
);
