// Decisions of the role switch page: what a switch writes so that approvals and onboarding survive trying other roles.
import type { Rol, User } from "../records/user";

type CarrierData = Pick<User, "certificado_seguridad_social_url" | "licencia_transporte_url" | "licencia_conducir_url" | "estado_aprobacion">;

const isSet = (v: string | null | undefined) => typeof v === "string" && v !== "";

/** The record carries carrier documents. */
export function hasCarrierData(user: CarrierData): boolean {
  return isSet(user.certificado_seguridad_social_url) || isSet(user.licencia_transporte_url);
}

/** "Datos de chofer: ✓ Completados" also counts the older licence field. */
export function showsCarrierData(user: CarrierData): boolean {
  return hasCarrierData(user) || isSet(user.licencia_conducir_url);
}

export type RoleChange = Pick<User, "rol" | "estado_aprobacion" | "onboarding_completado">;

export function roleChange(user: CarrierData, rol: Rol): RoleChange {
  const datos = hasCarrierData(user);
  if (datos && user.estado_aprobacion === "aprobado") return { rol, estado_aprobacion: "aprobado", onboarding_completado: true };
  if (rol === "chofer" && !datos) return { rol, estado_aprobacion: "pendiente", onboarding_completado: false };
  if (datos && (user.estado_aprobacion === "pendiente" || user.estado_aprobacion === "rechazado")) return { rol, onboarding_completado: true };
  return { rol, estado_aprobacion: "aprobado", onboarding_completado: true };
}

const ROLE_LABELS: Record<string, string> = { cliente: "Cliente", chofer: "Chofer", admin: "Administrador" };

/** "cliente" → "Cliente", "admin" → "Administrador". */
export function roleButtonLabel(rol: string): string {
  return ROLE_LABELS[rol] ?? (rol === "" ? "" : rol.charAt(0).toUpperCase() + rol.slice(1));
}

export function isSwitchButtonActive(seleccion: string, rolActual: string | undefined, cambiando: boolean): boolean {
  return seleccion !== "" && seleccion !== (rolActual ?? "") && !cambiando;
}
