// Notices: the decisions that concern a person, stored for him by the service when they happen, so that whoever was
// away still finds them. Derived from each write's record before and after; pure, apart from `createNotices`.
import type { Fields, Store, StoredRecord } from "../store/types";
import type { RecordedChange } from "./recording";

export const NOTICE_ENTITY = "Notificacion";

export type NoticeKind =
  | "propuesta_recibida"
  | "propuesta_pendiente"
  | "carga_tomada"
  | "carga_entregada"
  | "propuesta_aceptada"
  | "propuesta_rechazada"
  | "cuenta_aprobada"
  | "cuenta_suspendida"
  | "aprobacion_solicitada"
  | "incidencia_abierta"
  | "incidencia_respondida"
  | "incidencia_resuelta"
  | "factura_vence";

export const NOTICE_TEXTS: Record<NoticeKind, string> = {
  propuesta_recibida: "Has recibido una propuesta de precio",
  propuesta_pendiente: "Propuesta pendiente de decisión",
  carga_tomada: "Un chofer ha aceptado tu carga",
  carga_entregada: "Tu carga ha sido entregada",
  propuesta_aceptada: "Tu propuesta ha sido aceptada",
  propuesta_rechazada: "Tu propuesta ha sido rechazada",
  cuenta_aprobada: "Tu cuenta de chofer ha sido aprobada",
  cuenta_suspendida: "Tu cuenta de chofer ha sido suspendida",
  aprobacion_solicitada: "Un chofer solicita aprobación",
  incidencia_abierta: "Nueva incidencia reportada",
  incidencia_respondida: "El administrador ha respondido a tu incidencia",
  incidencia_resuelta: "Tu incidencia ha sido resuelta",
  factura_vence: "Una factura tuya vence pronto",
};

/** A notice before its recipients are known: one user, or every administrator. */
export interface NoticeDraft {
  to: string | "admins";
  tipo: NoticeKind;
  carga_id?: string;
  carga_identificador?: string;
  incidencia_id?: string;
  /** Who or what else the notice names (a carrier's name, an incident's identifier). */
  detalle?: string;
}

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const pending = (r: Fields) => r.estado === "en_negociacion" && r.estado_negociacion === "pendiente";

function onLoad(before: StoredRecord, after: StoredRecord): NoticeDraft[] {
  const load = { carga_id: after.id, carga_identificador: text(after.identificador) };
  const out: NoticeDraft[] = [];
  const shipper = text(after.cliente_id);
  const to = (who: string | undefined, tipo: NoticeKind) => {
    if (who) out.push({ to: who, tipo, ...load });
  };
  if (pending(after) && !pending(before)) {
    to(shipper, "propuesta_recibida");
    out.push({ to: "admins", tipo: "propuesta_pendiente", ...load });
  }
  if (before.estado === "disponible" && after.estado === "asignada") to(shipper, "carga_tomada");
  if (before.estado === "en_negociacion" && after.estado === "asignada") to(text(after.chofer_id), "propuesta_aceptada");
  if (before.estado === "en_negociacion" && after.estado === "disponible" && after.estado_negociacion === "rechazada") {
    to(text(before.chofer_id), "propuesta_rechazada");
  }
  if (after.estado === "terminado" && before.estado !== "terminado") to(shipper, "carga_entregada");
  return out;
}

function onUser(before: StoredRecord | null, after: StoredRecord): NoticeDraft[] {
  if (after.rol !== "chofer" || before?.estado_aprobacion === after.estado_aprobacion) return [];
  const name = text(after.full_name);
  switch (after.estado_aprobacion) {
    case "aprobado":
      return before ? [{ to: after.id, tipo: "cuenta_aprobada" }] : [];
    case "suspendido":
      return [{ to: after.id, tipo: "cuenta_suspendida" }];
    case "pendiente":
      return [{ to: "admins", tipo: "aprobacion_solicitada", detalle: name }];
    default:
      return [];
  }
}

function onIncident(before: StoredRecord | null, after: StoredRecord): NoticeDraft[] {
  const about = { carga_id: text(after.carga_id), carga_identificador: text(after.carga_identificador), incidencia_id: after.id, detalle: text(after.identificador) };
  if (!before) return [{ to: "admins", tipo: "incidencia_abierta", ...about }];
  const carrier = text(after.chofer_id);
  if (carrier && after.estado === "resuelta" && before.estado !== "resuelta") return [{ to: carrier, tipo: "incidencia_resuelta", ...about }];
  return [];
}

/** The notices one write calls for. An administrator's answer in an incident's chat needs the incident: `incidents`. */
export function noticesFor(change: RecordedChange, incidents: Map<string, StoredRecord> = new Map()): NoticeDraft[] {
  const { entity, before, after } = change;
  if (!after) return [];
  switch (entity) {
    case "Carga":
      return before ? onLoad(before, after) : [];
    case "User":
      return onUser(before, after);
    case "Incidencia":
      return onIncident(before, after);
    case "MensajeIncidencia": {
      const incident = incidents.get(String(after.incidencia_id));
      if (before || after.remitente_rol !== "admin" || !incident) return [];
      const carrier = text(incident.chofer_id);
      if (!carrier) return [];
      return [
        {
          to: carrier,
          tipo: "incidencia_respondida",
          carga_id: text(incident.carga_id),
          carga_identificador: text(incident.carga_identificador),
          incidencia_id: incident.id,
          detalle: text(incident.identificador),
        },
      ];
    }
    default:
      return [];
  }
}

/** Whether `change` may call for a notice; answered without reading anything. */
export function mayNotify(change: RecordedChange): boolean {
  if (change.entity === "MensajeIncidencia") return !change.before && change.after?.remitente_rol === "admin";
  return noticesFor(change).length > 0;
}

/** Stores the notices that `changes` call for, one per recipient. */
export async function createNotices(changes: RecordedChange[], store: Store): Promise<void> {
  const answered = changes.filter((c) => c.entity === "MensajeIncidencia" && !c.before && c.after?.remitente_rol === "admin");
  const incidents = new Map<string, StoredRecord>();
  for (const c of answered) {
    const id = String(c.after?.incidencia_id ?? "");
    const incident = id ? await store.get("Incidencia", id) : null;
    if (incident) incidents.set(id, incident);
  }
  const drafts = changes.flatMap((c) => noticesFor(c, incidents));
  if (drafts.length === 0) return;
  const admins = drafts.some((d) => d.to === "admins") ? (await store.find("User", { rol: "admin" }, { fields: ["id"] })).map((u) => u.id) : [];
  const records: Fields[] = drafts.flatMap(({ to, ...notice }) =>
    (to === "admins" ? admins : [to]).map((destinatario_id) => ({
      ...notice,
      destinatario_id,
      mensaje: NOTICE_TEXTS[notice.tipo],
      leida: false,
    })),
  );
  if (records.length > 0) await store.createMany(NOTICE_ENTITY, records);
}
