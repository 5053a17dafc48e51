// Records only the service itself reads and writes, kept in the store beside the entities: mail waiting to go out,
// account links, notices waiting for a digest, tracking links and their views. No API route reaches them by name.
export const SERVICE_ONLY_ENTITIES: readonly string[] = [
  "CorreoSaliente",
  "ClaveCuenta",
  "AvisoCorreo",
  "PreferenciasCorreo",
  "EnlaceSeguimiento",
  "VisitaSeguimiento",
];

export function isServiceOnlyEntity(name: string): boolean {
  return SERVICE_ONLY_ENTITIES.includes(name);
}
