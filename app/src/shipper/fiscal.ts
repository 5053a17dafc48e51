// The fiscal data form: its eleven fields, how they start and what a save requires.
import type { User } from "../records";

export const FISCAL_FIELDS = [
  "situacion_fiscal",
  "nombre_fiscal",
  "dni_fiscal",
  "direccion_fiscal_calle",
  "direccion_fiscal_numero",
  "direccion_fiscal_codigo_postal",
  "direccion_fiscal_poblacion",
  "correo_fiscal",
  "nombre_empresa",
  "iban",
  "correo_facturas",
] as const;

export type FiscalField = (typeof FISCAL_FIELDS)[number];
export type FiscalData = Record<FiscalField, string>;

const asText = (v: unknown) => (typeof v === "string" ? v : "");

/** From the stored record; the contact address falls back to the sign-in address. */
export function initialFiscalData(user: Partial<Record<FiscalField | "email", unknown>>): FiscalData {
  const datos = Object.fromEntries(FISCAL_FIELDS.map((c) => [c, asText(user[c])])) as FiscalData;
  if (datos.correo_fiscal === "") datos.correo_fiscal = asText(user.email);
  return datos;
}

export const FISCAL_REQUIRED_ERROR = "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI";
export const FISCAL_SAVE_ERROR = "Error al guardar la información. Inténtalo de nuevo.";
export const FISCAL_SUCCESS = "✓ Información guardada exitosamente";

export function missingFiscalRequired(d: Pick<FiscalData, "situacion_fiscal" | "nombre_fiscal" | "dni_fiscal">): boolean {
  return d.situacion_fiscal === "" || d.nombre_fiscal === "" || d.dni_fiscal === "";
}

// The browser's own rule for type="email" (WHATWG), so the check here and the field's agree.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A well-formed address or nothing. */
export function isAcceptableEmail(valor: string): boolean {
  return valor === "" || EMAIL.test(valor);
}

export type FiscalChanges = Pick<User, FiscalField>;

/** All eleven fields, empty ones included, as the profile update sends them. */
export function fiscalChanges(d: FiscalData): FiscalChanges {
  return { ...d };
}
