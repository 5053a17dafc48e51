// Notices as the app shows them: the service stores one per decision that concerns the signed-in person.
import type { NoticeKind, NotificacionSchema, RecordOf } from "../../../domain";

type Stored = RecordOf<typeof NotificacionSchema>;
/** A notice as the service stores it: it always writes whom, which kind, the text and whether it was read. */
export type Notificacion = Stored & Required<Pick<Stored, "destinatario_id" | "tipo" | "mensaje" | "leida">>;

/** The second line of a notice: the load it names, and whom or what else. */
export function noticeDetail(n: Pick<Notificacion, "carga_identificador" | "detalle">): string {
  const parts = [n.carga_identificador ? `Carga: ${n.carga_identificador}` : "", n.detalle ?? ""].filter((p) => p !== "");
  return parts.join(" · ");
}

/** Unread notices not yet announced in this tab, oldest first; the first answer only sets what counts as seen. */
export function freshNotices(seen: Set<string> | null, list: readonly Notificacion[]): Notificacion[] {
  if (seen === null) return [];
  return list.filter((n) => !seen.has(n.id)).reverse();
}

/** Where a tap on the notice leads: the dashboard, opened on the load it names. */
export function noticeTarget(n: Pick<Notificacion, "carga_id">): string {
  return n.carga_id ? `/Dashboard?carga=${encodeURIComponent(n.carga_id)}` : "/Dashboard";
}

/** Notices about the person's own account. */
export const ACCOUNT_NOTICES: readonly string[] = ["cuenta_aprobada", "cuenta_suspendida"];

/** The entities whose lists a notice of this kind says have changed. */
export function noticeEntities(tipo: string): string[] {
  if (ACCOUNT_NOTICES.includes(tipo)) return ["User", "Carga", "Vehiculo"];
  if (tipo.startsWith("incidencia_")) return ["Incidencia", "MensajeIncidencia"];
  if (tipo === "aprobacion_solicitada") return ["User"];
  return ["Carga"];
}

/** Counts of unread notices by the kinds a dashboard card stands for. */
export function countOf(list: readonly Pick<Notificacion, "tipo">[], kinds: readonly string[]): number {
  return list.filter((n) => kinds.includes(n.tipo)).length;
}

/** The kinds each dashboard card stands for. */
export const CARD_NOTICES = {
  ofertasCliente: ["propuesta_recibida", "carga_tomada", "carga_entregada"],
  cargasChofer: ["propuesta_aceptada", "propuesta_rechazada", "carga_reasignada", "carga_retirada", "incidencia_respondida", "incidencia_resuelta"],
  perfilChofer: ["cuenta_aprobada", "cuenta_suspendida"],
  cargasAdmin: ["propuesta_pendiente"],
  choferesAdmin: ["aprobacion_solicitada"],
  incidenciasAdmin: ["incidencia_abierta"],
} as const satisfies Record<string, readonly NoticeKind[]>;
