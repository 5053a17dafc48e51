import { fieldsWith, tableOf } from "./schema";

/** What a non-administrator may read of other people's users and vehicles (and filter or sort them by). */
export const PUBLIC_FIELDS: Readonly<Record<string, readonly string[]>> = (() => {
  const table = tableOf("public");
  for (const entity of Object.keys(table)) table[entity] = ["id", ...table[entity]!];
  return table;
})();

/** The public fields of an entity; undefined when others' records of it are not narrowed. */
export function publicFields(entity: string): readonly string[] | undefined {
  // Own keys only: an entity may be called "constructor".
  return Object.hasOwn(PUBLIC_FIELDS, entity) ? PUBLIC_FIELDS[entity] : undefined;
}

/** A user holding any of these is a carrier as far as approval goes, whatever his role says. */
export const CARRIER_DOCUMENT_FIELDS = [
  "certificado_seguridad_social_url",
  "licencia_transporte_url",
  "certificado_hacienda_url",
  "certificado_titularidad_bancaria_url",
  "seguro_vehiculo_url",
  "seguro_mercancias_url",
  "licencia_conducir_url",
] as const;

/** The position a carrier writes on his own load at any step of the trip. */
export const TRIP_POSITION_FIELDS: readonly string[] = fieldsWith("Carga", "position");

/** Load fields only the service writes. */
export const SERVICE_LOAD_FIELDS: readonly string[] = fieldsWith("Carga", "service");

/** Fields whose old value a write's followers need to tell a decision. */
export function decisionFields(entity: string): readonly string[] {
  return fieldsWith(entity, "decision");
}
