// Fans the change log out to this instance's open streams. Each instance tails the same log, woken by the database's
// notice (PostgreSQL) or by another process's commit (SQLite), so a write on any of them reaches streams on all.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readScope, roleOf } from "../access/rules";
import type { ChangeEntry, Fields, Store, StoredRecord } from "../store/types";
import { POSITION_KEY } from "../store/positionWrites";
import { SESSION_CHANGE } from "./recording";

export interface HubOptions {
  heartbeatMs?: number;
  /** How long the log keeps entries for streams that resume. */
  keepMs?: number;
  /** Reads the log this often even when no notice came (a notice connection that is down). */
  fallbackMs?: number;
  /** Streams one session may hold open in this process; a new one closes the oldest. */
  perSession?: number;
  /** Streams one account may hold open in this process, all its sessions together; a new one closes the oldest. */
  perAccount?: number;
  /** Streams this process holds at most; past it a new one is refused (`admits`). */
  maxStreams?: number;
}

/** One open stream, as the hub sees it. */
export interface StreamSink {
  write(chunk: string): void;
  end(): void;
}

interface Stream {
  actor: StoredRecord;
  tokenHash: string;
  sink: StreamSink;
  /** The last log entry this stream has been told of (or found not to concern it). */
  seq: number;
  /** False while a resumed stream catches up from the log: live entries wait for it. */
  ready: boolean;
  /** A carrier's own incidents, whose messages he may read. */
  incidentIds: Set<string> | null;
}

const READ_BATCH = 1000;
/**
 * A resume this far behind is answered with "everything may have changed" instead: any resume reads at most this
 * many entries, by the log's key.
 */
const MAX_BACKLOG = 5_000;

/**
 * Event ids are log positions sealed with a key every instance shares: opaque (they tell nothing of how much others
 * write), the same on every instance, and a made-up one is told apart from a real one without reading the log.
 */
export class EventIds {
  constructor(private readonly key: Buffer) {}

  encode(seq: number): string {
    const block = Buffer.alloc(16);
    block.writeBigUInt64BE(BigInt(seq), 0);
    const cipher = createCipheriv("aes-256-ecb", this.key, null).setAutoPadding(false);
    return Buffer.concat([cipher.update(block), cipher.final()]).toString("base64url");
  }

  /** The position an id names, or null for anything this log never issued. */
  decode(id: string): number | null {
    if (!/^[A-Za-z0-9_-]{22}$/.test(id)) return null;
    const sealed = Buffer.from(id, "base64url");
    if (sealed.length !== 16) return null;
    const decipher = createDecipheriv("aes-256-ecb", this.key, null).setAutoPadding(false);
    const block = Buffer.concat([decipher.update(sealed), decipher.final()]);
    // The second half is all zeros in every id issued: a forged one passes 1 time in 2^64.
    if (!block.subarray(8).equals(Buffer.alloc(8))) return null;
    const seq = block.readBigUInt64BE(0);
    return seq <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(seq) : null;
  }
}

function matches(partition: Fields | null, query: Fields): boolean {
  if (!partition) return false;
  return Object.entries(query).every(([k, v]) => (v === null ? partition[k] === null || partition[k] === undefined : partition[k] === v));
}

export function frame(event: string, data: unknown, id?: string): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class EventHub {
  private cursor = 0;
  private starting: Promise<void> | null = null;
  private started = false;
  private readonly streams = new Set<Stream>();
  private readonly bySession = new Map<string, Stream[]>();
  private readonly byAccount = new Map<string, Stream[]>();
  private ids: EventIds | null = null;
  /** The last id sealed: most frames of one read carry the same one. */
  private lastSealed: [number, string] = [-1, ""];
  private pulling = false;
  private pullAgain = false;
  private timers: NodeJS.Timeout[] = [];
  private unwatch: (() => void) | null = null;
  private closed = false;
  private readonly opts: Required<HubOptions>;

  constructor(
    private readonly store: Store,
    options: HubOptions = {},
  ) {
    this.opts = { heartbeatMs: 15_000, keepMs: 15 * 60_000, fallbackMs: 2_000, perSession: 3, perAccount: 5, maxStreams: 4096, ...options };
  }

  get size(): number {
    return this.streams.size;
  }

  /** Whether a new stream of this session may open: at the ceiling only one that closes one of its own. */
  admits(accountId: string, tokenHash: string): boolean {
    return (
      this.streams.size < this.opts.maxStreams ||
      (this.byAccount.get(accountId)?.length ?? 0) >= this.opts.perAccount ||
      (this.bySession.get(tokenHash)?.length ?? 0) >= this.opts.perSession
    );
  }

  private idOf(seq: number): string {
    if (this.lastSealed[0] !== seq) this.lastSealed = [seq, this.ids!.encode(seq)];
    return this.lastSealed[1];
  }

  /** On first use: the service must start, and answer 503, while its database is away. */
  private start(): Promise<void> {
    this.starting ??= Promise.all([this.store.changeLogBounds(), this.store.setMetaOnce("event_id_key", randomBytes(32).toString("hex"))]).then(
      ([{ last }, key]) => {
        this.ids = new EventIds(Buffer.from(key, "hex"));
        this.cursor = last;
        this.started = true;
        this.unwatch = this.store.watchChanges(() => this.pull());
        const every = (ms: number, fn: () => void) => {
          const t = setInterval(fn, ms);
          t.unref();
          this.timers.push(t);
        };
        every(this.opts.fallbackMs, () => this.pull());
        every(this.opts.heartbeatMs, () => this.heartbeat());
        every(Math.max(this.opts.keepMs / 4, 1000), () => {
          void this.store.pruneChanges(new Date(Date.now() - this.opts.keepMs).toISOString()).catch(() => undefined);
        });
      },
      (err: unknown) => {
        this.starting = null;
        throw err;
      },
    );
    return this.starting;
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.unwatch?.();
    for (const s of [...this.streams]) this.drop(s);
  }

  /** Reads whatever the log holds past the cursor and hands it out; calls that come meanwhile fold into one more read. */
  pull(): void {
    // Until the cursor is known there is nobody to tell, and no place to read from.
    if (this.closed || !this.started) return;
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = true;
    void (async () => {
      try {
        do {
          this.pullAgain = false;
          let batch: ChangeEntry[];
          do {
            batch = await this.store.changesAfter(this.cursor, READ_BATCH);
            const last = batch.at(-1);
            if (!last) break;
            this.cursor = last.seq;
            this.dispatch(batch);
          } while (batch.length === READ_BATCH);
        } while (this.pullAgain && !this.closed);
      } catch {
        // The database is away: the fallback timer reads again.
      } finally {
        this.pulling = false;
      }
    })();
  }

  /** The entities among `changes` that this stream's caller may read. */
  private visible(stream: Stream, changes: ChangeEntry[]): Set<string> {
    const out = new Set<string>();
    const scopes = new Map<string, Fields[] | null | false>();
    for (const c of changes) {
      if (c.seq <= stream.seq || c.entity === SESSION_CHANGE || out.has(c.entity)) continue;
      if (c.entity === "Incidencia" && stream.incidentIds && (c.after?.chofer_id === stream.actor.id)) stream.incidentIds.add(c.recordId);
      let scope = scopes.get(c.entity);
      if (scope === undefined) {
        try {
          scope = readScope(c.entity, stream.actor, { incidentIds: stream.incidentIds ? [...stream.incidentIds] : [] });
        } catch {
          scope = false;
        }
        scopes.set(c.entity, scope);
      }
      if (scope === false) continue;
      if (scope === null || scope.some((q) => matches(c.before, q) || matches(c.after, q))) out.add(c.entity);
    }
    return out;
  }

  private dispatch(changes: ChangeEntry[]): void {
    const last = changes.at(-1)?.seq;
    if (last === undefined) return;
    const revoked = new Set(changes.filter((c) => c.entity === SESSION_CHANGE).map((c) => c.recordId));
    const users = new Map(changes.filter((c) => c.entity === "User").map((c) => [c.recordId, c]));
    // Position-only writes travel as positions; the rest as the entities they touch.
    const positions = changes.filter((c) => c.after?.[POSITION_KEY] !== undefined);
    const others = positions.length === 0 ? changes : changes.filter((c) => c.after?.[POSITION_KEY] === undefined);
    // Most streams are told the same few things: each frame's text is built once.
    const frames = new Map<string, string>();
    const positionFrames = new Map<ChangeEntry, string>();
    for (const stream of this.streams) {
      if (!stream.ready) continue;
      if (revoked.has(stream.tokenHash)) {
        this.drop(stream);
        continue;
      }
      const from = stream.seq;
      const entities = this.visible(stream, others);
      stream.seq = Math.max(stream.seq, last);
      const own = users.get(stream.actor.id);
      for (const p of positions) {
        if (p.seq <= from || !this.seesPosition(stream.actor, p.after!)) continue;
        let text = positionFrames.get(p);
        if (text === undefined) positionFrames.set(p, (text = frame("position", { carga_id: p.recordId, ...(p.after![POSITION_KEY] as Fields) }, this.idOf(p.seq))));
        stream.sink.write(text);
      }
      if (entities.size > 0) {
        const names = [...entities];
        // Whether his own record is among the users changed: others' changes need not reload his.
        const me = own !== undefined && own.seq > from && entities.has("User");
        const key = `${stream.seq} ${names.join(",")}${me ? " me" : ""}`;
        let text = frames.get(key);
        if (text === undefined) frames.set(key, (text = frame("change", me ? { entities: names, me } : { entities: names }, this.idOf(stream.seq))));
        stream.sink.write(text);
      }
      if (own) void this.refresh(stream, own.after === null);
    }
  }

  /** A load's position is for its shipper, its carrier and the administrators. */
  private seesPosition(actor: StoredRecord, partition: Fields): boolean {
    return roleOf(actor) === "admin" || partition.cliente_id === actor.id || partition.chofer_id === actor.id;
  }

  /** The caller's record changed (his role or approval decide what he may read), or it is gone. */
  private async refresh(stream: Stream, gone: boolean): Promise<void> {
    if (gone) return this.drop(stream);
    try {
      const found = await this.store.findSessionUser(stream.tokenHash);
      if (!found || found.session.revokedAt) return this.drop(stream);
      if (roleOf(found.user) !== roleOf(stream.actor)) stream.incidentIds = await this.incidentsOf(found.user);
      stream.actor = found.user;
    } catch {
      // Kept as it was; the next change of his record tries again.
    }
  }

  private async incidentsOf(actor: StoredRecord): Promise<Set<string> | null> {
    if (roleOf(actor) !== "chofer") return null;
    const own = await this.store.find("Incidencia", { chofer_id: actor.id }, { fields: ["id"] });
    return new Set(own.map((r) => r.id));
  }

  private heartbeat(): void {
    for (const stream of this.streams) stream.sink.write(": \n\n");
  }

  private drop(stream: Stream): void {
    if (!this.forget(stream)) return;
    stream.sink.end();
  }

  private forget(stream: Stream): boolean {
    if (!this.streams.delete(stream)) return false;
    for (const [index, key] of [
      [this.bySession, stream.tokenHash],
      [this.byAccount, stream.actor.id],
    ] as const) {
      const list = index.get(key)?.filter((s) => s !== stream) ?? [];
      if (list.length > 0) index.set(key, list);
      else index.delete(key);
    }
    return true;
  }

  /** Counts the stream in at once (before any wait), closing its session's or account's oldest beyond their share. */
  private register(stream: Stream): void {
    this.streams.add(stream);
    for (const [index, key, cap] of [
      [this.bySession, stream.tokenHash, this.opts.perSession],
      [this.byAccount, stream.actor.id, this.opts.perAccount],
    ] as const) {
      const list = [...(index.get(key) ?? []), stream];
      index.set(key, list);
      while ((index.get(key)?.length ?? 0) > cap) {
        const oldest = index.get(key)![0]!;
        // Said before closing, so that the tab it belonged to does not come straight back for its place.
        oldest.sink.write(frame("closed", { reason: "too_many_streams" }));
        this.drop(oldest);
      }
    }
  }

  /**
   * Opens a stream for a signed-in caller; `lastEventId` resumes after an entry he was told of. Answers the way to
   * forget it (its connection closed).
   */
  async open(actor: StoredRecord, tokenHash: string, sink: StreamSink, lastEventId: string | null): Promise<() => void> {
    const stream: Stream = { actor, tokenHash, sink, seq: 0, ready: false, incidentIds: null };
    this.register(stream);
    const forget = () => {
      this.forget(stream);
    };
    try {
      await this.start();
      stream.incidentIds = await this.incidentsOf(actor);
    } catch (err) {
      this.drop(stream);
      throw err;
    }
    // Replaced by a newer one while it waited.
    if (!this.streams.has(stream)) return forget;
    stream.seq = this.cursor;
    sink.write("retry: 2000\n\n");
    if (lastEventId === null) {
      stream.ready = true;
      sink.write(frame("ready", {}, this.idOf(stream.seq)));
      return forget;
    }
    try {
      await this.catchUp(stream, this.ids!.decode(lastEventId));
    } catch {
      this.drop(stream);
    }
    return forget;
  }

  private async catchUp(stream: Stream, after: number | null): Promise<void> {
    const { first, last } = await this.store.changeLogBounds();
    // An id never issued, entries he never heard of gone, or a log that is not the one he followed: he must read
    // everything again.
    if (after === null || after > last || (first > after + 1 && last > after) || last - after > MAX_BACKLOG) {
      stream.seq = Math.max(last, this.cursor);
      stream.ready = true;
      stream.sink.write(frame("reset", {}, this.idOf(stream.seq)));
      return;
    }
    stream.seq = after;
    const entities = new Set<string>();
    // Of the positions missed, each load's latest is what matters.
    const positions = new Map<string, ChangeEntry>();
    for (;;) {
      const batch = await this.store.changesAfter(stream.seq, READ_BATCH);
      for (const c of batch) if (c.after?.[POSITION_KEY] !== undefined && this.seesPosition(stream.actor, c.after)) positions.set(c.recordId, c);
      for (const e of this.visible(stream, batch.filter((c) => c.after?.[POSITION_KEY] === undefined))) entities.add(e);
      const last = batch.at(-1);
      if (last) stream.seq = last.seq;
      // No await between this check and `ready`: every later entry is dispatched to him live.
      if (batch.length < READ_BATCH && stream.seq >= this.cursor) break;
    }
    if (!this.streams.has(stream)) return;
    for (const p of positions.values()) stream.sink.write(frame("position", { carga_id: p.recordId, ...(p.after![POSITION_KEY] as Fields) }, this.idOf(p.seq)));
    stream.sink.write(frame(entities.size > 0 ? "change" : "ready", entities.size > 0 ? { entities: [...entities] } : {}, this.idOf(stream.seq)));
    stream.ready = true;
  }
}
