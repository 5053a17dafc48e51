// The shipper's fiscal data check, from the profile's schema: each missing or wrong field marked in Spanish.
import { z } from "zod";
import { UserSchema } from "../../../domain/schema";
import { checkTaxId } from "../../../domain/nif";
import type { FieldErrors } from "react-hook-form";
import type { FieldMessages } from "../ui/form";
import { FISCAL_REQUIRED_ERROR, isAcceptableEmail, missingFiscalRequired, type FiscalData } from "./fiscal";

export const FISCAL_FIELD_TEXTS = {
  situacion_fiscal: "Selecciona tu situación fiscal.",
  nombre_fiscal: "Indica tu nombre completo.",
  dni_fiscal: "Indica tu DNI/NIF.",
  correo: "Escribe un correo electrónico válido.",
} as const;

const U = UserSchema.fields;
const email = (t: z.ZodString) => t.refine(isAcceptableEmail, { error: FISCAL_FIELD_TEXTS.correo });

export const fiscalSchema = z.object({
  situacion_fiscal: U.situacion_fiscal.type.refine((v) => v !== "", { error: FISCAL_FIELD_TEXTS.situacion_fiscal }),
  nombre_fiscal: U.nombre_fiscal.type.refine((v) => v !== "", { error: FISCAL_FIELD_TEXTS.nombre_fiscal }),
  dni_fiscal: U.dni_fiscal.type.superRefine((v, ctx) => {
    if (v === "") ctx.addIssue({ code: "custom", message: FISCAL_FIELD_TEXTS.dni_fiscal });
    else {
      const r = checkTaxId(v);
      if (!r.valid) ctx.addIssue({ code: "custom", message: r.message });
    }
  }),
  direccion_fiscal_calle: U.direccion_fiscal_calle.type,
  direccion_fiscal_numero: U.direccion_fiscal_numero.type,
  direccion_fiscal_codigo_postal: U.direccion_fiscal_codigo_postal.type,
  direccion_fiscal_poblacion: U.direccion_fiscal_poblacion.type,
  correo_fiscal: email(U.correo_fiscal.type),
  nombre_empresa: U.nombre_empresa.type,
  iban: U.iban.type,
  correo_facturas: email(U.correo_facturas.type),
});

const tooLong = "Este texto es demasiado largo.";
export const FISCAL_MESSAGES: FieldMessages = Object.fromEntries(Object.keys(fiscalSchema.shape).map((k) => [k, tooLong]));

/**
 * The note at the head of a refused save, or undefined when the marks say it all: a malformed address is only
 * marked; missing required fields come before a malformed tax number.
 */
export function fiscalRefusalNote(errors: FieldErrors<FiscalData>, datos: FiscalData): string | undefined {
  if (errors.correo_fiscal?.message === FISCAL_FIELD_TEXTS.correo || errors.correo_facturas?.message === FISCAL_FIELD_TEXTS.correo) return undefined;
  if (missingFiscalRequired(datos)) return FISCAL_REQUIRED_ERROR;
  return errors.dni_fiscal?.message ?? FISCAL_REQUIRED_ERROR;
}
