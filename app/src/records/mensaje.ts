import type { Registro } from "./common";
import type { Rol } from "./user";

/** The one identity that stands for all administrators together; no user carries it. */
export const ADMIN_DESTINATARIO = "ADMIN";

export interface Mensaje extends Registro {
  conversacion_id?: string;
  remitente_id?: string;
  remitente_nombre?: string;
  remitente_rol?: Rol | (string & {});
  /** "ADMIN" towards the administration, else the user's id. */
  destinatario_id?: string;
  /** Exactly as typed, surrounding blanks included. */
  contenido?: string;
  leido?: boolean;
}

/**
 * A user's support conversation: his id and "ADMIN" in plain code-unit order,
 * joined by "_", so the same user lands in the same conversation everywhere.
 */
export function conversacionId(usuarioId: string): string {
  const a = usuarioId;
  const b = ADMIN_DESTINATARIO;
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}
