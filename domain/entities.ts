/** The records both programs know by name. */
export const ENTITY_NAMES = [
  "Carga",
  "User",
  "Vehiculo",
  "Configuracion",
  "Incidencia",
  "MensajeIncidencia",
  "Mensaje",
  "Notificacion",
  "DocumentoControl",
  "HistorialCarga",
  "Factura",
  "EnvioFactura",
] as const;
export type EntityName = (typeof ENTITY_NAMES)[number];

export function isKnownEntity(name: string): name is EntityName {
  return (ENTITY_NAMES as readonly string[]).includes(name);
}

export const ROLES = ["cliente", "chofer", "admin"] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}
