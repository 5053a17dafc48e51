// Notices: the decisions that concern a person, stored for him by the service when they happen, so that whoever was
// away still finds them. Derived from each write's record before and after; pure, apart from `createNotices`.
import { NOTICE_TEXTS, type NoticeKind } from "../../../domain";
import type { Fields, Store, StoredRecord } from "../store/types";
import type { RecordedChange } from "./recordingStore";

export const NOTICE_ENTITY = "Notificacion";

export { NOTICE_TEXTS, type NoticeKind };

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
  // The administrator handed the load to someone else or took it back; a rejection has its own notice.
  const was = text(before.chofer_id);
  const now = text(after.chofer_id);
  const rejected = after.estado_negociacion === "rechazada" && before.estado_negociacion !== "rechazada";
  // An open load still naming the carrier of a rejected proposal was no longer his: another's proposal takes nothing from him.
  const held = before.estado !== "disponible";
  if (was && was !== now && !rejected && held) {
    to(was, "carga_retirada");
    if (now) to(now, "carga_reasignada");
  }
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

/** Fields whose change may call for a notice, by entity; creates of these entities may too. */
const NOTICE_FIELDS: Record<string, string[]> = {
  Carga: ["estado", "estado_negociacion"],
  User: ["estado_aprobacion", "rol"],
  Incidencia: ["estado"],
  MensajeIncidencia: [],
};

/** Whether a write may call for a notice, before it is made: a create of its data, or an update of its patch. */
export function mayNotifyWrite(entity: string, fields: Fields | null, created: boolean): boolean {
  const watched = NOTICE_FIELDS[entity];
  if (!watched || fields === null) return false;
  if (created) return entity !== "Carga";
  return watched.some((f) => f in fields);
}

/** Whether `change` may call for a notice; answered without reading anything. */
export function mayNotify(change: RecordedChange): boolean {
  if (change.entity === "MensajeIncidencia") return !change.before && change.after?.remitente_rol === "admin";
  return noticesFor(change).length > 0;
}

/**
 * Stores the notices that `changes` call for, one per recipient. As the job `job`, removed with the notices it writes
 * (so a repeat after a crash never writes them twice); answers the notices written and whether the job went with them.
 */
export async function createNotices(changes: RecordedChange[], store: Store, job?: string): Promise<{ created: StoredRecord[]; done: boolean }> {
  const answered = changes.filter((c) => c.entity === "MensajeIncidencia" && !c.before && c.after?.remitente_rol === "admin");
  const incidents = new Map<string, StoredRecord>();
  for (const c of answered) {
    const id = String(c.after?.incidencia_id ?? "");
    const incident = id ? await store.get("Incidencia", id) : null;
    if (incident) incidents.set(id, incident);
  }
  const drafts = changes.flatMap((c) => noticesFor(c, incidents));
  if (drafts.length === 0) return { created: [], done: false };
  const admins = drafts.some((d) => d.to === "admins") ? (await store.find("User", { rol: "admin" }, { fields: ["id"] })).map((u) => u.id) : [];
  const records: Fields[] = drafts.flatMap(({ to, ...notice }) =>
    (to === "admins" ? admins : [to]).map((destinatario_id) => ({
      ...notice,
      destinatario_id,
      mensaje: NOTICE_TEXTS[notice.tipo],
      leida: false,
    })),
  );
  if (records.length === 0) return { created: [], done: false };
  const created = await store.createMany(NOTICE_ENTITY, records, job ? { follow: () => ({ done: [job] }) } : undefined);
  return { created, done: job !== undefined };
}
