import type { Registro } from "./common";
import { ROLES, isRole, type Role } from "../../../domain";

export type Rol = Role;
export type EstadoAprobacion = "pendiente" | "aprobado" | "rechazado" | "suspendido";
export type SituacionFiscal = "autonomo" | "otros";

/**
 * The user record. Every field is optional: a user is created by the service at
 * first sign-in without role, and document fields may hold null once withdrawn.
 */
export interface User extends Registro {
  email?: string;
  full_name?: string;
  rol?: Rol;
  /** The role an administrator's invitation named: the first-time profile starts with it chosen. */
  rol_invitado?: "cliente" | "chofer";
  onboarding_completado?: boolean;
  estado_aprobacion?: EstadoAprobacion;
  disponible?: boolean;
  empresa?: string;
  contacto?: string;
  user_driver_id?: string;

  certificado_seguridad_social_url?: string | null;
  certificado_seguridad_social_caducidad?: string | null;
  licencia_transporte_url?: string | null;
  licencia_transporte_caducidad?: string | null;
  certificado_hacienda_url?: string | null;
  certificado_hacienda_caducidad?: string | null;
  certificado_titularidad_bancaria_url?: string | null;
  certificado_titularidad_bancaria_caducidad?: string | null;
  seguro_vehiculo_url?: string | null;
  seguro_vehiculo_caducidad?: string | null;
  seguro_mercancias_url?: string | null;
  seguro_mercancias_caducidad?: string | null;
  /** Older document field; read only as a sign of carrier data. */
  licencia_conducir_url?: string | null;

  situacion_fiscal?: SituacionFiscal | (string & {});
  nombre_fiscal?: string;
  dni_fiscal?: string;
  direccion_fiscal_calle?: string;
  direccion_fiscal_numero?: string;
  direccion_fiscal_codigo_postal?: string;
  direccion_fiscal_poblacion?: string;
  correo_fiscal?: string;
  nombre_empresa?: string;
  iban?: string;
  correo_facturas?: string;
}

export { ROLES };
export const APPROVAL_STATES = ["pendiente", "aprobado", "rechazado", "suspendido"] as const satisfies readonly EstadoAprobacion[];

export { isRole };

/** A carrier who may work: only "aprobado" with role "chofer"; "suspendido" does not. */
export function isCarrierApproved(user: Pick<User, "rol" | "estado_aprobacion">): boolean {
  return user.rol === "chofer" && user.estado_aprobacion === "aprobado";
}
