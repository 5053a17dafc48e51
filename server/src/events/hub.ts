// Fans the change log out to this instance's open streams. Each instance tails the same log, woken by the database's
// notice (PostgreSQL) or by another process's commit (SQLite), so a write on any of them reaches streams on all.
import { readScope, roleOf } from "../access/rules";
import type { ChangeEntry, Fields, Store, StoredRecord } from "../store/types";
import { SESSION_CHANGE } from "./recording";

export interface HubOptions {
  heartbeatMs?: number;
  /** How long the log keeps entries for streams that resume. */
  keepMs?: number;
  /** Reads the log this often even when no notice came (a notice connection that is down). */
  fallbackMs?: number;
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
/** A resume this far behind is answered with "everything may have changed" instead. */
const MAX_BACKLOG = 20_000;

function matches(partition: Fields | null, query: Fields): boolean {
  if (!partition) return false;
  return Object.entries(query).every(([k, v]) => (v === null ? partition[k] === null || partition[k] === undefined : partition[k] === v));
}

export function frame(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class EventHub {
  private cursor = 0;
  private starting: Promise<void> | null = null;
  private started = false;
  private readonly streams = new Set<Stream>();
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
    this.opts = { heartbeatMs: 15_000, keepMs: 15 * 60_000, fallbackMs: 2_000, ...options };
  }

  get size(): number {
    return this.streams.size;
  }

  /** On first use: the service must start, and answer 503, while its database is away. */
  private start(): Promise<void> {
    this.starting ??= this.store.changeLogBounds().then(
      ({ last }) => {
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
    // Most streams are told the same few things: each frame's text is built once.
    const frames = new Map<string, string>();
    for (const stream of this.streams) {
      if (!stream.ready) continue;
      if (revoked.has(stream.tokenHash)) {
        this.drop(stream);
        continue;
      }
      const entities = this.visible(stream, changes);
      stream.seq = Math.max(stream.seq, last);
      if (entities.size > 0) {
        const names = [...entities];
        const key = `${stream.seq} ${names.join(",")}`;
        let text = frames.get(key);
        if (text === undefined) frames.set(key, (text = frame("change", { entities: names }, stream.seq)));
        stream.sink.write(text);
      }
      const own = users.get(stream.actor.id);
      if (own) void this.refresh(stream, own.after === null);
    }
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
    if (!this.streams.delete(stream)) return;
    stream.sink.end();
  }

  /**
   * Opens a stream for a signed-in caller; `lastEventId` resumes after an entry he was told of. Answers the way to
   * forget it (its connection closed).
   */
  async open(actor: StoredRecord, tokenHash: string, sink: StreamSink, lastEventId: number | null): Promise<() => void> {
    await this.start();
    const stream: Stream = { actor, tokenHash, sink, seq: this.cursor, ready: lastEventId === null, incidentIds: await this.incidentsOf(actor) };
    this.streams.add(stream);
    const forget = () => {
      this.streams.delete(stream);
    };
    sink.write("retry: 2000\n\n");
    if (lastEventId === null) {
      sink.write(frame("ready", {}, stream.seq));
      return forget;
    }
    try {
      await this.catchUp(stream, lastEventId);
    } catch {
      this.drop(stream);
    }
    return forget;
  }

  private async catchUp(stream: Stream, after: number): Promise<void> {
    const { first, last } = await this.store.changeLogBounds();
    // Entries he never heard of are gone, or the log is not the one he followed: he must read everything again.
    if (after > last || (first > after + 1 && last > after) || last - after > MAX_BACKLOG) {
      stream.seq = Math.max(last, this.cursor);
      stream.ready = true;
      stream.sink.write(frame("reset", {}, stream.seq));
      return;
    }
    stream.seq = after;
    const entities = new Set<string>();
    for (;;) {
      const batch = await this.store.changesAfter(stream.seq, READ_BATCH);
      for (const e of this.visible(stream, batch)) entities.add(e);
      const last = batch.at(-1);
      if (last) stream.seq = last.seq;
      // No await between this check and `ready`: every later entry is dispatched to him live.
      if (batch.length < READ_BATCH && stream.seq >= this.cursor) break;
    }
    if (!this.streams.has(stream)) return;
    stream.sink.write(frame(entities.size > 0 ? "change" : "ready", entities.size > 0 ? { entities: [...entities] } : {}, stream.seq));
    stream.ready = true;
  }
}
