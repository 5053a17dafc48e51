/** What a non-administrator may read of other people's users and vehicles (and filter or sort them by). */
export const PUBLIC_FIELDS = {
  User: ["id", "full_name", "empresa", "rol"],
  Vehiculo: ["id", "chofer_id", "matricula", "matricula_remolque", "tipo", "tipo_carga", "estado_verificacion"],
} as const satisfies Record<string, readonly string[]>;

/** The public fields of an entity; undefined when others' records of it are not narrowed. */
export function publicFields(entity: string): readonly string[] | undefined {
  // Own keys only: an entity may be called "constructor".
  return Object.hasOwn(PUBLIC_FIELDS, entity) ? PUBLIC_FIELDS[entity as keyof typeof PUBLIC_FIELDS] : undefined;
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
export const TRIP_POSITION_FIELDS = [
  "gps_latitud",
  "gps_longitud",
  "gps_ultima_actualizacion",
  "gps_destino_actual",
  "gps_destino_tipo",
  "gps_latitud_inicial",
  "gps_longitud_inicial",
] as const;
