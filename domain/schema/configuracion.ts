import { entity, field, percent } from "./define";

/** The platform's settings: the first record a plain list answers. */
export const ConfiguracionSchema = entity("Configuracion", {
  comision_porcentaje: field(percent()),
  margen_negociacion_porcentaje: field(percent()),
});
