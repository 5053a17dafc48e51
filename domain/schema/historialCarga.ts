import { z } from "zod";
import { entity, field, id, isoText, text, whole } from "./define";

/** One change of a tracked load field, kept by the service. */
export const HistorialCargaSchema = entity(
  "HistorialCarga",
  {
    carga_id: field(id(), "indexed"),
    carga_identificador: field(text(100)),
    campo: field(text(100)),
    anterior: field(z.unknown()),
    nuevo: field(z.unknown()),
    usuario_id: field(id()),
    usuario_nombre: field(text(500)),
    usuario_rol: field(text(40)),
    fecha: field(isoText()),
    /** When the service received a change made offline, where that was later than `fecha`. */
    fecha_recibida: field(isoText()),
    orden: field(whole()),
  },
  { serviceWritten: true },
);
