import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { dirname } from "node:path";
import {
  EmailTaken,
  KeyAnswered,
  PreconditionFailed,
  StoreUnavailable,
  type Account,
  type ChangeEntry,
  type DriverPosition,
  type NewChange,
  type Fields,
  type FindOptions,
  type IdempotentAnswer,
  type Job,
  type KeyAnswer,
  type Session,
  type Store,
  type StoredFile,
  type StoredRecord,
  type WriteExtra,
  type WrittenRecord,
} from "./types";
import { SESSION_CHANGE, loggedAfter, partitionOf } from "../events/partitions";
import { crashPoint } from "./crash";
import { DEPARTURES_KEEP_MS, changeKeys, leftKeys } from "./partitions";
import {
  CHANGED_INDEXES,
  DOCUMENT_INDEXES,
  INDEXED_FIELDS,
  indexedFields,
  JOB_LEASE_MS,
  KnownCallers,
  SESSIONS_COUNTER,
  checkEntity,
  checkField,
  checkPaging,
  checkedCount,
  clientFields,
  isServiceField,
  newId,
  nowIso,
  parseSort,
  project,
  queryEntries,
  STORED_BATCH,
  storedText,
  type StoredRow,
  toRecord,
} from "./shared";

type Param = string | number | null;

interface RecordRow {
  id: string;
  data: string;
  created_date: string;
  updated_date: string;
}

/** A row's stored text as `storedText` makes it from the row: the data's own fields, then the service fields. */
const STORED_TEXT_SQL = `CASE WHEN data = '{}' THEN '{' ELSE substr(data, 1, length(data) - 1) || ',' END || '"id":' || json_quote(id)
  || ',"created_date":' || json_quote(created_date) || ',"updated_date":' || json_quote(updated_date) || '}'`;

// Each step runs once, in order; the version table says how far a database has come.
function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records (json_extract(data, '$.${field}'), json_type(data, '$.${field}'), created_date, id) WHERE entity = '${entity}'`;
}

const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE records (
      entity TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      created_date TEXT NOT NULL, updated_date TEXT NOT NULL,
      PRIMARY KEY (entity, id))`,
    `CREATE INDEX records_created ON records (entity, created_date, id)`,
    `CREATE INDEX records_updated ON records (entity, updated_date, id)`,
    ...Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
      fields.map(
        (f) => `CREATE INDEX ix_${entity}_${f} ON records (json_extract(data, '$.${f}'), created_date, id) WHERE entity = '${entity}'`,
      ),
    ),
    `CREATE TABLE accounts (user_id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL)`,
    `CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL, revoked_at TEXT)`,
    `CREATE INDEX sessions_user ON sessions (user_id)`,
    `CREATE TABLE files (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, original_name TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL)`,
    `CREATE TABLE driver_positions (driver_id TEXT PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, timestamp REAL NOT NULL)`,
    `CREATE TABLE anonymous_positions (seq INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT, received_at TEXT NOT NULL)`,
    `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  ],
  [`CREATE TABLE entity_changes (entity TEXT PRIMARY KEY, counter INTEGER NOT NULL)`],
  [
    `CREATE TABLE login_failures (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, at REAL NOT NULL, expires_at REAL NOT NULL)`,
    `CREATE INDEX login_failures_key ON login_failures (key, at)`,
    `CREATE INDEX login_failures_expiry ON login_failures (expires_at)`,
  ],
  // The JSON type beside the value: a typed match is then answered from the index, without parsing every row it names.
  Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
    fields.flatMap((f) => [`DROP INDEX IF EXISTS ix_${entity}_${f}`, namedQueryIndex(entity, f, "CREATE INDEX")]),
  ),
  [
    `CREATE TABLE idempotency_keys (caller TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, claimed_at REAL NOT NULL,
      status INTEGER, body TEXT, PRIMARY KEY (caller, key))`,
    `CREATE INDEX idempotency_keys_claimed ON idempotency_keys (claimed_at)`,
  ],
  // Counters per partition; `seq` orders the changes, so an instance reads only the counters changed since it last looked.
  [
    `CREATE TABLE partition_changes (key TEXT PRIMARY KEY, counter INTEGER NOT NULL, seq INTEGER NOT NULL)`,
    `CREATE INDEX partition_changes_seq ON partition_changes (seq)`,
    `CREATE TABLE departures (key TEXT NOT NULL, id TEXT NOT NULL, at TEXT NOT NULL)`,
    `CREATE INDEX departures_key ON departures (key, at)`,
    `CREATE INDEX departures_at ON departures (at)`,
  ],
  [
    `CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`,
    ...DOCUMENT_INDEXES.map(
      ([entity, f]) =>
        `CREATE INDEX IF NOT EXISTS ix_${entity}_${f} ON records (json_extract(data, '$.${f}'), json_type(data, '$.${f}'), created_date, id) WHERE entity = '${entity}'`,
    ),
  ],
  // Followed by the live streams of every process; AUTOINCREMENT never reuses a number, so a stream's resume point stays meaningful.
  [`CREATE TABLE change_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, entity TEXT NOT NULL, record_id TEXT NOT NULL, before TEXT, after TEXT, at TEXT NOT NULL)`],
  CHANGED_INDEXES.map(
    ([entity, f]) =>
      `CREATE INDEX IF NOT EXISTS ixc_${entity}_${f} ON records (json_extract(data, '$.${f}'), json_type(data, '$.${f}'), updated_date) WHERE entity = '${entity}'`,
  ),
  // Who uploaded a file: a delivery document must be its carrier's own upload. Unknown for files kept before.
  [`ALTER TABLE files ADD COLUMN uploaded_by TEXT`],
  // Work that follows a write, written in its transaction; whoever finds a lease run out does it.
  [`CREATE TABLE jobs (id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, lease_until REAL NOT NULL)`, `CREATE INDEX jobs_lease ON jobs (lease_until)`],
];

// How often other processes' commits are looked for, for the live streams.
const WATCH_EVERY_MS = 50;

// Each recorded failure sweeps at most this many expired ones, so a backlog drains without stalling one sign-in.
const FAILURE_SWEEP = 100;
const KEY_SWEEP = 1000;

/**
 * Checkpoints copy the log back into the database file and sync it: milliseconds that would otherwise fall on
 * whichever write crosses the threshold. A thread of their own does them in the background; the writer's own
 * automatic checkpoint stays as a backstop at a much larger log.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
}, workerData.everyMs);
parentPort.on("message", () => { clearInterval(timer); db.close(); parentPort.close(); });
`;
const CHECKPOINT_EVERY_MS = 200;
/** Writes before the background checkpointer starts: short-lived stores never need it. */
const CHECKPOINTER_AFTER_WRITES = 2000;
const BACKSTOP_CHECKPOINT_PAGES = 20_000;

// Departures older than they are kept for are swept once per this many departures.
const DEPARTURE_SWEEP_EVERY = 500;

// Past this many waiting writes, the rest wait for the next commit, so one commit never holds the lock for long.
const WRITE_BATCH = 256;
/** How long a write waits for another process's write lock before it fails as unavailable. */
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 2;

/** Rows per batch of a streamed answer: short-lived, so they are collected young. */
const STREAM_BATCH = 200;
/** Long answers streamed at once; more wait for a turn. */
const STREAMS_AT_ONCE = 16;
const CHANGES_BATCH = 5000;
/** Read-only connections kept open for streamed answers. */
const IDLE_READERS = 4;

// Find statements are built per query shape; beyond this many shapes the cache starts over.
const STATEMENT_CACHE_SIZE = 256;

function jsonPath(field: string): string {
  checkField(field);
  return `'$.${field}'`;
}

/** One equality term; the json_extract form is the one the expression indexes are built on. */
function matchTerm(field: string, value: unknown, params: Param[], indexable = true): string {
  if (isServiceField(field)) {
    if (typeof value !== "string") return "0";
    params.push(value);
    return `${field} = ?`;
  }
  // A unary "+" keeps SQLite off this field's index.
  const x = `${indexable ? "" : "+"}json_extract(data, ${jsonPath(field)})`;
  const t = `${indexable ? "" : "+"}json_type(data, ${jsonPath(field)})`;
  if (value === null) return `${x} IS NULL`;
  if (typeof value === "boolean") {
    params.push(value ? 1 : 0);
    return `(${x} = ? AND ${t} = '${value ? "true" : "false"}')`;
  }
  if (typeof value === "number") {
    params.push(value);
    return `(${x} = ? AND ${t} IN ('integer', 'real'))`;
  }
  params.push(value as string);
  return `(${x} = ? AND ${t} = 'text')`;
}

function matchAll(query: Fields | null | undefined, params: Param[], avoid: ReadonlySet<string> = new Set()): string[] {
  return queryEntries(query).map(([f, v]) => matchTerm(f, v, params, !avoid.has(f)));
}

/**
 * Fields with a handful of values (a state, a role) match a large share of an entity. Without statistics SQLite
 * rates every index alike and may walk thousands of loads in a state to find one carrier's: when a query also
 * names a field that picks out few records, that field's index must drive it.
 */
const FEW_VALUES = new Set(["estado", "rol"]);

function broadFields(entity: string, query: Fields | null): Set<string> {
  const indexed = indexedFields(entity);
  const named = Object.entries(query ?? {}).filter(([f, v]) => v !== null && indexed.includes(f)).map(([f]) => f);
  return named.some((f) => !FEW_VALUES.has(f)) ? new Set(named.filter((f) => FEW_VALUES.has(f))) : new Set();
}

function picksIndex(entity: string, q: Fields | null | undefined): boolean {
  const indexed = indexedFields(entity);
  return Object.entries(q ?? {}).some(([f, v]) => v !== null && indexed.includes(f));
}

function whereOf(entity: string, query: Fields | null, anyOf: Fields[] | undefined, params: Param[], since?: string): string {
  // Changes since a recent moment: every named field may drive (see below which index does); none is kept off.
  const avoid = since === undefined ? broadFields(entity, query) : new Set<string>();
  const terms = [`entity = '${entity}'`, ...matchAll(query, params, avoid)];
  // Several alternatives with a changed-since are read as a union (one each); one leads only when the query names no index.
  const lead = since === undefined || (anyOf?.length === 1 && !picksIndex(entity, query));
  if (since !== undefined) {
    // A field that picks out few records drives through its own index, the time checked on those few; otherwise
    // the time does, through a state's changed-index or the entity's time index.
    const leading = [query, ...(lead ? (anyOf ?? []) : [])];
    const few = leading.some((q) => Object.entries(q ?? {}).some(([f, v]) => v !== null && indexedFields(entity).includes(f) && !FEW_VALUES.has(f)));
    terms.push(few ? "+updated_date > ?" : "updated_date > ?");
    params.push(since);
  }
  if (anyOf) {
    const alternatives = anyOf.map((q) => {
      const t = matchAll(q, params, lead ? undefined : new Set(Object.keys(q)));
      return t.length ? `(${t.join(" AND ")})` : "1";
    });
    terms.push(alternatives.length ? `(${alternatives.join(" OR ")})` : "0");
  }
  return terms.join(" AND ");
}

/** Whether a read is answered as a union: nothing in the query picks an index, and each alternative has one. */
function unionOf(entity: string, query: Fields | null, options: FindOptions): boolean {
  const alternatives = options.anyOf ?? [];
  return alternatives.length > 1 && !picksIndex(entity, query) && alternatives.every((q) => picksIndex(entity, q));
}

/**
 * With an equality on an indexed field, the field's index (which holds created_date second) must drive the
 * read; a unary "+" keeps SQLite from scanning the whole entity in updated_date order instead.
 */
function orderOf(sort: string | undefined, entity: string, query: Fields | null): string {
  const order = parseSort(sort);
  if (!order) return "ORDER BY created_date, id";
  const dir = order.descending ? "DESC" : "ASC";
  const indexed = indexedFields(entity);
  const filtered = Object.entries(query ?? {}).some(([f, v]) => v !== null && indexed.includes(f));
  const plus = filtered && order.field !== "created_date" ? "+" : "";
  if (isServiceField(order.field)) return order.field === "id" ? `ORDER BY ${plus}id ${dir}` : `ORDER BY ${plus}${order.field} ${dir}, ${plus}id ${dir}`;
  const p = jsonPath(order.field);
  const rank = `CASE json_type(data, ${p}) WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 WHEN 'true' THEN 3 WHEN 'false' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 ELSE 5 END`;
  return `ORDER BY ${rank} ${dir}, json_extract(data, ${p}) ${dir}, id ${dir}`;
}

function fromRow(row: RecordRow): StoredRecord {
  return toRecord(row.id, JSON.parse(row.data) as Fields, row.created_date, row.updated_date);
}

function unavailable(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|CORRUPT|NOTADB)/.test(code)) {
    return new StoreUnavailable(`database unavailable (${code})`);
  }
  return err;
}

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw unavailable(err);
  }
}

function expectHolds(record: StoredRecord, expect: Fields): boolean {
  return queryEntries(expect).every(([f, v]) => {
    const current = record[f];
    if (v === null) return current === null || current === undefined;
    return current === v;
  });
}

export class SqliteStore implements Store {
  readonly kind = "sqlite" as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly queue: { fn: () => unknown; resolve: (value: unknown) => void; reject: (err: unknown) => void; at: number }[] = [];
  private flushScheduled = false;
  /** Set while another process holds the write lock: the queued writes try again when it fires. */
  private lockWait: NodeJS.Timeout | null = null;
  private readonly counters = new Map<string, number>();
  private countersSeq = 0;
  private dirty = true;
  private departuresSinceSweep = 0;
  private countersVersion = -1;
  private versionChecked = false;
  private writes = 0;
  private checkpointer: Worker | null = null;
  private readonly readers: Database.Database[] = [];
  private streaming = 0;
  private readonly waitingStreams: (() => void)[] = [];
  private readonly callers: KnownCallers;

  constructor(
    readonly file: string,
    options: { callersCacheSize?: number } = {},
  ) {
    this.callers = new KnownCallers(options.callersCacheSize);
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // NORMAL under WAL keeps every acknowledged commit across a process kill; only an OS crash or power loss can lose the last few.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    this.db.pragma("foreign_keys = ON");
  }

  async init(): Promise<void> {
    wrap(() =>
      this.db
        .transaction(() => {
          this.db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
          const row = this.db.prepare("SELECT MAX(version) AS v FROM schema_version").get() as { v: number | null };
          for (let v = (row.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
            for (const sql of MIGRATIONS[v - 1]!) this.db.exec(sql);
            this.db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(v);
          }
          // A field indexed after a database was made gets its index at the next start.
          for (const [entity, fields] of Object.entries(INDEXED_FIELDS)) {
            for (const f of fields) this.db.exec(namedQueryIndex(entity, f, "CREATE INDEX IF NOT EXISTS"));
          }
          for (const [entity, f] of DOCUMENT_INDEXES) this.db.exec(namedQueryIndex(entity, f, "CREATE INDEX IF NOT EXISTS"));
        })
        .immediate(),
    );
    this.dirty = true;
  }

  async close(): Promise<void> {
    // Writes already accepted still commit; later ones fail as the database is gone.
    if (this.lockWait) clearTimeout(this.lockWait);
    this.lockWait = null;
    if (this.queue.length > 0) this.flush(true);
    if (this.checkpointer) {
      const worker = this.checkpointer;
      this.checkpointer = null;
      worker.postMessage("close");
      await new Promise<void>((done) => {
        const stop = setTimeout(() => void worker.terminate().then(() => done()), 2000);
        worker.once("exit", () => {
          clearTimeout(stop);
          done();
        });
      });
    }
    for (const reader of this.readers.splice(0)) reader.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Writes that arrive in the same turn of the event loop commit together, each in its own savepoint: one commit's
   * cost is shared by every request waiting on it, and one write's failure undoes only that write. A caller hears
   * of his write only after the commit that holds it.
   */
  private write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject, at: Date.now() });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.lockWait) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private startCheckpointer(): void {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: this.file, everyMs: CHECKPOINT_EVERY_MS } });
    // Without it the writer's own checkpoints carry on as before.
    worker.on("error", () => undefined);
    worker.unref();
    this.checkpointer = worker;
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  }

  /**
   * `final`: the store is closing, so a write lock held elsewhere is waited for here. Otherwise it is not: the
   * busy timeout sleeps inside the call and would stall every request of this process, so the batch goes back to
   * the queue and tries again shortly, for as long as the busy timeout would have waited.
   */
  private flush(final = false): void {
    this.flushScheduled = false;
    if (this.lockWait && !final) return;
    const batch = this.queue.splice(0, WRITE_BATCH);
    if (this.queue.length > 0) this.scheduleFlush();
    if (batch.length === 0) return;
    if (this.writes >= CHECKPOINTER_AFTER_WRITES && !this.checkpointer && this.file !== ":memory:") this.startCheckpointer();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const wait = !final;
    try {
      if (wait) this.db.pragma("busy_timeout = 0");
      try {
        this.db
          .transaction(() => {
            for (const item of batch) {
              try {
                outcomes.push({ ok: true, value: this.db.transaction(item.fn)() });
              } catch (error) {
                outcomes.push({ ok: false, error });
              }
            }
          })
          .immediate();
      } finally {
        if (wait) this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      }
    } catch (err) {
      // Nothing of the batch was kept.
      this.dirty = true;
      const code = (err as { code?: unknown }).code;
      const waited = Date.now() - (batch[0]?.at ?? Date.now());
      if (wait && waited < BUSY_WAIT_MS && outcomes.length === 0 && typeof code === "string" && code.startsWith("SQLITE_BUSY")) {
        this.queue.unshift(...batch);
        this.lockWait = setTimeout(() => {
          this.lockWait = null;
          this.flush();
        }, BUSY_RETRY_MS);
        return;
      }
      const failure = unavailable(err);
      for (const item of batch) item.reject(failure);
      return;
    }
    this.writes += batch.length;
    batch.forEach((item, i) => {
      // One outcome was pushed per item above.
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(unavailable(outcome.error));
    });
  }

  // Compiling a statement costs more than running a small one; polls repeat the same few shapes.
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** The same statement answering rows as arrays; kept apart, as raw mode stays set on a statement. */
  private rawStmt(sql: string): Database.Statement {
    let s = this.rawStatements.get(sql);
    if (!s) {
      if (this.rawStatements.size >= STATEMENT_CACHE_SIZE) this.rawStatements.clear();
      s = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s;
  }

  /** Called inside the write's own transaction, so the counters and the data change together. */
  private touch(keys: Iterable<string>): void {
    const bump = this.stmt(
      `INSERT INTO partition_changes (key, counter, seq) VALUES (?, 1, (SELECT COALESCE(MAX(seq), 0) + 1 FROM partition_changes))
       ON CONFLICT (key) DO UPDATE SET counter = counter + 1, seq = excluded.seq`,
    );
    for (const key of keys) bump.run(key);
    this.dirty = true;
  }

  /** A record's write: the partitions it was in and is in, and the ones it left, for lists sent as changes. */
  private touchRecord(entity: string, before: StoredRecord | null, after: StoredRecord | null, touched?: Set<string>): void {
    if (touched) for (const key of changeKeys(entity, before, after)) touched.add(key);
    else this.touch(changeKeys(entity, before, after));
    if (!before) return;
    const left = leftKeys(entity, before, after);
    if (left.length === 0) return;
    const at = after?.updated_date ?? nowIso();
    const depart = this.stmt("INSERT INTO departures (key, id, at) VALUES (?, ?, ?)");
    for (const key of left) depart.run(key, before.id, at);
    if (++this.departuresSinceSweep >= DEPARTURE_SWEEP_EVERY) {
      this.departuresSinceSweep = 0;
      this.stmt("DELETE FROM departures WHERE at < ?").run(new Date(Date.now() - DEPARTURES_KEEP_MS).toISOString());
    }
  }

  /** The change-log entries of these writes, in the write's own transaction. */
  private logSync(written: WrittenRecord[]): void {
    if (written.length === 0) return;
    const at = nowIso();
    const insert = this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, ?, ?, ?)");
    for (const w of written) {
      const before = partitionOf(w.entity, w.before);
      const after = loggedAfter(w);
      insert.run(w.entity, (w.after ?? w.before)?.id ?? "", before && JSON.stringify(before), after && JSON.stringify(after), at);
    }
  }

  /** Logs the writes and adds what `extra` brings along, all inside the write's transaction. */
  private followSync(written: WrittenRecord[], extra?: WriteExtra): void {
    this.logSync(written);
    const more = extra?.follow(written);
    if (!more) return;
    if (more.answer) {
      const a = more.answer;
      const held = this.stmt("SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = ? AND key = ? AND status IS NOT NULL").get(a.caller, a.key) as
        | { fingerprint: string; status: number; body: string }
        | undefined;
      if (held) throw new KeyAnswered(held);
      this.stmt(
        `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body`,
      ).run(a.caller, a.key, a.fingerprint, a.at, a.status, a.body);
    }
    for (const r of more.records ?? []) {
      const record = this.insertSync(r.entity, r.data);
      this.touchRecord(r.entity, null, record);
      this.logSync([{ entity: r.entity, before: null, after: record }]);
    }
    if (more.jobs?.length) {
      const insert = this.stmt("INSERT INTO jobs (id, kind, payload, lease_until) VALUES (?, ?, ?, ?)");
      const lease = Date.now() + JOB_LEASE_MS;
      for (const j of more.jobs) insert.run(j.id, j.kind, JSON.stringify(j.payload), lease);
    }
    for (const id of more.done ?? []) this.stmt("DELETE FROM jobs WHERE id = ?").run(id);
    if (more.answer) crashPoint("commit");
  }

  /**
   * Every counter, brought up to date only when the database changed: by this connection (`touch` marks it) or by
   * another process (SQLite's data_version moves), and then only the counters changed since the last look.
   * Checking costs no query, so an unchanged poll reads nothing.
   */
  private currentCounters(): Map<string, number> {
    // Once per turn of the event loop: requests handled in the same turn arrived together.
    if (!this.dirty && this.versionChecked) return this.counters;
    const version = wrap(() => this.stmt("PRAGMA data_version").pluck().get() as number);
    if (!this.versionChecked) {
      this.versionChecked = true;
      setImmediate(() => {
        this.versionChecked = false;
      });
    }
    if (!this.dirty && version === this.countersVersion) return this.counters;
    const rows = wrap(
      () => this.rawStmt("SELECT key, counter, seq FROM partition_changes WHERE seq > ? ORDER BY seq").all(this.countersSeq) as [string, number, number][],
    );
    for (const [key, counter, seq] of rows) {
      this.counters.set(key, counter);
      this.countersSeq = seq;
    }
    this.dirty = false;
    this.countersVersion = version;
    this.callers.follow(this.counters);
    return this.counters;
  }

  async changeCounters(keys: string[]): Promise<Record<string, number>> {
    const counters = this.currentCounters();
    const out: Record<string, number> = {};
    for (const key of keys) out[key] = counters.get(key) ?? 0;
    return out;
  }

  async departedSince(entity: string, keys: string[], since: string): Promise<string[]> {
    checkEntity(entity);
    if (keys.length === 0) return [];
    const rows = wrap(
      () =>
        this.stmt(`SELECT DISTINCT id FROM departures WHERE key IN (${keys.map(() => "?").join(", ")}) AND at > ?`)
          .pluck()
          .all(...keys, since) as string[],
    );
    return rows;
  }

  /** The query plan of a find, for checking index use. */
  explainFind(entity: string, query: Fields | null, options: FindOptions = {}): string[] {
    const { sql, params } = this.findSql(entity, query, options);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  /** `cap` bounds the rows read below the caller's own limit. */
  private findSql(entity: string, query: Fields | null, options: FindOptions, cap?: number): { sql: string; params: Param[] } {
    checkEntity(entity);
    const { limit: asked, skip } = checkPaging(options);
    const limit = cap === undefined ? asked : Math.min(asked ?? cap, cap);
    const params: Param[] = [];
    const order = options.changedSince === undefined ? orderOf(options.sort, entity, query) : "";
    let sql: string;
    if (unionOf(entity, query, options)) {
      // Each alternative read through its own index: as one OR, SQLite walks the whole entity in sort order.
      const parts = (options.anyOf ?? []).map((alt) => `SELECT rowid FROM records WHERE ${whereOf(entity, query, [alt], params, options.changedSince)}`);
      sql = `SELECT id, data, created_date, updated_date FROM records WHERE rowid IN (${parts.join(" UNION ALL ")}) ${order}`;
    } else {
      const where = whereOf(entity, query, options.anyOf, params, options.changedSince);
      sql = `SELECT id, data, created_date, updated_date FROM records WHERE ${where} ${order}`;
    }
    // Written into the text, not bound: SQLite compiles a statement again at every run whose LIMIT is bound, which
    // costs more than a small read itself. Both are checked integers.
    if (limit !== null || skip > 0) sql += ` LIMIT ${limit ?? -1} OFFSET ${skip}`;
    return { sql, params };
  }

  async find(entity: string, query: Fields | null, options: FindOptions = {}): Promise<StoredRecord[]> {
    const { sql, params } = this.findSql(entity, query, options);
    const rows = wrap(() => this.stmt(sql).all(...params) as RecordRow[]);
    return rows.map((r) => project(fromRow(r), options.fields));
  }

  /**
   * `findStored`'s texts joined by commas, as UTF-8 and in no particular order, made by SQLite in one value: a list's
   * changes go out without a string per record, nor their conversion to bytes. Empty when none match.
   */
  async findStoredJoined(entity: string, query: Fields | null, options: FindOptions = {}): Promise<Buffer> {
    const { sql, params } = this.findSql(entity, query, { ...options, fields: undefined });
    const rows = wrap(() => this.rawStmt(`SELECT CAST(group_concat(${STORED_TEXT_SQL}, ',') AS BLOB) FROM (${sql})`).all(...params) as [Buffer | null][]);
    return rows[0]?.[0] ?? Buffer.alloc(0);
  }

  async *findStored(entity: string, query: Fields | null, options: FindOptions = {}): AsyncGenerator<string[]> {
    const opts = { ...options, fields: undefined };
    // Rows as arrays (id, data, created, updated): no object per row.
    const text = (r: StoredRow) => storedText(r[0], r[1], r[2], r[3]);
    // Most answers fit in one batch: read it here, on the writer's connection, with one row more to tell.
    // A list's changes are bounded by the writes of a poll's interval: read in one go, not probed and read again.
    const batch = options.changedSince === undefined ? STORED_BATCH : CHANGES_BATCH;
    const probe = this.findSql(entity, query, opts, batch + 1);
    const first = wrap(() => this.rawStmt(probe.sql).all(...probe.params) as StoredRow[]);
    if (first.length <= batch) {
      if (first.length > 0) yield first.map(text);
      return;
    }
    const { sql, params } = this.findSql(entity, query, opts);
    // Read again from the start below: the probe need not wait in memory for a turn.
    first.length = 0;
    // Each long answer in progress holds its batches and the compressor's; past a few at once the rest wait their
    // turn, so a crowd of callers costs time, not memory.
    await this.streamSlot();
    // A long answer streams from a connection of its own, which may wait between batches without holding up the others.
    const reader = this.takeReader();
    if (!reader) {
      try {
        const all = wrap(() => this.rawStmt(sql).all(...params) as StoredRow[]);
        for (let i = 0; i < all.length; i += STORED_BATCH) yield all.slice(i, i + STORED_BATCH).map(text);
      } finally {
        this.releaseStream();
      }
      return;
    }
    let stream: IterableIterator<StoredRow>;
    try {
      stream = wrap(() => reader.prepare(sql).raw(true).iterate(...params) as IterableIterator<StoredRow>);
    } catch (err) {
      this.giveReader(reader);
      this.releaseStream();
      throw err;
    }
    try {
      for (;;) {
        const batch: string[] = [];
        let done = false;
        while (batch.length < STREAM_BATCH) {
          const next = wrap(() => stream.next());
          if (next.done) {
            done = true;
            break;
          }
          batch.push(text(next.value));
        }
        if (batch.length > 0) yield batch;
        if (done) return;
      }
    } finally {
      stream.return?.();
      this.giveReader(reader);
      this.releaseStream();
    }
  }

  private async streamSlot(): Promise<void> {
    while (this.streaming >= STREAMS_AT_ONCE) await new Promise<void>((go) => this.waitingStreams.push(go));
    this.streaming++;
  }

  private releaseStream(): void {
    this.streaming--;
    this.waitingStreams.shift()?.();
  }

  private takeReader(): Database.Database | null {
    if (this.file === ":memory:" || !this.db.open) return null;
    const idle = this.readers.pop();
    if (idle) return idle;
    const reader = new Database(this.file, { readonly: true, fileMustExist: true });
    reader.pragma("busy_timeout = 5000");
    return reader;
  }

  private giveReader(reader: Database.Database): void {
    if (this.db.open && this.readers.length < IDLE_READERS) this.readers.push(reader);
    else reader.close();
  }

  private getSync(entity: string, id: string): StoredRecord | null {
    const row = this.stmt("SELECT id, data, created_date, updated_date FROM records WHERE entity = ? AND id = ?").get(entity, id) as
      | RecordRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  async get(entity: string, id: string): Promise<StoredRecord | null> {
    checkEntity(entity);
    return wrap(() => this.getSync(entity, id));
  }

  private insertSync(entity: string, data: Fields): StoredRecord {
    const fields = clientFields(data);
    const now = nowIso();
    const id = newId();
    this.stmt("INSERT INTO records (entity, id, data, created_date, updated_date) VALUES (?, ?, ?, ?, ?)").run(entity, id, JSON.stringify(fields), now, now);
    return toRecord(id, fields, now, now);
  }

  async create(entity: string, data: Fields, extra?: WriteExtra): Promise<StoredRecord> {
    checkEntity(entity);
    return this.write(() => {
      const record = this.insertSync(entity, data);
      this.touchRecord(entity, null, record);
      this.followSync([{ entity, before: null, after: record }], extra);
      return record;
    });
  }

  async createMany(entity: string, list: Fields[], extra?: WriteExtra): Promise<StoredRecord[]> {
    checkEntity(entity);
    return this.write(() => {
      const created = list.map((d) => this.insertSync(entity, d));
      this.touch(new Set(created.flatMap((r) => changeKeys(entity, null, r))));
      this.followSync(created.map((after) => ({ entity, before: null, after })), extra);
      return created;
    });
  }

  async createIfNone(entity: string, query: Fields, data: Fields, extra?: WriteExtra): Promise<StoredRecord | null> {
    checkEntity(entity);
    return this.write(() => {
      const params: Param[] = [];
      const exists = this.stmt(`SELECT 1 FROM records WHERE ${whereOf(entity, query, undefined, params)} LIMIT 1`).get(...params);
      if (exists) return null;
      const record = this.insertSync(entity, data);
      this.touchRecord(entity, null, record);
      this.followSync([{ entity, before: null, after: record }], extra);
      return record;
    });
  }

  async createNumbered(entity: string, query: Fields, counter: string, build: (value: number) => Fields): Promise<StoredRecord | null> {
    checkEntity(entity);
    return this.write(() => {
      const params: Param[] = [];
      const exists = this.stmt(`SELECT 1 FROM records WHERE ${whereOf(entity, query, undefined, params)} LIMIT 1`).get(...params);
      if (exists) return null;
      const { value } = this.stmt(
        "INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value",
      ).get(counter) as { value: number };
      const record = this.insertSync(entity, build(value));
      this.touchRecord(entity, null, record);
      this.followSync([{ entity, before: null, after: record }]);
      return record;
    });
  }

  async update(entity: string, id: string, patch: Fields, expect?: Fields, extra?: WriteExtra): Promise<StoredRecord | null> {
    checkEntity(entity);
    const changes = clientFields(patch);
    // Read and write inside one synchronous transaction: no other write can slip in between.
    return this.write(() => {
      const current = this.getSync(entity, id);
      if (!current) return null;
      if (expect && !expectHolds(current, expect)) throw new PreconditionFailed(current);
      const data = { ...clientFields(current), ...changes };
      const now = nowIso();
      this.stmt("UPDATE records SET data = ?, updated_date = ? WHERE entity = ? AND id = ?").run(JSON.stringify(data), now, entity, id);
      const updated = toRecord(id, data, current.created_date, now);
      this.touchRecord(entity, current, updated);
      this.followSync([{ entity, before: current, after: updated, patch: changes }], extra);
      return updated;
    });
  }

  /**
   * Removes the record; answers it as it was, for the change log. `touched`: where to gather the partitions to bump,
   * for a caller that bumps them once for many records.
   */
  private deleteSync(entity: string, id: string, touched?: Set<string>): StoredRecord | null {
    const row = this.stmt("DELETE FROM records WHERE entity = ? AND id = ? RETURNING id, data, created_date, updated_date").get(entity, id) as
      | RecordRow
      | undefined;
    const removed = row !== undefined;
    const before = row ? fromRow(row) : null;
    if (before) this.touchRecord(entity, before, null, touched);
    if (removed && entity === "User") {
      // A removed user cannot sign in again with the old account or tokens.
      if (this.stmt("DELETE FROM sessions WHERE user_id = ?").run(id).changes > 0) {
        if (touched) touched.add(SESSIONS_COUNTER);
        else this.touch([SESSIONS_COUNTER]);
      }
      this.stmt("DELETE FROM accounts WHERE user_id = ?").run(id);
    }
    return before;
  }

  async delete(entity: string, id: string, expect?: Fields, extra?: WriteExtra): Promise<boolean> {
    checkEntity(entity);
    return this.write(() => {
      if (expect) {
        const current = this.getSync(entity, id);
        if (!current) return false;
        if (!expectHolds(current, expect)) throw new PreconditionFailed(current);
      }
      const before = this.deleteSync(entity, id);
      if (before) this.followSync([{ entity, before, after: null }], extra);
      return before !== null;
    });
  }

  async deleteIds(entity: string, ids: string[], extra?: WriteExtra): Promise<number> {
    checkEntity(entity);
    return this.write(() => {
      const written: WrittenRecord[] = [];
      for (const id of ids) {
        const before = this.deleteSync(entity, id);
        if (before) written.push({ entity, before, after: null });
      }
      if (written.length > 0) this.followSync(written, extra);
      return written.length;
    });
  }

  async deleteRecords(entity: string, ids: string[], extra?: WriteExtra): Promise<StoredRecord[]> {
    checkEntity(entity);
    return this.write(() => {
      // Each partition bumped once for the lot.
      const touched = new Set<string>();
      const removed = ids.map((id) => this.deleteSync(entity, id, touched)).filter((r): r is StoredRecord => r !== null);
      this.touch(touched);
      if (removed.length > 0) this.followSync(removed.map((before) => ({ entity, before, after: null })), extra);
      return removed;
    });
  }

  async createAccount(user: Fields, account: Omit<Account, "userId">): Promise<StoredRecord> {
    return this.write(() => {
      const email = account.email.toLowerCase();
      if (this.stmt("SELECT 1 FROM accounts WHERE email = ?").get(email)) throw new EmailTaken();
      const record = this.insertSync("User", user);
      this.touchRecord("User", null, record);
      this.followSync([{ entity: "User", before: null, after: record }]);
      this.stmt("INSERT INTO accounts (user_id, email, password_hash) VALUES (?, ?, ?)").run(record.id, email, account.passwordHash);
      return record;
    });
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT user_id, email, password_hash FROM accounts WHERE email = ?").get(email.toLowerCase()) as
          | { user_id: string; email: string; password_hash: string }
          | undefined,
    );
    return row ? { userId: row.user_id, email: row.email, passwordHash: row.password_hash } : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.write(() => this.stmt("UPDATE accounts SET password_hash = ? WHERE user_id = ?").run(passwordHash, userId));
  }

  async createSession(session: Session): Promise<void> {
    await this.write(() =>
      this.stmt("INSERT INTO sessions (token_hash, user_id, created_at, revoked_at) VALUES (?, ?, ?, ?)").run(
        session.tokenHash,
        session.userId,
        session.createdAt,
        session.revokedAt,
      ),
    );
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT token_hash, user_id, created_at, revoked_at FROM sessions WHERE token_hash = ?").get(tokenHash) as
          | { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }
          | undefined,
    );
    return row ? { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, revokedAt: row.revoked_at } : null;
  }

  async findSessionUser(tokenHash: string): Promise<{ session: Session; user: StoredRecord } | null> {
    // Every request asks; while no session was revoked and no user changed, the last answer stands.
    this.currentCounters();
    const known = this.callers.get(tokenHash);
    if (known) return known;
    const row = wrap(
      () =>
        this.stmt(
          `SELECT s.token_hash, s.user_id, s.created_at, s.revoked_at, r.id, r.data, r.created_date, r.updated_date
           FROM sessions s JOIN records r ON r.entity = 'User' AND r.id = s.user_id WHERE s.token_hash = ?`,
        ).get(tokenHash) as (RecordRow & { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }) | undefined,
    );
    if (!row) return null;
    const found = {
      session: { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, revokedAt: row.revoked_at },
      user: fromRow(row),
    };
    this.callers.set(tokenHash, found);
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.write(() => {
      const revoked = this.stmt("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(nowIso(), tokenHash);
      if (revoked.changes > 0) this.touch([SESSIONS_COUNTER]);
      this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, NULL, NULL, ?)").run(SESSION_CHANGE, tokenHash, nowIso());
    });
  }

  async revokeUserSessions(userId: string, keep?: string): Promise<void> {
    await this.write(() => {
      const revoked = this.stmt("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?").run(nowIso(), userId, keep ?? "");
      if (revoked.changes > 0) this.touch([SESSIONS_COUNTER]);
    });
  }

  async setAccountEmail(userId: string, email: string): Promise<void> {
    await this.write(() => {
      const lower = email.toLowerCase();
      const holder = this.stmt("SELECT user_id FROM accounts WHERE email = ?").get(lower) as { user_id: string } | undefined;
      if (holder && holder.user_id !== userId) throw new EmailTaken();
      this.stmt("UPDATE accounts SET email = ? WHERE user_id = ?").run(lower, userId);
    });
  }

  async addFailure(key: string, at: number, expiresAt: number): Promise<void> {
    await this.write(() => {
      this.stmt("INSERT INTO login_failures (key, at, expires_at) VALUES (?, ?, ?)").run(key, at, expiresAt);
      this.stmt(`DELETE FROM login_failures WHERE seq IN (SELECT seq FROM login_failures WHERE expires_at <= ? LIMIT ${FAILURE_SWEEP})`).run(at);
    });
  }

  async recentFailures(key: string, since: number): Promise<{ count: number; latest: number | null }> {
    const row = wrap(
      () => this.stmt("SELECT COUNT(*) AS count, MAX(at) AS latest FROM login_failures WHERE key = ? AND at > ?").get(key, since) as { count: number; latest: number | null },
    );
    return { count: row.count, latest: row.latest };
  }

  async clearFailures(key: string): Promise<void> {
    await this.write(() => this.stmt("DELETE FROM login_failures WHERE key = ?").run(key));
  }

  async getIdempotencyKey(caller: string, key: string): Promise<IdempotentAnswer | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = ? AND key = ? AND status IS NOT NULL").get(caller, key) as
          | { fingerprint: string; status: number; body: string }
          | undefined,
    );
    return row ? { fingerprint: row.fingerprint, status: row.status, body: row.body } : null;
  }

  async keepIdempotentAnswer(a: KeyAnswer): Promise<void> {
    await this.write(() =>
      this.stmt(
        `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body
         WHERE idempotency_keys.status IS NULL`,
      ).run(a.caller, a.key, a.fingerprint, a.at, a.status, a.body),
    );
  }

  async sweepIdempotencyKeys(before: number): Promise<void> {
    await this.write(() =>
      this.stmt(`DELETE FROM idempotency_keys WHERE rowid IN (SELECT rowid FROM idempotency_keys WHERE claimed_at < ? LIMIT ${KEY_SWEEP})`).run(before),
    );
  }

  async takeJobs(now: number, leaseUntil: number, limit: number): Promise<Job[]> {
    // Asked every few seconds by every process: without a job due, no write lock is taken.
    if (!wrap(() => this.stmt("SELECT 1 FROM jobs WHERE lease_until <= ? LIMIT 1").get(now))) return [];
    return this.write(() => {
      const rows = this.stmt(`SELECT id, kind, payload FROM jobs WHERE lease_until <= ? ORDER BY lease_until LIMIT ${checkedCount(limit)}`).all(now) as {
        id: string;
        kind: string;
        payload: string;
      }[];
      const lease = this.stmt("UPDATE jobs SET lease_until = ? WHERE id = ?");
      for (const r of rows) lease.run(leaseUntil, r.id);
      return rows.map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload) as Fields }));
    });
  }

  async finishJob(id: string): Promise<void> {
    await this.write(() => this.stmt("DELETE FROM jobs WHERE id = ?").run(id));
  }

  async putFile(file: StoredFile, extra?: WriteExtra): Promise<void> {
    await this.write(() => {
      this.stmt("INSERT INTO files (name, content_type, original_name, size, data, uploaded_by) VALUES (?, ?, ?, ?, ?, ?)").run(
        file.name,
        file.contentType,
        file.originalName,
        file.size,
        file.data,
        file.uploadedBy ?? null,
      );
      this.followSync([], extra);
    });
  }

  async fileUploader(name: string): Promise<{ uploadedBy: string | null } | null> {
    const row = wrap(() => this.stmt("SELECT uploaded_by FROM files WHERE name = ?").get(name) as { uploaded_by: string | null } | undefined);
    return row ? { uploadedBy: row.uploaded_by } : null;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT name, content_type, original_name, size, data FROM files WHERE name = ?").get(name) as
          | { name: string; content_type: string; original_name: string; size: number; data: Buffer }
          | undefined,
    );
    return row ? { name: row.name, contentType: row.content_type, originalName: row.original_name, size: row.size, data: row.data } : null;
  }

  async putDriverPosition(p: DriverPosition): Promise<boolean> {
    const result = await this.write(() =>
      this.stmt(
          `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, timestamp) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
             accuracy = excluded.accuracy, timestamp = excluded.timestamp
           WHERE excluded.timestamp > driver_positions.timestamp`,
        )
        .run(p.driverId, p.latitude, p.longitude, p.accuracy, p.timestamp),
    );
    return result.changes > 0;
  }

  async getDriverPosition(driverId: string): Promise<DriverPosition | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT driver_id, latitude, longitude, accuracy, timestamp FROM driver_positions WHERE driver_id = ?").get(driverId) as
          | { driver_id: string; latitude: number; longitude: number; accuracy: number | null; timestamp: number }
          | undefined,
    );
    return row ? { driverId: row.driver_id, latitude: row.latitude, longitude: row.longitude, accuracy: row.accuracy, timestamp: row.timestamp } : null;
  }

  async appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void> {
    await this.write(() => {
      const info = this.db
        .prepare("INSERT INTO anonymous_positions (latitude, longitude, timestamp, received_at) VALUES (?, ?, ?, ?)")
        .run(entry.latitude, entry.longitude, entry.timestamp === null ? null : String(entry.timestamp), nowIso());
      this.stmt("DELETE FROM anonymous_positions WHERE seq <= ?").run(Number(info.lastInsertRowid) - Math.max(0, keep));
    });
  }

  async appendChanges(changes: NewChange[]): Promise<void> {
    if (changes.length === 0) return;
    const at = nowIso();
    await this.write(() => {
      const insert = this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, ?, ?, ?)");
      for (const c of changes) insert.run(c.entity, c.recordId, c.before && JSON.stringify(c.before), c.after && JSON.stringify(c.after), at);
    });
  }

  async changesAfter(seq: number, limit: number): Promise<ChangeEntry[]> {
    const rows = wrap(
      () =>
        this.stmt(`SELECT seq, entity, record_id, before, after, at FROM change_log WHERE seq > ? ORDER BY seq LIMIT ${checkedCount(limit)}`).all(seq) as {
          seq: number;
          entity: string;
          record_id: string;
          before: string | null;
          after: string | null;
          at: string;
        }[],
    );
    return rows.map((r) => ({
      seq: r.seq,
      entity: r.entity,
      recordId: r.record_id,
      before: r.before === null ? null : (JSON.parse(r.before) as Fields),
      after: r.after === null ? null : (JSON.parse(r.after) as Fields),
      at: r.at,
    }));
  }

  async changeLogBounds(): Promise<{ first: number; last: number }> {
    const row = wrap(() => this.stmt("SELECT MIN(seq) AS first, MAX(seq) AS last FROM change_log").get() as { first: number | null; last: number | null });
    return { first: row.first ?? 0, last: row.last ?? 0 };
  }

  async pruneChanges(before: string): Promise<void> {
    await this.write(() => {
      this.stmt("DELETE FROM change_log WHERE at < ? AND seq < (SELECT MAX(seq) FROM change_log)").run(before);
    });
  }

  watchChanges(listener: () => void): () => void {
    // data_version moves only for other connections' commits: this process's own writes are announced by whoever made them.
    let version = -1;
    const timer = setInterval(() => {
      if (!this.db.open) return;
      try {
        const now = this.stmt("PRAGMA data_version").pluck().get() as number;
        if (version !== -1 && now !== version) listener();
        version = now;
      } catch {
        // Closed or busy: the next tick asks again.
      }
    }, WATCH_EVERY_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  async getMeta(key: string): Promise<string | null> {
    const row = wrap(() => this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined);
    return row ? row.value : null;
  }

  async replaceMeta(key: string, expected: string, value: string): Promise<boolean> {
    return this.write(() => this.stmt("UPDATE meta SET value = ? WHERE key = ? AND value = ?").run(value, key, expected).changes === 1);
  }

  async setMetaOnce(key: string, value: string): Promise<string> {
    return this.write(() => {
      this.stmt("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING").run(key, value);
      return (this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string }).value;
    });
  }
}
