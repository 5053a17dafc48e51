// Rules of the first-time profile: what each role must fill in, in which order it is checked, and what is written.
import { QuorixError } from "../backend/error";
import type { Rol, User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import { vehicleTypeOf } from "../records/carga";
import { checkTaxId, TAX_ID_MESSAGE } from "../../../domain/nif";

/** Profile fields as typed, plus the two credential entries of an administrator. */
export type ProfileForm = Readonly<Record<string, string>>;

export interface VehicleEntry {
  matricula: string;
  tipo: string;
  tipo_carga: readonly string[];
  itv_url: string;
  itv_caducidad: string;
  matricula_remolque?: string;
  /** Maximum authorised mass in kg, as typed. */
  mma_kg?: string;
  /** A works vehicle: over 3.5 t its fuel revision takes the middle share whatever its mass. */
  obras?: boolean;
}

export const EMPTY_VEHICLE_ENTRY: VehicleEntry = { matricula: "", tipo: "", tipo_carga: [], itv_url: "", itv_caducidad: "" };

export interface OnboardingDocument {
  etiqueta: string;
  campoUrl: string;
  /** Present for the documents whose expiry is asked for. */
  campoCaducidad?: string;
}

export const ONBOARDING_DOCUMENTS: readonly OnboardingDocument[] = [
  { etiqueta: "Certificado Seguridad Social (PDF) *", campoUrl: "certificado_seguridad_social_url", campoCaducidad: "certificado_seguridad_social_caducidad" },
  { etiqueta: "Licencia de Transporte (PDF) *", campoUrl: "licencia_transporte_url", campoCaducidad: "licencia_transporte_caducidad" },
  { etiqueta: "Certificado de Hacienda (PDF) *", campoUrl: "certificado_hacienda_url", campoCaducidad: "certificado_hacienda_caducidad" },
  { etiqueta: "Certificado de Titularidad Bancaria (PDF) *", campoUrl: "certificado_titularidad_bancaria_url" },
  { etiqueta: "Seguro de Mercancías (PDF) - Opcional", campoUrl: "seguro_mercancias_url" },
];

export const REQUIRED_CARRIER_FIELDS = [
  "certificado_seguridad_social_url",
  "certificado_seguridad_social_caducidad",
  "licencia_transporte_url",
  "licencia_transporte_caducidad",
  "certificado_hacienda_url",
  "certificado_hacienda_caducidad",
  "certificado_titularidad_bancaria_url",
] as const;

const CREDENTIAL_FIELDS = ["admin_user", "admin_password"] as const;

export const PROFILE_MESSAGES = {
  credenciales: "Credenciales de administrador incorrectas",
  camposCliente: "Por favor completa todos los campos",
  documentos: "Por favor completa todos los documentos obligatorios con sus fechas de caducidad.",
  sinVehiculo: "Debes registrar al menos un vehículo para completar tu perfil.",
  vehiculoIncompleto: "Por favor completa todos los datos del vehículo y selecciona al menos un tipo de carga",
  subida: "Error al subir el archivo. Inténtalo de nuevo.",
  subidaItv: "Error al subir el archivo ITV. Inténtalo de nuevo.",
  guardado: "Error al guardar el perfil. Inténtalo de nuevo.",
} as const;

export const ROLE_TITLE: Readonly<Record<Rol, string>> = { cliente: "Cliente", chofer: "Chofer", admin: "Administrador" };

const isEmpty = (v: string | undefined) => v === undefined || v.trim() === "";

/** The form a freshly chosen role starts with: an administrator's company and contact are the deployment's preset. */
export function initialForm(rol: Rol, textoPreconfigurado: string): ProfileForm {
  return rol === "admin" ? { empresa: textoPreconfigurado, contacto: textoPreconfigurado } : {};
}

export function validateVehicle(entrada: VehicleEntry): string | null {
  const falta =
    isEmpty(entrada.matricula) || isEmpty(entrada.tipo) || entrada.tipo_carga.length === 0 || isEmpty(entrada.itv_url) || isEmpty(entrada.itv_caducidad);
  if (falta) return PROFILE_MESSAGES.vehiculoIncompleto;
  return readMma(entrada.mma_kg) === null ? MMA_MESSAGE : null;
}

export const MMA_MESSAGE = "Indica la masa máxima autorizada (MMA) del vehículo en kg, entre 500 y 60000";

/** The mass as a whole number of kg within what a road vehicle can have, or null. */
export function readMma(texto: string | undefined): number | null {
  const n = Number((texto ?? "").trim().replace(/\./g, ""));
  return Number.isInteger(n) && n >= 500 && n <= 60_000 ? n : null;
}

/**
 * The first failing check of "Completar Registro" that the app can make itself. The administrator's
 * credential is checked by the service when the profile is written.
 */
export function validateProfile(rol: Rol, formulario: ProfileForm, vehiculos: readonly VehicleEntry[]): string | null {
  if (rol === "cliente" && (isEmpty(formulario.empresa) || isEmpty(formulario.contacto))) return PROFILE_MESSAGES.camposCliente;
  if (rol === "chofer") {
    if (REQUIRED_CARRIER_FIELDS.some((campo) => isEmpty(formulario[campo]))) return PROFILE_MESSAGES.documentos;
    if (vehiculos.length === 0) return PROFILE_MESSAGES.sinVehiculo;
    const nif = formulario.dni_fiscal;
    if (nif !== undefined && nif.trim() !== "" && !checkTaxId(nif).valid) return TAX_ID_MESSAGE;
  }
  return null;
}

/** The record fields of the profile; credential entries are never among them. */
export function buildProfile(rol: Rol, formulario: ProfileForm, user: User): Partial<User> & Record<string, unknown> {
  const datos: Record<string, unknown> = {};
  for (const [campo, valor] of Object.entries(formulario)) {
    if (!(CREDENTIAL_FIELDS as readonly string[]).includes(campo)) datos[campo] = valor;
  }
  const perfil: Partial<User> & Record<string, unknown> = { ...datos, rol, onboarding_completado: true };
  if (rol === "chofer") perfil.estado_aprobacion = "pendiente";
  else if (!(!isEmpty(user.certificado_seguridad_social_url ?? undefined) && user.estado_aprobacion === "pendiente")) {
    // a carrier under review who switched away keeps "pendiente" by not writing the state at all
    perfil.estado_aprobacion = "aprobado";
  }
  return perfil;
}

/** What goes to the service: the profile, and for an administrator the credential it checks (and never stores). */
export function profileSubmission(rol: Rol, formulario: ProfileForm, user: User): Record<string, unknown> {
  const perfil = buildProfile(rol, formulario, user);
  if (rol !== "admin") return perfil;
  return { ...perfil, admin_user: formulario.admin_user ?? "", admin_password: formulario.admin_password ?? "" };
}

export function newVehicle(entrada: VehicleEntry, choferId: string): Omit<Vehiculo, "id"> {
  return {
    chofer_id: choferId,
    matricula: entrada.matricula,
    tipo: vehicleTypeOf(entrada.tipo),
    tipo_carga: [...entrada.tipo_carga],
    itv_url: entrada.itv_url,
    itv_caducidad: entrada.itv_caducidad,
    ...(readMma(entrada.mma_kg) !== null ? { mma_kg: readMma(entrada.mma_kg) as number } : {}),
    ...(entrada.matricula_remolque?.trim() ? { matricula_remolque: entrada.matricula_remolque.trim() } : {}),
    ...(entrada.obras ? { obras: true } : {}),
    estado_verificacion: "pendiente",
  };
}

/** The service's refusal of a wrong administrator credential. */
export function isWrongCredential(error: unknown): boolean {
  return error instanceof QuorixError && error.code === "invalid_admin_credentials";
}

/** Ticking adds the value once; unticking removes it. */
export function toggleVehicleLoadType(lista: readonly string[], valor: string, marcado: boolean): string[] {
  const sin = lista.filter((v) => v !== valor);
  return marcado ? [...sin, valor] : sin;
}
