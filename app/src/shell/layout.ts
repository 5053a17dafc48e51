// What the side panel shows about the signed-in user, derived from the record alone.

import { pagePath, type PageName } from "./pages";

export interface LayoutUser {
  full_name?: string | null;
  email?: string | null;
  rol?: string | null;
  estado_aprobacion?: string | null;
}

export type StateTone = "green" | "red" | "yellow";

export interface UserPanel {
  /** Absent until the user is loaded (and when loading failed): the "Información" group is left out. */
  info: { rol: string; estado: { label: string; tone: StateTone } | null } | null;
  initial: string;
  name: string;
  email: string;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The roles by their Spanish names; an unknown one as it is stored, capitalised. */
const ROLE_NAMES: Record<string, string> = { cliente: "Cliente", chofer: "Chofer", admin: "Administrador" };

export function roleName(rol: string): string {
  return ROLE_NAMES[rol] ?? capitalize(rol);
}

export function stateTone(estado: string): StateTone {
  if (estado === "aprobado") return "green";
  if (estado === "rechazado") return "red";
  return "yellow";
}

function filled(value: string | null | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function userPanel(user: LayoutUser | null): UserPanel {
  const name = filled(user?.full_name);
  const panel: UserPanel = {
    info: null,
    initial: name ? name.charAt(0).toUpperCase() : "U",
    name: name ?? "Usuario",
    email: filled(user?.email) ?? "",
  };
  if (!user) return panel;
  const rol = filled(user.rol);
  const estado = rol === "chofer" ? (filled(user.estado_aprobacion) ?? "pendiente") : null;
  panel.info = {
    rol: rol ? roleName(rol) : "No definido",
    estado: estado ? { label: capitalize(estado), tone: stateTone(estado) } : null,
  };
  return panel;
}

export interface MenuEntry {
  label: string;
  page: PageName;
  to: string;
  /** Shown to administrators only. */
  admin?: boolean;
}

export const MENU: readonly MenuEntry[] = [
  { label: "Panel", page: "Dashboard", to: pagePath("Dashboard") },
  { label: "Configuración", page: "Configuracion", to: pagePath("Configuracion") },
  { label: "Mi cuenta", page: "Cuenta", to: pagePath("Cuenta") },
  { label: "Correo enviado", page: "CorreoEnviado", to: pagePath("CorreoEnviado"), admin: true },
];

/** The menu entries `rol` sees. */
export function menuFor(rol: string | null | undefined): readonly MenuEntry[] {
  return MENU.filter((entry) => !entry.admin || rol === "admin");
}

/** Only the exact path counts, so "/" highlights nothing. */
export function isActive(entry: MenuEntry, currentPath: string): boolean {
  return entry.to === currentPath;
}
