// The service's account routes beside the entities: password and address changes, invitations, sent mail,
// notice e-mail preferences and tracking links.
import type { Connection } from "./connection";

export interface SentMail {
  id: string;
  para: string;
  asunto: string;
  tipo: string;
  estado: "pendiente" | "enviado" | "fallido";
  intentos: number;
  error: string | null;
  creado: string;
  enviado_en: string | null;
  /** Null for a message carrying a personal link when a real mail server sends them. */
  texto: string | null;
}

export interface NoticeMailChoice {
  tipo: string;
  texto: string;
  correo: boolean;
}

export interface TrackingLink {
  codigo: string;
  url: string;
  creado: string;
  revocado_en: string | null;
  caduca: string | null;
  visitas: { fecha: string; direccion: string }[];
}

export interface AccountModule {
  trackingLinks(cargaId: string): Promise<{ enlaces: TrackingLink[] }>;
  /** A new link to the load's tracking page; with `correo`, also sent there. */
  shareTracking(cargaId: string, correo?: string): Promise<TrackingLink>;
  revokeTracking(codigo: string): Promise<TrackingLink>;
  noticePreferences(): Promise<{ tipos: NoticeMailChoice[] }>;
  /** The kinds to receive by e-mail; the others stop. */
  setNoticePreferences(tipos: string[]): Promise<{ tipos: NoticeMailChoice[] }>;
  changePassword(currentPassword: string, newPassword: string): Promise<{ message: string }>;
  changeEmail(email: string, currentPassword: string): Promise<{ message: string }>;
  invite(email: string, rol: "cliente" | "chofer"): Promise<{ message: string }>;
  sentMail(): Promise<{ smtp: boolean; mensajes: SentMail[] }>;
}

export function accountModule(connection: Connection): AccountModule {
  return {
    changePassword: (current_password, new_password) => connection.post("/auth/password", { current_password, new_password }),
    changeEmail: (email, current_password) => connection.post("/auth/email", { email, current_password }),
    invite: (email, rol) => connection.post("/auth/invitations", { email, rol }),
    sentMail: () => connection.get("/mail/outbox"),
    trackingLinks: (carga_id) => connection.get("/tracking-links", { carga_id }),
    shareTracking: (carga_id, correo) => connection.post("/tracking-links", correo ? { carga_id, correo } : { carga_id }),
    revokeTracking: (codigo) => connection.request("DELETE", `/tracking-links/${encodeURIComponent(codigo)}`),
    noticePreferences: () => connection.get("/notices/email-preferences"),
    setNoticePreferences: (tipos) => connection.request("PUT", "/notices/email-preferences", { body: { tipos } }),
  };
}
