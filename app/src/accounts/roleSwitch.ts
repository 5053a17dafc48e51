// Decisions of the role switch page: what a switch writes so that approvals and onboarding survive trying other roles.
import type { Rol, User } from "../records/user";

type Datos = Pick<User, "certificado_seguridad_social_url" | "licencia_transporte_url" | "licencia_conducir_url" | "estado_aprobacion">;

const hay = (v: string | null | undefined) => typeof v === "string" && v !== "";

/** The record carries carrier documents. */
export function tieneDatosChofer(user: Datos): boolean {
  return hay(user.certificado_seguridad_social_url) || hay(user.licencia_transporte_url);
}

/** "Datos de chofer: ✓ Completados" also counts the older licence field. */
export function muestraDatosChofer(user: Datos): boolean {
  return tieneDatosChofer(user) || hay(user.licencia_conducir_url);
}

export type CambioRol = Pick<User, "rol" | "estado_aprobacion" | "onboarding_completado">;

export function cambioDeRol(user: Datos, rol: Rol): CambioRol {
  const datos = tieneDatosChofer(user);
  if (datos && user.estado_aprobacion === "aprobado") return { rol, estado_aprobacion: "aprobado", onboarding_completado: true };
  if (rol === "chofer" && !datos) return { rol, estado_aprobacion: "pendiente", onboarding_completado: false };
  if (datos && (user.estado_aprobacion === "pendiente" || user.estado_aprobacion === "rechazado")) return { rol, onboarding_completado: true };
  return { rol, estado_aprobacion: "aprobado", onboarding_completado: true };
}

/** "cliente" → "Cliente", "admin" → "Admin". */
export function etiquetaBotonRol(rol: string): string {
  return rol === "" ? "" : rol.charAt(0).toUpperCase() + rol.slice(1);
}

export function botonCambioActivo(seleccion: string, rolActual: string | undefined, cambiando: boolean): boolean {
  return seleccion !== "" && seleccion !== (rolActual ?? "") && !cambiando;
}
