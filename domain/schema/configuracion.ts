import { z } from "zod";
import { entity, field, percent, text, whole } from "./define";

/** The platform's settings: the first record a plain list answers. */
export const ConfiguracionSchema = entity("Configuracion", {
  comision_porcentaje: field(percent()),
  margen_negociacion_porcentaje: field(percent()),
  // Waiting time at the points: IPREM per day in cents by year, free minutes, hours a day, increase per day, day basis.
  espera_iprem_diario_centimos: field(z.record(z.string().regex(/^\d{4}$/), whole())),
  espera_minutos_libres: field(whole()),
  espera_horas_max_dia: field(whole()),
  espera_incrementos_dia: field(z.array(z.number().min(0).max(1000)).max(31)),
  espera_base_dia: field(z.enum(["calendar", "elapsed"])),
  espera_plazo_reclamacion_horas: field(z.number().min(0).max(24 * 365)),
  espera_con_comision: field(z.boolean()),
  // The fuel revision: the Ministry's monthly average diesel price (thousandths of a euro a litre), its source, the threshold.
  gasoleo_precios: field(z.record(z.string().regex(/^\d{4}-\d{2}$/), whole())),
  gasoleo_fuente: field(text(1000)),
  gasoleo_umbral_porcentaje: field(percent()),
  /** Days from issue to an invoice's due date. */
  factura_dias_vencimiento: field(whole()),
});
