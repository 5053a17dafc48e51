// Outgoing mail, queued in the store so that every instance sends it and none loses it. A process claims a message
// with a lease (a compare-and-set on the row), sends it, then marks it sent under the same claim; a process that dies
// holding a lease leaves the message to whichever process finds the lease expired.
import { randomUUID } from "node:crypto";
import { PreconditionFailed, type Fields, type Store, type StoredRecord } from "../store/types";
import type { ComposedMail } from "./message";

export const MAIL_ENTITY = "CorreoSaliente";

export interface OutgoingMail extends ComposedMail {
  to: string;
  /** What the message is about, for the administrator's list (restablecer, invitacion, avisos...). */
  kind: string;
}

export interface Transport {
  /** Whether delivery goes to an SMTP server, or only to the log and the administrator's list. */
  readonly smtp: boolean;
  send(mail: { to: string; subject: string; text: string; html: string; messageId: string }): Promise<void>;
  close?(): void;
}

/** Refused for good by the receiving server (SMTP 5xx): retrying cannot help. */
export function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === "number" && code >= 500 && code < 600;
}

const MAX_RETRY_MS = 60 * 60_000;
const BATCH = 20;

export interface QueueOptions {
  retryMs: number;
  leaseMs: number;
  /** Domain of the Message-ID, which stays the same if a message must be sent again. */
  host: string;
  pollMs?: number;
  now?: () => number;
  warn?: (err: unknown, text: string) => void;
}

export class MailQueue {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  // Until `start`, messages are only kept: `drain` sends them.
  private started = false;
  private closing = false;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly transport: Transport,
    private readonly options: QueueOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  get smtp(): boolean {
    return this.transport.smtp;
  }

  /** Keeps the message; it is sent soon, by this process or another. */
  async enqueue(mail: OutgoingMail, extra: Fields = {}): Promise<StoredRecord> {
    const row = await this.store.create(MAIL_ENTITY, { ...this.rowOf(mail), ...extra });
    this.kick();
    return row;
  }

  /** As `enqueue`, once per `key`, however many processes ask: answers null when it was already queued. */
  async enqueueOnce(key: string, mail: OutgoingMail, extra: Fields = {}): Promise<StoredRecord | null> {
    const row = await this.store.createIfNone(MAIL_ENTITY, { clave: key }, { ...this.rowOf(mail), ...extra, clave: key });
    if (row) this.kick();
    return row;
  }

  private rowOf(mail: OutgoingMail): Fields {
    return {
      para: mail.to,
      asunto: mail.subject,
      texto: mail.text,
      html: mail.html,
      tipo: mail.kind,
      estado: "pendiente",
      intentos: 0,
      siguiente_ms: this.now(),
      lease_hasta: null,
      lease_de: null,
    };
  }

  start(): void {
    this.started = true;
    this.closing = false;
    const poll = this.options.pollMs ?? 2000;
    this.timer = setInterval(() => this.kick(), poll);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    this.transport.close?.();
  }

  /** Looks for due messages now (also called on every enqueue). */
  kick(): void {
    if (!this.started || this.closing) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .then(() => undefined)
      .catch((err) => this.options.warn?.(err, "mail queue"))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Sends every message due now; answers how many were sent. A message that fails waits for a later pass. */
  async drain(): Promise<number> {
    let sent = 0;
    for (;;) {
      const t = this.now();
      const pending = await this.store.find(MAIL_ENTITY, { estado: "pendiente" }, { sort: "siguiente_ms", limit: 200 });
      const due = pending.filter((r) => Number(r.siguiente_ms ?? 0) <= t && (typeof r.lease_hasta !== "number" || r.lease_hasta <= t)).slice(0, BATCH);
      let sentNow = 0;
      for (const row of due) {
        if (this.closing) return sent + sentNow;
        if ((await this.attempt(row)) === "sent") sentNow++;
      }
      sent += sentNow;
      // Another full batch may be waiting behind this one; after failures, the next poll tries again.
      if (due.length < BATCH || sentNow < due.length) return sent;
    }
  }

  private async attempt(row: StoredRecord): Promise<"sent" | "failed" | "skipped"> {
    const claim = randomUUID();
    const t = this.now();
    try {
      await this.store.update(MAIL_ENTITY, row.id, { lease_hasta: t + this.options.leaseMs, lease_de: claim }, {
        estado: "pendiente",
        lease_de: row.lease_de ?? null,
      });
    } catch (err) {
      if (err instanceof PreconditionFailed) return "skipped";
      throw err;
    }
    try {
      await this.transport.send({
        to: String(row.para),
        subject: String(row.asunto),
        text: String(row.texto),
        html: String(row.html),
        messageId: `<${row.id}@${this.options.host}>`,
      });
    } catch (err) {
      const tries = Number(row.intentos ?? 0) + 1;
      const wait = Math.min(this.options.retryMs * 2 ** (tries - 1), MAX_RETRY_MS);
      const reason = err instanceof Error ? err.message : String(err);
      await this.settle(row.id, claim, {
        intentos: tries,
        siguiente_ms: this.now() + wait,
        lease_hasta: null,
        lease_de: null,
        error: reason.slice(0, 500),
        ...(isPermanent(err) ? { estado: "fallido" } : {}),
      });
      this.options.warn?.(err, `mail to ${String(row.para)} not sent (attempt ${tries})`);
      return "failed";
    }
    await this.settle(row.id, claim, { estado: "enviado", enviado_en: new Date(this.now()).toISOString(), lease_hasta: null, error: null });
    return "sent";
  }

  private async settle(id: string, claim: string, patch: Fields): Promise<void> {
    try {
      await this.store.update(MAIL_ENTITY, id, patch, { lease_de: claim });
    } catch (err) {
      // The lease ran out while sending and another process took the message over: it answers for it now.
      if (err instanceof PreconditionFailed) {
        this.options.warn?.(null, `mail ${id}: lease lost while sending`);
        return;
      }
      throw err;
    }
  }
}
