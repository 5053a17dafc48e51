// Support chat rules: who a message is for, the administrator's conversation list, what to mark read and
// what a send writes. Pure, so the screen stays a thin view over them.
import { ADMIN_RECIPIENT, conversationId, type Mensaje } from "../records/mensaje";
import type { Nuevo } from "../records/common";
import type { User } from "../records/user";
import { matchesSearch } from "../records/lists";
import { instant, type SortColumn, type SortState } from "../records/listColumns";

/** A computed entry of the administrator's list; never stored. */
export interface Conversation {
  conversacion_id: string;
  usuario_id: string;
  usuario_nombre: string;
  usuario_rol: string;
  ultimo_mensaje: string;
  fecha: string;
  no_leidos: number;
}

export type Reader = Pick<User, "id" | "rol">;

/** For an administrator: "ADMIN" or his own id; for anyone else: his own id. */
export function isAddressedTo(mensaje: Pick<Mensaje, "destinatario_id">, lector: Reader): boolean {
  const para = mensaje.destinatario_id;
  if (para === lector.id) return true;
  return lector.rol === "admin" && para === ADMIN_RECIPIENT;
}

/**
 * The administrator's conversation list from every message, newest first: the newest message of each
 * conversation makes its entry. One pass builds the entries, one more counts the unread.
 */
export function groupConversations(mensajesNuevosPrimero: readonly Mensaje[], adminId: string): Conversation[] {
  const porId = new Map<string, Conversation>();
  for (const m of mensajesNuevosPrimero) {
    const id = m.conversacion_id;
    if (id === undefined || porId.has(id)) continue;
    const propio = m.remitente_id === adminId;
    porId.set(id, {
      conversacion_id: id,
      // His own reply is newest: the other side is only known by the recipient id.
      usuario_id: (propio ? m.destinatario_id : m.remitente_id) ?? "",
      usuario_nombre: propio ? `Usuario ${m.destinatario_id ?? ""}` : (m.remitente_nombre ?? ""),
      usuario_rol: propio ? "usuario" : (m.remitente_rol ?? ""),
      ultimo_mensaje: m.contenido ?? "",
      fecha: m.created_date ?? "",
      no_leidos: 0,
    });
  }
  const lector: Reader = { id: adminId, rol: "admin" };
  for (const m of mensajesNuevosPrimero) {
    if (m.leido !== false || !isAddressedTo(m, lector)) continue;
    const entrada = m.conversacion_id === undefined ? undefined : porId.get(m.conversacion_id);
    if (entrada) entrada.no_leidos += 1;
  }
  return [...porId.values()].sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
}

/** "Cliente" for a shipper, "Chofer" for any other value (the "usuario" of an unknown side included). */
export function roleLabel(rol: string | null | undefined): "Cliente" | "Chofer" {
  return rol === "cliente" ? "Cliente" : "Chofer";
}

/** The shown messages still unread that are addressed to the viewer. */
export function messagesToMark(mensajes: readonly Mensaje[], lector: Reader): Mensaje[] {
  return mensajes.filter((m) => m.leido === false && isAddressedTo(m, lector));
}

/** Blank after trimming cannot be sent; the stored text keeps its blanks. */
export function canSend(texto: string): boolean {
  return texto.trim() !== "";
}

/** The conversation the screen polls: the user's own, the selection's, or the empty one an idle administrator has. */
export function shownConversation(usuario: Reader, seleccion: Pick<Conversation, "conversacion_id"> | null): string {
  if (usuario.rol === "admin") return seleccion?.conversacion_id ?? conversationId(usuario.id);
  return conversationId(usuario.id);
}

/**
 * What a send writes; null when there is nothing to send (blank text, or an administrator without a
 * selection).
 */
export function newSupportMessage(
  usuario: Pick<User, "id" | "rol" | "full_name">,
  texto: string,
  seleccion: Pick<Conversation, "conversacion_id" | "usuario_id"> | null,
): Nuevo<Mensaje> | null {
  if (!canSend(texto)) return null;
  // A user without a role has no side to write from; the service refuses his message.
  const remitente = { remitente_id: usuario.id, remitente_nombre: usuario.full_name ?? "", remitente_rol: usuario.rol };
  if (usuario.rol === "admin") {
    if (!seleccion) return null;
    return { conversacion_id: seleccion.conversacion_id, ...remitente, destinatario_id: seleccion.usuario_id, contenido: texto, leido: false };
  }
  return { conversacion_id: conversationId(usuario.id), ...remitente, destinatario_id: ADMIN_RECIPIENT, contenido: texto, leido: false };
}

// ---------------------------------------------------------------------------
// The administrator's search and order of conversations

export const CONVERSATION_FILTER = { q: "", rol: "", noLeidos: "", orden: "" };
export type ConversationFilter = typeof CONVERSATION_FILTER;

export function conversationMatches(c: Conversation, filter: ConversationFilter, email?: string): boolean {
  if (filter.rol !== "" && c.usuario_rol !== filter.rol) return false;
  if (filter.noLeidos === "1" && c.no_leidos === 0) return false;
  return matchesSearch([c.usuario_nombre, email, c.ultimo_mensaje], filter.q);
}

export function conversationSortColumns(): SortColumn<Conversation>[] {
  return [
    { id: "fecha", titulo: "Fecha", valor: (c) => instant(c.fecha) },
    { id: "nombre", titulo: "Nombre", valor: (c) => c.usuario_nombre },
    { id: "noLeidos", titulo: "No leídos", valor: (c) => c.no_leidos },
  ];
}

export const LATEST_CONVERSATION: SortState = { id: "fecha", desc: true };
