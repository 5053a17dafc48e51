// The entity list is this list of schemas: a name not here is no entity, a field not in its schema no field.
import { CargaSchema } from "./carga";
import { UserSchema } from "./user";
import { VehiculoSchema } from "./vehiculo";
import { ConfiguracionSchema } from "./configuracion";
import { IncidenciaSchema } from "./incidencia";
import { MensajeIncidenciaSchema } from "./mensajeIncidencia";
import { MensajeSchema } from "./mensaje";
import { NotificacionSchema } from "./notificacion";
import { DocumentoControlSchema } from "./documentoControl";
import { HistorialCargaSchema } from "./historialCarga";
import { EnvioFacturaSchema, FacturaSchema } from "./factura";
import type { EntitySchema, FieldRole } from "./define";

export { writeProblem, type EntitySchema, type FieldRole, type FieldSpec, type RecordOf, type Stored, type WriteProblem } from "./define";
export {
  VEHICLE_TYPE_VALUES,
  LOAD_TYPE_VALUES,
  DESTINATION_KINDS,
  mercanciaSchema,
  puntoRecogidaSchema,
  puntoEntregaSchema,
  puntoCargaSchema,
  documentoEntregaSchema,
} from "./carga";
export { APPROVAL_STATE_VALUES } from "./user";
export { VERIFICATION_STATE_VALUES } from "./vehiculo";
export { CargaSchema } from "./carga";
export { UserSchema } from "./user";
export { VehiculoSchema } from "./vehiculo";
export { ConfiguracionSchema } from "./configuracion";
export { IncidenciaSchema } from "./incidencia";
export { MensajeIncidenciaSchema } from "./mensajeIncidencia";
export { MensajeSchema } from "./mensaje";
export { NotificacionSchema } from "./notificacion";
export { DocumentoControlSchema } from "./documentoControl";
export { HistorialCargaSchema } from "./historialCarga";
export { EnvioFacturaSchema, FacturaSchema } from "./factura";

export const SCHEMAS = {
  Carga: CargaSchema,
  User: UserSchema,
  Vehiculo: VehiculoSchema,
  Configuracion: ConfiguracionSchema,
  Incidencia: IncidenciaSchema,
  MensajeIncidencia: MensajeIncidenciaSchema,
  Mensaje: MensajeSchema,
  Notificacion: NotificacionSchema,
  DocumentoControl: DocumentoControlSchema,
  HistorialCarga: HistorialCargaSchema,
  Factura: FacturaSchema,
  EnvioFactura: EnvioFacturaSchema,
} as const satisfies { [N in string]: EntitySchema<N> };

export type SchemaName = keyof typeof SCHEMAS;

/** The schema of a name, or undefined: own keys only, so "constructor" or "__proto__" name no entity. */
export function schemaOf(name: string): EntitySchema | undefined {
  return Object.hasOwn(SCHEMAS, name) ? SCHEMAS[name as SchemaName] : undefined;
}

/** The fields of an entity that play `role`, in the schema's order; empty for an unknown entity. */
export function fieldsWith(name: string, role: FieldRole): string[] {
  const schema = schemaOf(name);
  return schema ? Object.entries(schema.fields).filter(([, f]) => f.roles.includes(role)).map(([k]) => k) : [];
}

/**
 * Per entity, its fields playing `role`, for the entities that have any (`only` narrows the entities). A table
 * without a prototype: looking up "constructor" answers undefined, like any other name that is no entity.
 */
export function tableOf(role: FieldRole, only: (schema: EntitySchema) => boolean = () => true): Record<string, string[]> {
  const table = Object.create(null) as Record<string, string[]>;
  for (const schema of Object.values(SCHEMAS) as EntitySchema[]) {
    const fields = fieldsWith(schema.name, role);
    if (fields.length > 0 && only(schema)) table[schema.name] = fields;
  }
  return table;
}
