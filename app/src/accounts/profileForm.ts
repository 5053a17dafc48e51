// The first-time profile's check and the carrier's fiscal data's, from the profile's own schema: each missing or
// wrong field marked with its Spanish text.
import { z } from "zod";
import { UserSchema } from "../../../domain/schema";
import { checkTaxId } from "../../../domain/nif";
import type { Rol } from "../records/user";
import type { FieldMessages } from "../ui/form";
import { REQUIRED_CARRIER_FIELDS } from "./profile";

export type ProfileValues = Record<string, string | undefined>;

export const PROFILE_FIELD_TEXTS = {
  empresa: "Indica el nombre de la empresa.",
  contacto: "Indica el número de contacto.",
  documento: "Sube este documento.",
  caducidad: "Indica la fecha de caducidad.",
} as const;

const U = UserSchema.fields;
const filled = (v: unknown) => typeof v === "string" && v.trim() !== "";
// a field never touched (a file not chosen yet) is absent from the form: it is checked as empty, not skipped
const asked = (type: z.ZodType) => z.preprocess((v) => v ?? "", type);

/** The carrier's fiscal fields: their bounds, and a tax number that, when given, is a well-formed one. */
export const fiscalShape = {
  nombre_fiscal: U.nombre_fiscal.type.optional(),
  dni_fiscal: U.dni_fiscal.type.optional().superRefine((v, ctx) => {
    if (!filled(v)) return;
    const r = checkTaxId(v ?? "");
    if (!r.valid) ctx.addIssue({ code: "custom", message: r.message });
  }),
  direccion_fiscal_calle: U.direccion_fiscal_calle.type.optional(),
  direccion_fiscal_numero: U.direccion_fiscal_numero.type.optional(),
  direccion_fiscal_codigo_postal: U.direccion_fiscal_codigo_postal.type.optional(),
  direccion_fiscal_poblacion: U.direccion_fiscal_poblacion.type.optional(),
};

export const fiscalChoferSchema = z.looseObject(fiscalShape);

function carrierSchema() {
  const documents: Record<string, z.ZodType> = {};
  for (const campo of REQUIRED_CARRIER_FIELDS) {
    documents[campo] = asked(U[campo].type).refine(filled, { error: campo.endsWith("_url") ? PROFILE_FIELD_TEXTS.documento : PROFILE_FIELD_TEXTS.caducidad });
  }
  return z.looseObject({ ...fiscalShape, ...documents });
}

/** What "Completar Registro" requires of each role's fields; the administrator's credential is the service's to check. */
export function profileSchema(rol: Rol | null | undefined): z.ZodType {
  if (rol === "cliente") {
    return z.looseObject({
      empresa: asked(U.empresa.type).refine(filled, { error: PROFILE_FIELD_TEXTS.empresa }),
      contacto: asked(U.contacto.type).refine(filled, { error: PROFILE_FIELD_TEXTS.contacto }),
    });
  }
  if (rol === "chofer") return carrierSchema();
  return z.looseObject({});
}

const tooLong = "Este texto es demasiado largo.";
export const PROFILE_MESSAGES_BY_FIELD: FieldMessages = Object.fromEntries(
  ["empresa", "contacto", ...Object.keys(fiscalShape)].map((campo) => [campo, tooLong]),
);
