// The kinds of notice the service stores for a person, and their texts: the app counts and shows the same kinds.
export const NOTICE_KINDS = [
  "propuesta_recibida",
  "propuesta_pendiente",
  "carga_tomada",
  "carga_entregada",
  "carga_reasignada",
  "carga_retirada",
  "propuesta_aceptada",
  "propuesta_rechazada",
  "cuenta_aprobada",
  "cuenta_suspendida",
  "aprobacion_solicitada",
  "incidencia_abierta",
  "incidencia_respondida",
  "incidencia_resuelta",
  "factura_vence",
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const NOTICE_TEXTS: Readonly<Record<NoticeKind, string>> = {
  propuesta_recibida: "Has recibido una propuesta de precio",
  propuesta_pendiente: "Propuesta pendiente de decisión",
  carga_tomada: "Un chofer ha aceptado tu carga",
  carga_entregada: "Tu carga ha sido entregada",
  carga_reasignada: "Se te ha asignado una carga",
  carga_retirada: "Esta carga ya no está asignada a ti",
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
