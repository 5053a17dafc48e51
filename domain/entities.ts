import { SCHEMAS, type SchemaName } from "./schema";

export { ROLES, isRole, type Role } from "./roles";

/** The records both programs know by name: the entities that have a schema. */
export const ENTITY_NAMES = Object.keys(SCHEMAS) as SchemaName[];
export type EntityName = SchemaName;

export function isKnownEntity(name: string): name is EntityName {
  return Object.hasOwn(SCHEMAS, name);
}
