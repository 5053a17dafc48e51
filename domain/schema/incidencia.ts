import { z } from "zod";
import { INCIDENT_STATES, INCIDENT_TYPE_CODES } from "../incidents";
import { datedAttachment, entity, field, id, isoText, text, whole } from "./define";

/** A problem a carrier reports on one pickup or delivery point of a load he carries. */
export const IncidenciaSchema = entity("Incidencia", {
  /** "INC-yyyyMMdd-HHmmss" from the reporting device's local clock. */
  identificador: field(text(100)),
  carga_id: field(id(), "partition", "indexed"),
  carga_identificador: field(text(100)),
  chofer_id: field(id(), "partition", "indexed"),
  chofer_nombre: field(text(500)),
  // A code outside the table shows as stored.
  tipo_incidencia: field(z.union([z.enum(INCIDENT_TYPE_CODES), text(100)])),
  descripcion: field(text()),
  /** An incident names its point "carga" or "descarga"; the load's own points say "carga" and "entrega". */
  punto_tipo: field(z.enum(["carga", "descarga"])),
  /** 1-based position among the load's pickups, or among its deliveries. */
  punto_numero: field(whole().min(1)),
  punto_direccion: field(text(2000)),
  imagenes: field(z.array(datedAttachment()).max(50)),
  estado: field(z.enum(INCIDENT_STATES), "partition", "indexed", "changes", "decision"),
  notas_admin: field(text()),
  /** When the carrier reported it, by his device: a report sent without signal arrives later. */
  fecha_reporte: field(isoText()),
});
