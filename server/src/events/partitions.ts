// The fields a read's narrowing looks at: a change is logged with these, before and after, and nothing else.
import type { Fields } from "../store/types";

const PARTITION_FIELDS: Record<string, readonly string[]> = {
  Carga: ["cliente_id", "chofer_id", "estado"],
  Incidencia: ["chofer_id"],
  MensajeIncidencia: ["incidencia_id"],
  Mensaje: ["conversacion_id"],
  Notificacion: ["destinatario_id"],
};

export function partitionFields(entity: string): readonly string[] {
  return PARTITION_FIELDS[entity] ?? [];
}

export function partitionOf(entity: string, record: Fields | null): Fields | null {
  if (!record) return null;
  const out: Fields = {};
  for (const f of partitionFields(entity)) if (record[f] !== undefined) out[f] = record[f];
  return out;
}
