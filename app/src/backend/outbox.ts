// Writes made without signal wait here, in order, until the service can take them. Each carries an idempotency key
// (a repeat after a lost answer is applied once) and updates name the fields they were made from (a record changed
// meanwhile refuses them instead of being overwritten).

import type { Fields, QuorixClient, UploadFileResult } from "./client";
import { QuorixError } from "./error";

/** A file to upload before the write; kept as its bytes so it survives a reload. */
export interface OutboxFile {
  name: string;
  type: string;
  blob: Blob;
  /** When it was picked: its `fecha_subida`. */
  at: string;
}

/** The uploaded files' entries are appended to this list field of the written data. */
export interface Attachment {
  field: string;
  before: readonly unknown[];
  /** Delivery documents also keep the media type. */
  withType: boolean;
}

export interface OutboxWrite {
  /** "positions": one fix of the watch for all the loads in `data.cargas`. */
  action: "create" | "update" | "positions";
  entity: string;
  recordId?: string;
  data: Fields;
  expect?: Fields;
  files?: OutboxFile[];
  attach?: Attachment;
  /** The load the write belongs to, for its card's pending mark. */
  cargaId: string;
  /** The load's readable identifier: a refusal must name it once the card is gone (the load given to someone else). */
  cargaIdentificador?: string;
  /** What the carrier did, as his card names it. */
  label: string;
  /** A newer write with the same text replaces a waiting one (positions: only the latest matters). */
  coalesce?: string;
}

export interface OutboxEntry extends OutboxWrite {
  seq: number;
  key: string;
  userId: string;
  /** Device time the write was made. */
  madeAt: string;
}

export interface OutboxStorage {
  all(): Promise<OutboxEntry[]>;
  add(entry: Omit<OutboxEntry, "seq">): Promise<number>;
  put(entry: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** A write the service refused when it was sent later: shown to the carrier once, never sent again. */
export interface Refusal {
  id: number;
  cargaId: string;
  cargaIdentificador?: string;
  label: string;
  message: string;
}

export interface OutboxState {
  entries: readonly OutboxEntry[];
  refusals: readonly Refusal[];
  /** False while the device reports no network or the last attempt could not reach the service. */
  online: boolean;
  /**
   * The service's answers to the latest writes sent, newest last: the lists on screen still hold the record as it
   * was until their next refresh, and showing that older copy for a moment would undo the step on the card.
   */
  applied: readonly AppliedWrite[];
}

export interface AppliedWrite {
  entity: string;
  record: Fields & { id: string };
}

/** Answers kept for the lists to catch up with; a refresh takes well under this many writes. */
const APPLIED_KEPT = 20;

export type SendOutcome = { sent: true; result: unknown } | { sent: false };

export function memoryStorage(): OutboxStorage {
  const rows = new Map<number, OutboxEntry>();
  let next = 1;
  return {
    all: async () => [...rows.values()].sort((a, b) => a.seq - b.seq).map((e) => ({ ...e })),
    add: async (entry) => {
      const seq = next++;
      rows.set(seq, { ...entry, seq });
      return seq;
    },
    put: async (entry) => void rows.set(entry.seq, { ...entry }),
    remove: async (seq) => void rows.delete(seq),
  };
}

/**
 * Whether a failed send is worth repeating: no answer at all, the service busy or down, sign-in needed, or the same
 * key still running elsewhere. Any other answer is the service's decision on this write.
 */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof QuorixError) || error.status === undefined) return true;
  const { status, code } = error;
  return status >= 500 || status === 408 || status === 429 || code === "auth_required" || code === "idempotency_in_progress";
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OutboxOptions {
  newKey?: () => string;
  now?: () => Date;
  /** The device's own idea of the network (navigator.onLine). */
  deviceOnline?: () => boolean;
}

type Settled = { ok: true; result: unknown } | { ok: false; error: unknown };

export class Outbox {
  private entries: OutboxEntry[] = [];
  private refusals: Refusal[] = [];
  private reachable = true;
  private loaded: Promise<void>;
  private running: Promise<void> | null = null;
  private again = false;
  /** The device said the network is back since the current attempt began. */
  private signalBack = false;
  private user: string | null = null;
  private inFlight: number | null = null;
  /** Entries whose maker waits for the answer in this tab: a refusal goes to him, not to the list. */
  private readonly waiting = new Map<number, (settled: Settled) => void>();
  private readonly listeners = new Set<() => void>();
  private applied: AppliedWrite[] = [];
  private state: OutboxState = { entries: [], refusals: [], online: true, applied: [] };
  private nextRefusal = 1;
  private readonly newKey: () => string;
  private readonly now: () => Date;
  private readonly deviceOnline: () => boolean;

  constructor(
    private readonly client: QuorixClient,
    private readonly storage: OutboxStorage = memoryStorage(),
    options: OutboxOptions = {},
  ) {
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
    this.deviceOnline = options.deviceOnline ?? (() => true);
    this.loaded = storage.all().then(
      (rows) => {
        this.entries = rows;
        this.publish();
      },
      () => undefined,
    );
  }

  /** The signed-in user whose writes may be sent; another user's stay until he signs in again. */
  setUser(userId: string | null): void {
    this.user = userId;
    if (userId) void this.flush();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): OutboxState {
    return this.state;
  }

  dismiss(id: number): void {
    this.refusals = this.refusals.filter((r) => r.id !== id);
    this.publish();
  }

  /**
   * Keeps the write, then sends whatever waits, in order. Resolves with the service's answer once this write went
   * through, or `{ sent: false }` when it stays for later; rejects with the service's refusal of it.
   */
  async send(write: OutboxWrite, userId: string): Promise<SendOutcome> {
    // Signed out: the screens still on their way out send nothing more.
    if (this.cleared) return { sent: false };
    // whoever writes is the one signed in here
    this.user = userId;
    await this.loaded;
    if (write.coalesce) {
      const waitingOne = this.entries.find((e) => e.coalesce === write.coalesce && e.userId === userId && e.seq !== this.inFlight);
      if (waitingOne) {
        // Another write now: under the old key, one already tried would be refused as a different request (422).
        const replaced = { ...waitingOne, ...write, key: this.newKey(), madeAt: this.now().toISOString() };
        await this.storage.put(replaced);
        this.entries = this.entries.map((e) => (e.seq === replaced.seq ? replaced : e));
        this.publish();
        await this.flush();
        return { sent: false };
      }
    }
    const entry: Omit<OutboxEntry, "seq"> = { ...write, key: this.newKey(), userId, madeAt: this.now().toISOString() };
    const seq = await this.storage.add(entry);
    this.entries = [...this.entries, { ...entry, seq }];
    this.publish();
    const settled = new Promise<Settled>((resolve) => this.waiting.set(seq, resolve));
    await this.flush();
    if (this.entries.some((e) => e.seq === seq)) {
      this.waiting.delete(seq);
      return { sent: false };
    }
    const outcome = await settled;
    if (!outcome.ok) throw outcome.error;
    return { sent: true, result: outcome.result };
  }

  private cleared = false;

  /** Forgets every waiting write and refusal, here and in storage (sign-out on a shared device); takes no more. */
  async clear(): Promise<void> {
    this.cleared = true;
    await this.loaded;
    const kept = await this.storage.all();
    await Promise.all(kept.map((e) => this.storage.remove(e.seq)));
    this.entries = [];
    this.refusals = [];
    this.applied = [];
    this.waiting.clear();
    this.publish();
  }

  /** Sends the waiting writes of the current user in order; stops at the first that cannot get through now. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      await this.loaded;
      do {
        this.again = false;
        this.signalBack = false;
        await this.drain();
        // an attempt that failed while the signal came back must not make the outbox wait for its timer
      } while (this.again && (this.reachable || this.signalBack));
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const entry = this.entries.find((e) => e.userId === this.user);
      if (!entry) {
        this.setReachable(true);
        return;
      }
      this.inFlight = entry.seq;
      let settled: Settled;
      try {
        settled = { ok: true, result: await this.deliver(entry) };
      } catch (error) {
        if (isTransient(error)) {
          this.inFlight = null;
          this.setReachable(!(error instanceof QuorixError && error.status === undefined));
          return;
        }
        settled = { ok: false, error };
      } finally {
        this.inFlight = null;
      }
      this.setReachable(true);
      await this.storage.remove(entry.seq);
      // a position that replaced this entry while it was on its way has its own row by now
      this.entries = this.entries.filter((e) => e.seq !== entry.seq);
      if (settled.ok && isRecordAnswer(settled.result)) {
        const record = settled.result;
        this.applied = [...this.applied.filter((a) => a.entity !== entry.entity || a.record.id !== record.id), { entity: entry.entity, record }].slice(
          -APPLIED_KEPT,
        );
      }
      const waiter = this.waiting.get(entry.seq);
      this.waiting.delete(entry.seq);
      if (waiter) waiter(settled);
      else if (!settled.ok) {
        this.refusals = [
          ...this.refusals,
          { id: this.nextRefusal++, cargaId: entry.cargaId, cargaIdentificador: entry.cargaIdentificador, label: entry.label, message: message(settled.error) },
        ];
      }
      this.publish();
    }
  }

  private async deliver(entry: OutboxEntry): Promise<unknown> {
    let data = entry.data;
    if (entry.files?.length) {
      const uploaded: Fields[] = [];
      for (const [i, f] of entry.files.entries()) {
        const file = new File([f.blob], f.name, { type: f.type });
        const { file_url } = await this.client.integrations.Core.UploadFile<UploadFileResult>({ file }, { idempotencyKey: `${entry.key}-${i}` });
        uploaded.push(entry.attach?.withType ? { nombre: f.name, url: file_url, tipo: f.type, fecha_subida: f.at } : { url: file_url, nombre: f.name, fecha_subida: f.at });
      }
      if (entry.attach) data = { ...data, [entry.attach.field]: [...entry.attach.before, ...uploaded] };
    }
    if (entry.action === "positions") return this.client.reportPositions(data);
    const handle = this.client.entities[entry.entity];
    if (!handle) throw new QuorixError(`Entidad desconocida: ${entry.entity}`, { status: 400 });
    if (entry.action === "create") return handle.create(data, { idempotencyKey: entry.key });
    return handle.update(entry.recordId ?? "", data, { idempotencyKey: entry.key, expect: entry.expect });
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    this.publish();
  }

  /** Call when the device says the network changed. */
  networkChanged(): void {
    this.publish();
    if (!this.deviceOnline()) return;
    this.signalBack = true;
    void this.flush();
  }

  private publish(): void {
    this.state = { entries: [...this.entries], refusals: [...this.refusals], online: this.reachable && this.deviceOnline(), applied: this.applied };
    for (const listener of this.listeners) listener();
  }
}

function isRecordAnswer(value: unknown): value is Fields & { id: string } {
  return value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as { id?: unknown }).id === "string";
}

const outboxes = new WeakMap<QuorixClient, Outbox>();

/** The client's outbox: the one start-up made over IndexedDB, else (tests, other pages) one in memory. */
export function outboxFor(client: QuorixClient): Outbox {
  let outbox = outboxes.get(client);
  if (!outbox) {
    outbox = new Outbox(client);
    outboxes.set(client, outbox);
  }
  return outbox;
}

export function setOutbox(client: QuorixClient, outbox: Outbox): void {
  outboxes.set(client, outbox);
}
