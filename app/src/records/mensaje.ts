import type { Registro } from "./common";
import type { Rol } from "./user";
import { ADMIN_RECIPIENT, conversationId } from "../../../domain";

/** The one identity that stands for all administrators together; no user carries it. */
export { ADMIN_RECIPIENT };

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

/** A user's support conversation, named the same by app and service. */
export { conversationId };
