// The fiscal data form: its eleven fields, how they start and what a save requires.
import type { User } from "../records";

export const CAMPOS_FISCALES = [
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

export type CampoFiscal = (typeof CAMPOS_FISCALES)[number];
export type DatosFiscales = Record<CampoFiscal, string>;

const texto = (v: unknown) => (typeof v === "string" ? v : "");

/** From the stored record; the contact address falls back to the sign-in address. */
export function datosFiscalesIniciales(user: Partial<Record<CampoFiscal | "email", unknown>>): DatosFiscales {
  const datos = Object.fromEntries(CAMPOS_FISCALES.map((c) => [c, texto(user[c])])) as DatosFiscales;
  if (datos.correo_fiscal === "") datos.correo_fiscal = texto(user.email);
  return datos;
}

export const ERROR_OBLIGATORIOS_FISCAL = "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI";
export const ERROR_GUARDAR_FISCAL = "Error al guardar la información. Inténtalo de nuevo.";
export const EXITO_FISCAL = "✓ Información guardada exitosamente";

export function faltanObligatoriosFiscales(d: Pick<DatosFiscales, "situacion_fiscal" | "nombre_fiscal" | "dni_fiscal">): boolean {
  return d.situacion_fiscal === "" || d.nombre_fiscal === "" || d.dni_fiscal === "";
}

// The browser's own rule for type="email" (WHATWG), so the check here and the field's agree.
const CORREO = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A well-formed address or nothing. */
export function correoAceptable(valor: string): boolean {
  return valor === "" || CORREO.test(valor);
}

export type CambiosFiscales = Pick<User, CampoFiscal>;

/** All eleven fields, empty ones included, as the profile update sends them. */
export function cambiosFiscales(d: DatosFiscales): CambiosFiscales {
  return { ...d };
}
