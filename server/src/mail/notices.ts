// Notices by e-mail: each person picks which kinds also come by mail. Notices wait a little and leave together, and
// after one message a person's next one waits for the digest interval: a busy day sends a few digests, not a message
// per notice.
import { NOTICE_TEXTS, type NoticeKind } from "../events/notices";
import { PreconditionFailed, type Store, type StoredRecord } from "../store/types";
import type { Mailer } from "./index";
import type { MailContent } from "./message";

export const NOTICE_MAIL_ENTITY = "AvisoCorreo";
export const PREFERENCES_ENTITY = "PreferenciasCorreo";

/** The kinds a person can have mailed, in the order the preferences page lists them. */
export const MAILABLE_KINDS = Object.keys(NOTICE_TEXTS) as NoticeKind[];

// Decisions on his proposals, his approval, his incidents answered; invoices issued and due whichever kinds name them.
const DEFAULT_ON: ReadonlySet<string> = new Set(["propuesta_aceptada", "propuesta_rechazada", "cuenta_aprobada", "incidencia_respondida", "incidencia_resuelta"]);

export function mailedByDefault(kind: string): boolean {
  return DEFAULT_ON.has(kind) || kind.startsWith("factura_");
}

/** Whether `kind` is mailed to a person whose preferences row is `prefs` (none: the defaults). */
export function wantsMail(prefs: StoredRecord | null | undefined, kind: string): boolean {
  const chosen = prefs?.tipos;
  return Array.isArray(chosen) ? chosen.includes(kind) : mailedByDefault(kind);
}

/** One message for a person's waiting notices: the notice itself when alone, a digest when several. */
export function noticeMail(appName: string, appUrl: string, notices: StoredRecord[]): MailContent {
  const line = (n: StoredRecord) => {
    const about = [n.carga_identificador, n.detalle].filter((v) => typeof v === "string" && v !== "").join(" · ");
    return `${String(n.mensaje)}${about ? ` (${about})` : ""}`;
  };
  const action = { label: `Abrir ${appName}`, url: `${appUrl}/` };
  const after = ["Puedes elegir qué avisos te llegan por correo en Preferencias, desde la campana de avisos."];
  if (notices.length === 1) return { subject: String(notices[0]?.mensaje), lines: [line(notices[0] as StoredRecord)], action, after };
  return {
    subject: `Tienes ${notices.length} avisos nuevos`,
    lines: [`Estos son tus avisos desde el último correo:`, ...notices.map((n) => `• ${line(n)}`)],
    action,
    after,
  };
}

export interface DigestOptions {
  /** How long a first notice waits for others to join it. */
  windowMs: number;
  /** How long after one notice mail a person's next one waits. */
  intervalMs: number;
  now?: () => number;
}

export class NoticeDigest {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly options: DigestOptions,
    private readonly warn: (err: unknown, text: string) => void,
  ) {
    this.now = options.now ?? Date.now;
  }

  async preferences(userId: string): Promise<StoredRecord | null> {
    const [row] = await this.store.find(PREFERENCES_ENTITY, { user_id: userId }, { limit: 1 });
    return row ?? null;
  }

  async setPreferences(userId: string, kinds: string[]): Promise<string[]> {
    const tipos = MAILABLE_KINDS.filter((k) => kinds.includes(k));
    const existing = await this.preferences(userId);
    if (existing) await this.store.update(PREFERENCES_ENTITY, existing.id, { tipos });
    else if (!(await this.store.createIfNone(PREFERENCES_ENTITY, { user_id: userId }, { user_id: userId, tipos, ultimo_envio_ms: null }))) {
      const raced = await this.preferences(userId);
      if (raced) await this.store.update(PREFERENCES_ENTITY, raced.id, { tipos });
    }
    return tipos;
  }

  /** Keeps for mail the just-created notices their recipients want by mail. */
  async keep(notices: StoredRecord[]): Promise<void> {
    const prefs = new Map<string, StoredRecord | null>();
    for (const n of notices) {
      const to = String(n.destinatario_id ?? "");
      if (!to) continue;
      if (!prefs.has(to)) prefs.set(to, await this.preferences(to));
      if (!wantsMail(prefs.get(to), String(n.tipo))) continue;
      await this.store.create(NOTICE_MAIL_ENTITY, {
        user_id: to,
        aviso_id: n.id,
        tipo: n.tipo,
        mensaje: n.mensaje,
        carga_identificador: n.carga_identificador ?? null,
        detalle: n.detalle ?? null,
        estado: "pendiente",
        creado_ms: this.now(),
      });
    }
  }

  start(pollMs: number): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.run()
        .catch((err) => this.warn(err, "notice mail"))
        .finally(() => (this.running = null));
    }, pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Sends what is due: one message per person whose first waiting notice has waited its window. */
  async run(): Promise<void> {
    const t = this.now();
    const waiting = await this.store.find(NOTICE_MAIL_ENTITY, { estado: "pendiente" }, { sort: "creado_ms", limit: 2000 });
    const byUser = new Map<string, StoredRecord[]>();
    for (const n of waiting) byUser.set(String(n.user_id), [...(byUser.get(String(n.user_id)) ?? []), n]);
    for (const [userId, notices] of byUser) {
      const first = notices[0] as StoredRecord;
      if (Number(first.creado_ms) + this.options.windowMs > t) continue;
      const prefs = await this.preferences(userId);
      const last = Number(prefs?.ultimo_envio_ms ?? 0);
      if (last && last + this.options.intervalMs > t) continue;
      await this.send(userId, notices, prefs);
    }
  }

  private async send(userId: string, notices: StoredRecord[], prefs: StoredRecord | null): Promise<void> {
    const user = await this.store.get("User", userId);
    const email = typeof user?.email === "string" ? user.email : "";
    const ids = notices.map((n) => n.id);
    if (email) {
      // Keyed by the first notice: a process that dies after queueing leaves the key, and the next run marks
      // the notices that message held instead of sending them again.
      const key = `avisos:${userId}:${ids[0]}`;
      const content = noticeMail(this.mailer.appName, this.mailer.publicUrl, notices);
      const queued = await this.mailer.sendOnce(key, email, "avisos", content, { avisos: ids });
      const held = queued ? ids : await this.mailer.heldBy(key);
      await this.markSent(notices.filter((n) => held.includes(n.id)));
    } else {
      await this.markSent(notices);
    }
    const at = this.now();
    if (prefs) await this.store.update(PREFERENCES_ENTITY, prefs.id, { ultimo_envio_ms: at });
    else await this.store.createIfNone(PREFERENCES_ENTITY, { user_id: userId }, { user_id: userId, ultimo_envio_ms: at });
  }

  private async markSent(notices: StoredRecord[]): Promise<void> {
    for (const n of notices) {
      try {
        await this.store.update(NOTICE_MAIL_ENTITY, n.id, { estado: "enviado" }, { estado: "pendiente" });
      } catch (err) {
        if (!(err instanceof PreconditionFailed)) throw err;
      }
    }
  }
}
