import type { FastifyInstance, FastifyRequest } from "fastify";
import { NOTICE_TEXTS } from "../events/notices";
import { MAILABLE_KINDS, wantsMail, type NoticeDigest } from "./notices";
import { HttpError, type ServiceContext } from "../service/context";
import type { Fields, Store, StoredRecord } from "../store/types";
import { composeMail, type MailContent } from "./message";
import { MAIL_ENTITY, MailQueue } from "./queue";
import { logTransport, smtpTransport } from "./transport";

export { MAIL_ENTITY, MailQueue } from "./queue";
export { composeMail } from "./message";

/** What the rest of the service sends mail through. */
export interface Mailer {
  readonly queue: MailQueue;
  readonly appName: string;
  /** Where links in messages point. */
  readonly publicUrl: string;
  send(to: string, kind: string, content: MailContent): Promise<void>;
  /** As `send`, once per key whichever process asks; answers whether this call queued it. */
  sendOnce(key: string, to: string, kind: string, content: MailContent, extra?: Fields): Promise<boolean>;
  /** The notice ids the message queued under `key` holds. */
  heldBy(key: string): Promise<string[]>;
}

/** `store` is the service's own, not the recording one: queued mail is nobody's live change. */
export function createMailer(ctx: ServiceContext, store: Store, log: (text: string) => void, warn: (err: unknown, text: string) => void): Mailer {
  const { config } = ctx;
  const from = { address: config.mailFrom, name: config.mailFromName };
  const transport = config.smtpUrl ? smtpTransport(config.smtpUrl, from) : logTransport(from, log);
  const queue = new MailQueue(store, transport, {
    retryMs: config.mailRetryMs,
    leaseMs: config.mailLeaseMs,
    host: new URL(config.publicUrl).hostname,
    warn,
  });
  return {
    queue,
    appName: config.appName,
    publicUrl: config.publicUrl,
    async send(to, kind, content) {
      await queue.enqueue({ to, kind, ...composeMail(config.appName, content) });
    },
    async sendOnce(key, to, kind, content, extra = {}) {
      return (await queue.enqueueOnce(key, { to, kind, ...composeMail(config.appName, content) }, extra)) !== null;
    },
    async heldBy(key) {
      const [row] = await store.find(MAIL_ENTITY, { clave: key }, { limit: 1 });
      return Array.isArray(row?.avisos) ? row.avisos.map(String) : [];
    },
  };
}

const LIST_LIMIT = 200;
const PERSONAL_KINDS = new Set(["restablecer", "alta", "ya_registrado", "cambio_correo", "invitacion"]);

/** "Correo enviado": the administrator reads what the service sent or still has to send, newest first. */
export function registerMailRoutes(app: FastifyInstance, store: Store, mailer: Mailer, digest: NoticeDigest): void {
  const signedIn = (request: FastifyRequest) => {
    const user = request.principal?.user;
    if (!user) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
    return user;
  };
  const listOf = (prefs: StoredRecord | null) =>
    MAILABLE_KINDS.map((tipo) => ({ tipo, texto: NOTICE_TEXTS[tipo], correo: wantsMail(prefs, tipo) }));

  // "Preferencias": which notices also come by e-mail.
  app.get("/api/notices/email-preferences", async (request, reply) => {
    const user = signedIn(request);
    void reply.header("cache-control", "no-store");
    return { tipos: listOf(await digest.preferences(user.id)) };
  });
  app.put<{ Body: { tipos?: unknown } }>("/api/notices/email-preferences", { schema: { body: { type: "object" } } }, async (request) => {
    const user = signedIn(request);
    const chosen = request.body.tipos;
    if (!Array.isArray(chosen) || !chosen.every((k) => typeof k === "string")) throw new HttpError(400, "invalid_preferences", "Indica la lista de avisos que quieres por correo");
    await digest.setPreferences(user.id, chosen as string[]);
    return { tipos: listOf(await digest.preferences(user.id)) };
  });

  app.get("/api/mail/outbox", async (request, reply) => {
    const user = request.principal?.user;
    if (!user) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
    if (user.rol !== "admin") throw new HttpError(403, "forbidden", "Solo el administrador puede ver el correo enviado");
    const rows = await store.find(MAIL_ENTITY, null, { sort: "-created_date", limit: LIST_LIMIT });
    void reply.header("cache-control", "no-store");
    return {
      smtp: mailer.queue.smtp,
      mensajes: rows.map((r) => ({
        id: r.id,
        para: r.para,
        asunto: r.asunto,
        tipo: r.tipo,
        estado: r.estado,
        intentos: r.intentos,
        error: r.error ?? null,
        creado: r.created_date,
        enviado_en: r.enviado_en ?? null,
        // With a real mail server the list is no way into another person's account: links to one's account stay in his mailbox.
        texto: mailer.queue.smtp && PERSONAL_KINDS.has(String(r.tipo)) ? null : r.texto,
      })),
    };
  });
}
