import pg from "pg";
import {
  EmailTaken,
  KeyAnswered,
  OutcomeUnknown,
  PreconditionFailed,
  StoreUnavailable,
  type Account,
  type ChangeEntry,
  type DriverPosition,
  type NewChange,
  type Fields,
  type FindOptions,
  type Followers,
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
import { POSITION_FIELDS, POSITION_KEY, isPositionPatch } from "../events/positions";
import { crashPoint } from "./crash";
import { DEPARTURES_KEEP_MS, LONG_VALUE_BYTES, changeKeys, partitionFields } from "./partitions";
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
  clientFields,
  isServiceField,
  newId,
  nowIso,
  onlyRow,
  parseSort,
  project,
  queryEntries,
  STORED_BATCH,
  storedText,
  type StoredRow,
  toRecord,
} from "./shared";

type Param = string | number | null | Buffer | string[];

interface RecordRow {
  id: string;
  data: Fields;
  created_date: string;
  updated_date: string;
}

export interface PostgresOptions {
  connectionString: string;
  /** Tables live in this schema (created when missing); tests give each run its own. */
  schema?: string;
  maxConnections?: number;
  /** Signed-in callers kept in memory. */
  callersCacheSize?: number;
  /** False behind a pooler that cannot keep a connection's prepared statements (PgBouncer before 1.21 in transaction mode). */
  namedStatements?: boolean;
  /**
   * The longest a statement may run, or wait for an answer on a connection that went silent: then it fails (503)
   * and its connection is dropped. 0: no limit.
   */
  statementTimeoutMs?: number;
}

const CHANGE_CHANNEL = "quorix_entity_changes";
const LOG_SUFFIX = ":log";
/** The lock an earlier append of the change log took (kept for its migration). */
const CHANGE_LOG_LOCK = 715518;

/** The update time as an expression of its own, which only the indexes of a partition's changes are built on. */
const PARTITION_TIME = "updated_date || ''";

function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records ((data->'${field}'), created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`;
}

const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE records (
      entity text NOT NULL, id text NOT NULL, data jsonb NOT NULL,
      created_date text NOT NULL, updated_date text NOT NULL,
      PRIMARY KEY (entity, id))`,
    `CREATE INDEX records_created ON records (entity, created_date COLLATE "C", id COLLATE "C")`,
    `CREATE INDEX records_updated ON records (entity, updated_date COLLATE "C", id COLLATE "C")`,
    ...Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
      fields.map((f) => namedQueryIndex(entity, f, "CREATE INDEX")),
    ),
    `CREATE TABLE accounts (user_id text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL)`,
    `CREATE TABLE sessions (token_hash text PRIMARY KEY, user_id text NOT NULL, created_at text NOT NULL, revoked_at text)`,
    `CREATE INDEX sessions_user ON sessions (user_id)`,
    `CREATE TABLE files (name text PRIMARY KEY, content_type text NOT NULL, original_name text NOT NULL, size bigint NOT NULL, data bytea NOT NULL)`,
    `CREATE TABLE driver_positions (driver_id text PRIMARY KEY, latitude double precision NOT NULL, longitude double precision NOT NULL, accuracy double precision, timestamp double precision NOT NULL)`,
    `CREATE TABLE anonymous_positions (seq bigserial PRIMARY KEY, latitude double precision NOT NULL, longitude double precision NOT NULL, timestamp text, received_at text NOT NULL)`,
    `CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL)`,
  ],
  // Spread over shards: one row per entity would queue every writer of the entity behind the row's lock.
  [`CREATE TABLE entity_changes (entity text NOT NULL, shard smallint NOT NULL, counter bigint NOT NULL, PRIMARY KEY (entity, shard))`],
  // A row per failure: the limit counts failures in a sliding window, which a single counter cannot tell.
  [
    `CREATE TABLE login_failures (seq bigserial PRIMARY KEY, key text NOT NULL, at double precision NOT NULL, expires_at double precision NOT NULL)`,
    `CREATE INDEX login_failures_key ON login_failures (key, at)`,
    `CREATE INDEX login_failures_expiry ON login_failures (expires_at)`,
  ],
  // Every counter bump tells the listening instances, so they can answer unchanged polls without asking the database.
  [
    `CREATE FUNCTION notify_entity_change() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA); RETURN NULL; END $$`,
    `CREATE TRIGGER entity_changes_notify AFTER INSERT OR UPDATE ON entity_changes FOR EACH STATEMENT EXECUTE FUNCTION notify_entity_change()`,
  ],
  [
    `CREATE TABLE idempotency_keys (caller text NOT NULL, key text NOT NULL, fingerprint text NOT NULL, claimed_at double precision NOT NULL,
      status integer, body text, PRIMARY KEY (caller, key))`,
    `CREATE INDEX idempotency_keys_claimed ON idempotency_keys (claimed_at)`,
  ],
  // Counters per partition, sharded like the entity counters were; each bump names its key to the listening
  // instances, so they forget that one counter and keep the rest.
  [
    `CREATE TABLE partition_changes (key text NOT NULL, shard smallint NOT NULL, counter bigint NOT NULL, PRIMARY KEY (key, shard))`,
    `CREATE TABLE departures (key text NOT NULL, id text NOT NULL, at text NOT NULL)`,
    `CREATE INDEX departures_key ON departures (key, at COLLATE "C")`,
    `CREATE INDEX departures_at ON departures (at COLLATE "C")`,
    `CREATE FUNCTION notify_partition_change() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA || ' ' || NEW.key); RETURN NULL; END $$`,
    `CREATE TRIGGER partition_changes_notify AFTER INSERT OR UPDATE ON partition_changes FOR EACH ROW EXECUTE FUNCTION notify_partition_change()`,
  ],
  [
    `CREATE TABLE counters (name text PRIMARY KEY, value bigint NOT NULL)`,
    ...DOCUMENT_INDEXES.map(
      ([entity, f]) => `CREATE INDEX IF NOT EXISTS ix_${entity}_${f} ON records ((data->'${f}'), created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`,
    ),
  ],
  // Followed by the live streams of every instance. Numbers are given under a lock, so they grow in commit order and a
  // reader never passes one that is still to commit. Its notice carries its own payload: the cached counters stay valid.
  [
    `CREATE TABLE change_log (seq bigint PRIMARY KEY, entity text NOT NULL, record_id text NOT NULL, before jsonb, after jsonb, at text NOT NULL)`,
    `CREATE FUNCTION notify_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA || '${LOG_SUFFIX}'); RETURN NULL; END $$`,
    `CREATE TRIGGER change_log_notify AFTER INSERT ON change_log FOR EACH STATEMENT EXECUTE FUNCTION notify_change_log()`,
  ],
  // The change log's append as one statement: the lock, the numbering and the insert in one round trip.
  [
    `CREATE FUNCTION append_change_log(rows jsonb, logged_at text) RETURNS void LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM pg_advisory_xact_lock(${CHANGE_LOG_LOCK});
       INSERT INTO change_log (seq, entity, record_id, before, after, at)
       SELECT (SELECT COALESCE(MAX(seq), 0) FROM change_log) + x.i, x.entity, x.record_id, x.before, x.after, logged_at
       FROM jsonb_to_recordset(rows) AS x(i int, entity text, record_id text, before jsonb, after jsonb);
     END $$`,
  ],
  CHANGED_INDEXES.map(
    ([entity, f]) => `CREATE INDEX IF NOT EXISTS ixc_${entity}_${f} ON records ((data->'${f}'), updated_date COLLATE "C") WHERE entity = '${entity}'`,
  ),
  // The change log written by each write in its own transaction, numbered from a sequence: no lock queues writers.
  // Numbers are taken once the transaction has its id, so a reader can tell when a missing number can no longer come
  // (see changesAfter). The sequence is dumped and restored with the data and never goes back after a crash.
  [
    `CREATE SEQUENCE change_log_seq`,
    `SELECT setval('change_log_seq', COALESCE((SELECT MAX(seq) FROM change_log), 0) + 1, false)`,
    `CREATE FUNCTION change_log_next() RETURNS bigint LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
     BEGIN PERFORM pg_current_xact_id(); RETURN nextval('change_log_seq'); END $$`,
    `ALTER TABLE change_log ALTER COLUMN seq SET DEFAULT change_log_next()`,
    `DROP FUNCTION IF EXISTS append_change_log(jsonb, text)`,
    `CREATE TABLE jobs (id text PRIMARY KEY, kind text NOT NULL, payload jsonb NOT NULL, lease_until double precision NOT NULL)`,
    `CREATE INDEX jobs_lease ON jobs (lease_until)`,
  ],
  // The same, on a time the entity's whole history (records_updated) cannot be read by: with statistics older than
  // the latest writes, the planner takes any recent stretch for a few records, and the whole history for as cheap.
  [
    ...CHANGED_INDEXES.map(
      ([entity, f]) => `CREATE INDEX IF NOT EXISTS ixt_${entity}_${f} ON records ((data->'${f}'), (${PARTITION_TIME}) COLLATE "C") WHERE entity = '${entity}'`,
    ),
    ...CHANGED_INDEXES.map(([entity, f]) => `DROP INDEX IF EXISTS ixc_${entity}_${f}`),
  ],
  // Who uploaded a file: a delivery document must be its carrier's own upload. Unknown for files kept before.
  [`ALTER TABLE files ADD COLUMN uploaded_by text`],
];

// Each recorded failure sweeps at most this many expired ones, so a backlog drains without stalling one sign-in.
const FAILURE_SWEEP = 100;
const KEY_SWEEP = 1000;

const CHANGE_SHARDS = 16;
const CHANGES_BATCH = 5000;
/** Counters kept in memory per process; past it the cache starts over. */
const MAX_CACHED_KEYS = 200_000;
const SWEEP_EVERY_MS = 60_000;
const LISTEN_RETRY_MS = 1000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;
/** The limit of a bulk write's or a sweep's statements, which may wait on each other's locks. */
const LONG_STATEMENT_MS = 120_000;
/** The client waits this much past the server's own limit before it takes the connection for gone. */
const CLIENT_GRACE_MS = 1000;
const KEEPALIVE_MS = 5000;
/** How often the notice connection is asked whether it still answers: a cut sends it nothing. */
const LISTEN_PING_MS = 5000;
/** How long `changeLogBounds` waits for the transactions running when it read to end. */
const SETTLE_WAIT_MS = 1000;
const SETTLE_POLL_MS = 5;
/** Gaps of the change log remembered (undone numbers stay known, so no reader waits on them twice). */
const MAX_GAPS = 10_000;
/** Past this many, statements go unnamed: each name holds a plan in every connection of the pool. */
const MAX_NAMED_STATEMENTS = 200;

/** A value's part of a partition key, computed from its JSON as partitions.ts computes it from the parsed value. */
function valueKeySql(v: string): string {
  return `CASE jsonb_typeof(${v}) WHEN 'string' THEN CASE WHEN octet_length(${v} #>> '{}') > ${LONG_VALUE_BYTES} THEN 'L' ELSE 's:' || (${v} #>> '{}') END
    WHEN 'boolean' THEN CASE WHEN ${v} = 'true'::jsonb THEN 't' ELSE 'f' END WHEN 'number' THEN '#' WHEN 'object' THEN 'o' WHEN 'array' THEN 'o' ELSE 'n' END`;
}

/** The partition keys of the record whose data is `data`, as an array expression. The entity name is checked plain. */
function recordKeysSql(entity: string, data: string): string {
  const fields = partitionFields(entity);
  const keys = [`'${entity}'`, ...fields.map((f) => `'${entity}.${f}=' || ${valueKeySql(`${data}->'${f}'`)}`)];
  return `ARRAY[${keys.join(", ")}]::text[]`;
}

/**
 * Bumps each key once, in key order (so two writes never wait on each other in a cycle), on a random shard (so
 * writers of one partition do not queue on one row); answers the keys.
 */
const bump = (keys: string) => `INSERT INTO partition_changes (key, shard, counter)
  SELECT k, floor(random() * ${CHANGE_SHARDS})::smallint, 1 FROM (SELECT DISTINCT k FROM ${keys}) AS s ORDER BY k
  ON CONFLICT (key, shard) DO UPDATE SET counter = partition_changes.counter + 1 RETURNING key`;

/** The partition keys of the record rows `w` (with their data as `w.<column>`), as a subquery of column `k`. */
const rowKeys = (entity: string, ...columns: string[]) =>
  `(${columns.map((c) => `SELECT unnest(${recordKeysSql(entity, `w.${c}`)}) AS k FROM w`).join(" UNION ALL ")}) AS u`;

/** The bump of the record rows `w`: it counts only when the write touched a row. */
const bumpRows = (entity: string, ...columns: string[]) => bump(rowKeys(entity, ...columns));

/**
 * The bump of keys gathered over a transaction's several statements, made once at its end. Bumped statement by
 * statement, each in key order, two such transactions (or one and a single write) could each hold a key the other
 * waits for.
 */
const bumpList = (param: string) => bump(`(SELECT unnest(${param}::text[]) AS k) AS u`);

/** A plain key (sessions), bumped like the others. */
const bumpKey = (param: string) => bump(`(SELECT ${param}::text AS k FROM w) AS u`);

/**
 * Compacts jsonb's text (which puts a space after every ":" and "," outside strings), leaving strings as they are.
 * Every record read from PostgreSQL passes here, so it jumps from quote to quote instead of running a regex.
 */
export function compactJsonb(text: string): string {
  let out = "";
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // To the string's closing quote: one preceded by an even number of backslashes.
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          i = n;
          break;
        }
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 92) slashes++;
        i = q + 1;
        if ((slashes & 1) === 0) break;
      }
    } else if ((c === 44 || c === 58) && text.charCodeAt(i + 1) === 32) {
      out += text.slice(from, i + 1);
      i += 2;
      from = i;
    } else i++;
  }
  return from === 0 ? text : out + text.slice(from);
}

// 57014: a statement cancelled by the statement timeout.
const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EHOSTUNREACH", "EPIPE", "57P01", "57P02", "57P03", "53300", "57014"]);

function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  const message = err instanceof Error ? err.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(message);
}

/**
 * The connection itself failed (no answer from the server, rather than an error it sent): whatever was sent last may
 * or may not have been done, and the connection must not go back to the pool.
 */
function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  const fromServer = typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
  return !fromServer && isUnavailable(err);
}

const unavailable = () => new StoreUnavailable("database unavailable");
const unknownOutcome = () => new OutcomeUnknown("connection lost while committing");

/** A write's change-log entries, as the reader of the log is given them. */
function logEntries(written: WrittenRecord[], at: string): { entity: string; record_id: string; before: Fields | null; after: Fields | null; at: string }[] {
  return written.map((w) => ({
    entity: w.entity,
    record_id: (w.after ?? w.before)?.id ?? "",
    before: partitionOf(w.entity, w.before),
    after: loggedAfter(w),
    at,
  }));
}

/** Inserts the log entries given as a JSON array (`logEntries`) in the parameter `param`. */
const logList = (param: string) => `INSERT INTO change_log (entity, record_id, before, after, at)
  SELECT x.entity, x.record_id, x.before, x.after, x.at FROM jsonb_to_recordset(${param}::jsonb) AS x(entity text, record_id text, before jsonb, after jsonb, at text)`;

/** A record's partition fields (`partitionOf`) from its stored data `data`, in SQL. */
function partitionSql(entity: string, data: string): string {
  const fields = partitionFields(entity);
  if (fields.length === 0) return `CASE WHEN ${data} IS NULL THEN NULL ELSE '{}'::jsonb END`;
  return `(SELECT COALESCE(jsonb_object_agg(key, value), '{}'::jsonb) FROM jsonb_each(${data}) WHERE key IN (${fields.map((f) => `'${f}'`).join(", ")}))`;
}

/** A position-only write's log entry after it (`loggedAfter`), in SQL: the partitions and the position itself. */
function positionSql(entity: string, data: string): string {
  const fields = POSITION_FIELDS.map((f) => `'${f}', ${data}->'${f}'`).join(", ");
  return `(${partitionSql(entity, data)} || jsonb_build_object('${POSITION_KEY}', jsonb_build_object(${fields})))`;
}

async function wrap<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isUnavailable(err)) throw new StoreUnavailable("database unavailable");
    throw err;
  }
}

class Sql {
  readonly params: Param[] = [];
  add(value: Param): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

function matchTerm(field: string, value: unknown, sql: Sql): string {
  if (isServiceField(field)) return typeof value === "string" ? `${field} = ${sql.add(value)}` : "false";
  checkField(field);
  if (value === null) return `(data->'${field}' IS NULL OR data->'${field}' = 'null'::jsonb)`;
  // jsonb equality compares types too: "1" is not 1, true is not 1.
  return `data->'${field}' = ${sql.add(JSON.stringify(value))}::jsonb`;
}

function matchAll(query: Fields | null | undefined, sql: Sql): string[] {
  return queryEntries(query).map(([f, v]) => matchTerm(f, v, sql));
}

/** The fields of `q` with a plain value, where a find's equality can pick records through an index of the field. */
function equalities(q: Fields | null | undefined): string[] {
  return Object.entries(q ?? {})
    .filter(([, v]) => v !== null && typeof v !== "object")
    .map(([f]) => f);
}

/**
 * A list's "changed since" test, written for the index that should serve it. A moment past the planner's statistics
 * looks like an empty stretch of time, so it would walk the entity's whole recent history (records_updated) and test
 * each record. A carrier's or a shipper's few records are found by their own index and the time checked on them (a
 * form no index has); a state's by its value and time together (the form only its changes index has).
 */
function sinceTerm(entity: string, fields: string[], param: string): string {
  const states = CHANGED_INDEXES.filter(([e]) => e === entity).map(([, f]) => f);
  const few = indexedFields(entity).filter((f) => !states.includes(f));
  if (fields.some((f) => few.includes(f))) return `COALESCE(updated_date, '') COLLATE "C" > ${param}`;
  if (fields.some((f) => states.includes(f))) return `(${PARTITION_TIME}) COLLATE "C" > ${param}`;
  return `updated_date COLLATE "C" > ${param}`;
}

function whereOf(entity: string, query: Fields | null, anyOf: Fields[] | undefined, sql: Sql, since?: string): string {
  const terms = [`entity = '${entity}'`, ...matchAll(query, sql)];
  if (since !== undefined) terms.push(sinceTerm(entity, [...equalities(query), ...(anyOf?.length === 1 ? equalities(anyOf[0]) : [])], sql.add(since)));
  if (anyOf) {
    const alternatives = anyOf.map((q) => {
      const t = matchAll(q, sql);
      return t.length ? `(${t.join(" AND ")})` : "true";
    });
    terms.push(alternatives.length ? `(${alternatives.join(" OR ")})` : "false");
  }
  return terms.join(" AND ");
}

/** Whether a read is answered as a union: nothing in the query picks an index, and each alternative has one. */
function unionOf(entity: string, query: Fields | null, options: FindOptions): boolean {
  const indexed = indexedFields(entity);
  const picks = (q: Fields | null | undefined) => Object.entries(q ?? {}).some(([f, v]) => v !== null && indexed.includes(f));
  const alternatives = options.anyOf ?? [];
  return alternatives.length > 1 && !picks(query) && alternatives.every(picks);
}

// Orders exactly as the SQLite store does: numbers, texts (code points), booleans, objects and lists, then missing/null.
function orderOf(sort: string | undefined): string {
  const order = parseSort(sort);
  if (!order) return `ORDER BY created_date COLLATE "C", id COLLATE "C"`;
  const dir = order.descending ? "DESC" : "ASC";
  if (isServiceField(order.field)) {
    return order.field === "id" ? `ORDER BY id COLLATE "C" ${dir}` : `ORDER BY ${order.field} COLLATE "C" ${dir}, id COLLATE "C" ${dir}`;
  }
  const v = `data->'${order.field}'`;
  const t = `jsonb_typeof(${v})`;
  const rank = `CASE ${t} WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 ELSE 5 END`;
  const num = `CASE WHEN ${t} = 'number' THEN (${v})::numeric END`;
  const text = `(CASE WHEN ${t} = 'string' OR ${t} = 'boolean' THEN data->>'${order.field}' WHEN ${t} IN ('object', 'array') THEN (${v})::text END) COLLATE "C"`;
  return `ORDER BY ${rank} ${dir}, ${num} ${dir}, ${text} ${dir}, id COLLATE "C" ${dir}`;
}

function fromRow(row: RecordRow): StoredRecord {
  return toRecord(row.id, row.data, row.created_date, row.updated_date);
}

function expectClause(expect: Fields | undefined, sql: Sql): string {
  const terms = matchAll(expect, sql);
  return terms.length ? ` AND ${terms.join(" AND ")}` : "";
}

const COLUMNS = "id, data, created_date, updated_date";
/** The stored fields as text: pg would otherwise parse every document. */
const STORED_COLUMNS = "id, data::text AS data, created_date, updated_date";



export class PostgresStore implements Store {
  readonly kind = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly schema: string | null;
  private readonly connectionString: string;
  private closed = false;
  // The change feed: while its connection listens, cached counters stay valid until a notification says otherwise.
  private listener: pg.Client | null = null;
  private listening = false;
  private retry: NodeJS.Timeout | null = null;
  // Counters per key, valid while the change feed vouches for them; `stale` says when a key was last announced, so a
  // read that began before cannot put back an older value.
  private epoch = 0;
  private allStaleAt = 0;
  /** Texts of the statements run by name, and their names; the same in every connection of the pool. */
  private readonly statementNames = new Map<string, string>();
  private readonly namedStatements: boolean;
  private readonly counters = new Map<string, number>();
  private readonly stale = new Map<string, number>();
  private readonly callers: KnownCallers;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly statementTimeoutMs: number;
  private ping: NodeJS.Timeout | null = null;
  /** Missing numbers of the change log, by their first: the last one, and the snapshot's xmax when first seen. */
  private readonly gaps = new Map<number, { end: number; xmax: bigint; gone: boolean }>();

  constructor(options: PostgresOptions) {
    this.callers = new KnownCallers(options.callersCacheSize);
    this.namedStatements = options.namedStatements ?? true;
    this.schema = options.schema ?? null;
    this.connectionString = options.connectionString;
    if (this.schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(this.schema)) throw new Error(`invalid schema name: ${this.schema}`);
    const timeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    this.statementTimeoutMs = timeout;
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: timeout > 0 ? Math.min(CONNECT_TIMEOUT_MS, timeout) : CONNECT_TIMEOUT_MS,
      options: this.schema ? `-c search_path=${this.schema}` : undefined,
      // The server cancels a statement past the limit; the client gives up a little later on a connection that went
      // silent (a network cut sends no reset), and the pool drops it.
      statement_timeout: timeout > 0 ? timeout : undefined,
      query_timeout: timeout > 0 ? timeout + CLIENT_GRACE_MS : undefined,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_MS,
    });
    // An idle client losing its server must not take the process down; the next query reports it.
    this.pool.on("error", () => undefined);
    // The pool listens only while a client is idle: one checked out when the server goes away emits an error besides
    // failing its query, and an unheard error ends the process.
    this.pool.on("connect", (client) => client.on("error", () => undefined));
  }

  private query<R extends pg.QueryResultRow>(text: string, params: Param[] = []): Promise<pg.QueryResult<R>> {
    return wrap(() => this.pool.query<R>(text, params));
  }

  /**
   * A statement run on every request: named, so each connection plans it once rather than at every run. Planning a
   * statement over the records table weighs each of its many partial indexes, and cost several times its run.
   */
  private prepared<R extends pg.QueryResultRow>(text: string, params: Param[]): Promise<pg.QueryResult<R>> {
    return wrap(() => this.pool.query<R>({ name: this.statementName(text), text, values: params }));
  }

  /** `prepared` with rows as arrays. */
  private preparedArrays<R extends unknown[]>(text: string, params: Param[]): Promise<pg.QueryArrayResult<R>> {
    return wrap(() => this.pool.query<R>({ name: this.statementName(text), text, values: params, rowMode: "array" }));
  }

  private statementName(text: string): string | undefined {
    if (!this.namedStatements) return undefined;
    let name = this.statementNames.get(text);
    if (name === undefined && this.statementNames.size < MAX_NAMED_STATEMENTS) {
      name = `q${this.statementNames.size + 1}`;
      this.statementNames.set(text, name);
    }
    return name;
  }

  /** A pooled connection; the database out of reach answers as unavailable. */
  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw isUnavailable(err) ? unavailable() : err;
    }
  }

  /**
   * Runs `fn` in a transaction on one connection. A connection lost before the commit was sent leaves nothing
   * (503); lost while committing, nobody knows (OutcomeUnknown). A lost connection never goes back to the pool.
   */
  private async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, long = false): Promise<T> {
    const client = await this.connect();
    let lost: Error | undefined;
    let committing = false;
    // A bulk write (or a sweep) may run, or wait for another bulk write's locks, longer than a request's statement.
    const params = (client as unknown as { connectionParameters?: { query_timeout?: number } }).connectionParameters;
    const usual = params?.query_timeout;
    const widened = long && this.statementTimeoutMs > 0;
    try {
      await client.query("BEGIN");
      if (widened) {
        const limit = Math.max(LONG_STATEMENT_MS, this.statementTimeoutMs);
        await client.query(`SET LOCAL statement_timeout = ${limit}`);
        if (params) params.query_timeout = limit + CLIENT_GRACE_MS;
      }
      const result = await fn(client);
      committing = true;
      await client.query("COMMIT");
      return result;
    } catch (err) {
      if (connectionLost(err)) {
        lost = err as Error;
        throw committing ? unknownOutcome() : unavailable();
      }
      if (!committing) await client.query("ROLLBACK").catch(() => undefined);
      throw isUnavailable(err) ? unavailable() : err;
    } finally {
      if (widened && params) params.query_timeout = usual;
      client.release(lost);
    }
  }

  /** One write statement, which commits by itself: a connection lost under it leaves its outcome unknown. */
  private async single<R extends pg.QueryResultRow>(text: string, params: Param[], named = false): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    let lost: Error | undefined;
    try {
      const name = named ? this.statementName(text) : undefined;
      const result = await client.query<R>(name ? { name, text, values: params } : { text, values: params });
      return result;
    } catch (err) {
      if (connectionLost(err)) {
        lost = err as Error;
        throw unknownOutcome();
      }
      throw isUnavailable(err) ? unavailable() : err;
    } finally {
      client.release(lost);
    }
  }

  /** What `extra` brings along with a write, inside its transaction. */
  private async followIn(c: pg.PoolClient, written: WrittenRecord[], extra: WriteExtra | undefined): Promise<void> {
    const more: Followers | null = extra ? extra.follow(written) : null;
    if (!more) return;
    if (more.answer) {
      const a = more.answer;
      // Of two requests with one key on any instance, the second waits here for the first's commit, then finds it.
      const { rowCount } = await c.query(
        `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body
         WHERE idempotency_keys.status IS NULL RETURNING 1`,
        [a.caller, a.key, a.fingerprint, a.at, a.status, a.body],
      );
      if (!rowCount) {
        const { rows } = await c.query<IdempotentAnswer>("SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = $1 AND key = $2", [a.caller, a.key]);
        throw new KeyAnswered(onlyRow(rows));
      }
    }
    const byEntity = new Map<string, Fields[]>();
    for (const r of more.records ?? []) byEntity.set(r.entity, [...(byEntity.get(r.entity) ?? []), r.data]);
    for (const [entity, list] of byEntity) {
      checkEntity(entity);
      const keys = await this.insertManyIn(c, entity, list);
      await c.query(bumpList("$1"), [[...keys]]);
      this.afterCommit.push(keys);
    }
    if (more.jobs?.length) {
      await c.query(
        `INSERT INTO jobs (id, kind, payload, lease_until) SELECT x.id, x.kind, x.payload, $2 FROM jsonb_to_recordset($1::jsonb) AS x(id text, kind text, payload jsonb)`,
        [JSON.stringify(more.jobs), Date.now() + JOB_LEASE_MS],
      );
    }
    if (more.done?.length) await c.query("DELETE FROM jobs WHERE id = ANY($1)", [more.done]);
    if (more.answer) crashPoint("commit");
  }

  /** Keys touched by a transaction's follower records, forgotten once it commits. */
  private afterCommit: Set<string>[] = [];

  /** Inserts records (with their log entries) in chunks; answers the partition keys they touched, still to bump. */
  private insertManyIn(c: pg.PoolClient, entity: string, list: Fields[]): Promise<Set<string>> {
    const now = nowIso();
    return this.insertRecordsIn(c, entity, list.map((d) => toRecord(newId(), clientFields(d), now, now)));
  }

  private async insertRecordsIn(c: pg.PoolClient, entity: string, out: StoredRecord[]): Promise<Set<string>> {
    const keys = new Set<string>();
    for (let start = 0; start < out.length; start += 1000) {
      const slice = out.slice(start, start + 1000);
      const chunk = slice.map((r) => ({ id: r.id, data: clientFields(r), at: r.created_date }));
      const log = logEntries(slice.map((after) => ({ entity, before: null, after })), nowIso());
      const { rows } = await c.query<{ k: string }>(
        `WITH w AS (INSERT INTO records (entity, id, data, created_date, updated_date)
         SELECT $1, x.id, x.data, x.at, x.at FROM jsonb_to_recordset($2::jsonb) AS x(id text, data jsonb, at text) RETURNING data),
         l AS (${logList("$3")})
         SELECT DISTINCT k FROM ${rowKeys(entity, "data")}`,
        [entity, JSON.stringify(chunk), JSON.stringify(log)],
      );
      for (const { k } of rows) keys.add(k);
    }
    return keys;
  }

  async init(): Promise<void> {
    // Without the statement timeout: an instance may wait here for another one's migrations.
    const client = new pg.Client({ connectionString: this.connectionString, options: this.schema ? `-c search_path=${this.schema}` : undefined });
    try {
      await client.connect();
    } catch (err) {
      await client.end().catch(() => undefined);
      throw isUnavailable(err) ? unavailable() : err;
    }
    const c = client as unknown as pg.PoolClient;
    try {
      await c.query("BEGIN");
      await this.migrate(c);
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw isUnavailable(err) ? unavailable() : err;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  private async migrate(c: pg.PoolClient): Promise<void> {
    {
      if (this.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      // Serialises concurrent first starts of several instances.
      await c.query("SELECT pg_advisory_xact_lock(715517)");
      await c.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
      const { rows } = await c.query<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_version");
      for (let v = (onlyRow(rows).v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
        for (const sql of MIGRATIONS[v - 1]!) await c.query(sql);
        await c.query("INSERT INTO schema_version (version) VALUES ($1)", [v]);
      }
      // A field indexed after a database was made gets its index at the next start.
      for (const [entity, fields] of Object.entries(INDEXED_FIELDS)) {
        for (const f of fields) await c.query(namedQueryIndex(entity, f, "CREATE INDEX IF NOT EXISTS"));
      }
      for (const [entity, f] of DOCUMENT_INDEXES) await c.query(namedQueryIndex(entity, f, "CREATE INDEX IF NOT EXISTS"));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.sweeper) clearInterval(this.sweeper);
    this.dropListener();
    await this.pool.end();
  }

  /** These keys (or, without them, every key) changed: their cached counters no longer stand. */
  private changed(keys?: Iterable<string>): void {
    const at = ++this.epoch;
    if (!keys) {
      this.allStaleAt = at;
      this.counters.clear();
      this.stale.clear();
      return;
    }
    for (const key of keys) {
      this.counters.delete(key);
      this.stale.set(key, at);
    }
    if (this.stale.size > MAX_CACHED_KEYS) {
      // Reads under way when it was dropped cannot tell their keys apart any more: they keep nothing.
      this.stale.clear();
      this.allStaleAt = at;
    }
  }

  /** Departures are only read within their keeping time; one instance sweeping now and then is enough, any may. */
  private sweepLater(): void {
    if (this.sweeper || this.closed) return;
    this.sweeper = setInterval(() => {
      const before = new Date(Date.now() - DEPARTURES_KEEP_MS).toISOString();
      void this.transaction((c) => c.query("DELETE FROM departures WHERE at COLLATE \"C\" < $1", [before]), true).catch(() => undefined);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private listen(): void {
    if (this.listener || this.retry || this.closed) return;
    const client = new pg.Client({
      connectionString: this.connectionString,
      options: this.schema ? `-c search_path=${this.schema}` : undefined,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_MS,
      query_timeout: LISTEN_PING_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    this.listener = client;
    let schema: string | null = null;
    client.on("notification", (msg) => {
      if (msg.channel !== CHANGE_CHANNEL || !msg.payload || schema === null) return;
      const space = msg.payload.indexOf(" ");
      if (space < 0 ? msg.payload === schema : msg.payload.slice(0, space) === schema) {
        this.changed(space < 0 ? undefined : [msg.payload.slice(space + 1)]);
      } else if (msg.payload === schema + LOG_SUFFIX) {
        for (const w of this.watchers) w();
      }
    });
    client.on("error", () => this.dropListener(client));
    client.on("end", () => this.dropListener(client));
    client
      .connect()
      .then(() => client.query<{ s: string }>("SELECT current_schema() AS s"))
      .then(async ({ rows }) => {
        schema = onlyRow(rows).s;
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
        if (this.listener !== client) return;
        // Changes made before LISTEN took hold were never announced.
        this.changed();
        this.listening = true;
        // A connection cut without a reset stays quiet: while nobody hears from it, cached counters would stand.
        this.ping = setInterval(() => {
          void client.query("SELECT 1").catch(() => this.dropListener(client));
        }, LISTEN_PING_MS);
        this.ping.unref();
        for (const w of this.watchers) w();
      })
      .catch(() => this.dropListener(client));
  }

  private dropListener(client: pg.Client | null = this.listener): void {
    if (!client || client !== this.listener) return;
    this.listener = null;
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
    this.listening = false;
    this.changed();
    this.callers.clear();
    client.removeAllListeners("notification");
    client.on("error", () => undefined);
    void client.end().catch(() => undefined);
    if (!this.closed) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.listen();
      }, LISTEN_RETRY_MS);
      this.retry.unref();
    }
  }

  /** Counters: from memory while the change feed vouches for them, else from the database. */
  private async currentCounters(keys: string[]): Promise<Map<string, number>> {
    this.listen();
    this.sweepLater();
    const out = new Map<string, number>();
    const missing: string[] = [];
    for (const key of keys) {
      const known = this.listening ? this.counters.get(key) : undefined;
      if (known === undefined) missing.push(key);
      else out.set(key, known);
    }
    if (missing.length === 0) return out;
    const started = this.epoch;
    const { rows } = await this.prepared<{ key: string; total: string }>(
      "SELECT key, SUM(counter) AS total FROM partition_changes WHERE key = ANY($1) GROUP BY key",
      [missing],
    );
    const found = new Map(rows.map((r) => [r.key, Number(r.total)]));
    // A change announced while the read ran may be missing from it.
    const keep = this.listening && this.allStaleAt <= started;
    if (keep && this.counters.size + missing.length > MAX_CACHED_KEYS) this.counters.clear();
    for (const key of missing) {
      const value = found.get(key) ?? 0;
      out.set(key, value);
      if (keep && (this.stale.get(key) ?? 0) <= started) this.counters.set(key, value);
    }
    return out;
  }

  /** `cap` bounds the rows read below the caller's own limit. */
  private findSql(entity: string, query: Fields | null, options: FindOptions, columns = COLUMNS, cap?: number): Sql & { text: string } {
    checkEntity(entity);
    const { limit: asked, skip } = checkPaging(options);
    const limit = cap === undefined ? asked : Math.min(asked ?? cap, cap);
    const sql = new Sql();
    let text: string;
    if (unionOf(entity, query, options)) {
      // Each alternative read through its own index, rather than every record of the entity tested against the OR;
      // a later one leaves out what an earlier one found.
      const alternatives = options.anyOf ?? [];
      const parts = alternatives.map((alt, i) => {
        const earlier = alternatives.slice(0, i).map((q) => `(${matchAll(q, sql).join(" AND ")}) IS NOT TRUE`);
        return `SELECT * FROM records WHERE ${[whereOf(entity, query, [alt], sql, options.changedSince), ...earlier].join(" AND ")}`;
      });
      text = `SELECT ${columns} FROM (${parts.join(" UNION ALL ")}) AS records ${options.changedSince === undefined ? orderOf(options.sort) : ""}`;
    } else if (options.changedSince !== undefined) {
      // Unordered, so no index is walked in sort order: the value-then-updated_date index finds the few recent ones.
      text = `SELECT ${columns} FROM records WHERE ${whereOf(entity, query, options.anyOf, sql, options.changedSince)}`;
    } else {
      text = `SELECT ${columns} FROM records WHERE ${whereOf(entity, query, options.anyOf, sql, options.changedSince)} ${orderOf(options.sort)}`;
    }
    if (limit !== null) text += ` LIMIT ${sql.add(limit)}`;
    if (skip > 0) text += ` OFFSET ${sql.add(skip)}`;
    return Object.assign(sql, { text });
  }

  /** The query plan of a find, for checking index use. */
  async explainFind(entity: string, query: Fields | null, options: FindOptions = {}): Promise<string> {
    const sql = this.findSql(entity, query, options);
    const client = await this.pool.connect();
    try {
      // A small test table would be read whole; the plan must show the index is usable.
      await client.query("SET enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql.text}`, sql.params);
      await client.query("RESET enable_seqscan");
      return rows.map((r) => r["QUERY PLAN"]).join("\n");
    } finally {
      client.release();
    }
  }

  async find(entity: string, query: Fields | null, options: FindOptions = {}): Promise<StoredRecord[]> {
    const sql = this.findSql(entity, query, options);
    const { rows } = await this.query<RecordRow>(sql.text, sql.params);
    return rows.map((r) => project(fromRow(r), options.fields));
  }

  async *findStored(entity: string, query: Fields | null, options: FindOptions = {}): AsyncGenerator<string[]> {
    const opts = { ...options, fields: undefined };
    // Rows as arrays (id, data, created, updated): no object per row.
    const text = (r: StoredRow) => storedText(r[0], compactJsonb(r[1]), r[2], r[3]);
    // Most answers fit in one batch: one round trip, one more row read to tell.
    // A list's changes are bounded by the writes of a poll's interval: read in one go, not probed and read again. They
    // are read at every poll that finds the list changed, so by name; whole lists seldom, planned with their values.
    const first = options.changedSince === undefined ? STORED_BATCH : CHANGES_BATCH;
    const probe = this.findSql(entity, query, opts, STORED_COLUMNS, first + 1);
    const { rows } =
      options.changedSince === undefined
        ? await wrap(() => this.pool.query<StoredRow>({ text: probe.text, values: probe.params, rowMode: "array" }))
        : await this.preparedArrays<StoredRow>(probe.text, probe.params);
    if (rows.length <= first) {
      // An administrator's changes run to thousands of records: made into text a batch at a time, with other
      // requests let through in between.
      for (let i = 0; i < rows.length; i += STORED_BATCH) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        yield rows.slice(i, i + STORED_BATCH).map(text);
      }
      return;
    }
    // A long answer is read again through a cursor, a batch at a time, so it is never held whole.
    const sql = this.findSql(entity, query, opts, STORED_COLUMNS);
    const client = await wrap(() => this.pool.connect());
    let failed = false;
    try {
      await wrap(() => client.query("BEGIN READ ONLY"));
      await wrap(() => client.query(`DECLARE stored_rows NO SCROLL CURSOR FOR ${sql.text}`, sql.params));
      for (;;) {
        const batch = await wrap(() => client.query<StoredRow>({ text: `FETCH ${STORED_BATCH} FROM stored_rows`, rowMode: "array" }));
        if (batch.rows.length > 0) yield batch.rows.map(text);
        if (batch.rows.length < STORED_BATCH) break;
      }
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      // Ended early (the client went away) or failed: either way the transaction only read.
      await client.query(failed ? "ROLLBACK" : "COMMIT").catch(() => {
        failed = true;
      });
      client.release(failed);
    }
  }

  async get(entity: string, id: string): Promise<StoredRecord | null> {
    checkEntity(entity);
    const { rows } = await this.prepared<RecordRow>(`SELECT ${COLUMNS} FROM records WHERE entity = $1 AND id = $2`, [entity, id]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /**
   * Inserts and bumps its partitions' counters in one statement, so a single insert needs no transaction. The caller
   * forgets the cached counters once the write is committed.
   */
  private async insert(run: pg.PoolClient, entity: string, data: Fields): Promise<StoredRecord> {
    const { text, params, record } = this.insertStatement(entity, data);
    await run.query(text, params);
    return record;
  }

  /** The insert of one record with its partitions' bump and its change-log entry, as one statement. */
  private insertStatement(entity: string, data: Fields): { text: string; params: Param[]; record: StoredRecord } {
    const fields = clientFields(data);
    const now = nowIso();
    const record = toRecord(newId(), fields, now, now);
    const log = logEntries([{ entity, before: null, after: record }], now);
    return {
      text: `WITH w AS (INSERT INTO records (entity, id, data, created_date, updated_date) VALUES ($1, $2, $3::jsonb, $4, $4) RETURNING data),
        l AS (${logList("$5")}) ${bumpRows(entity, "data")}`,
      params: [entity, record.id, JSON.stringify(fields), now, JSON.stringify(log)],
      record,
    };
  }

  async changeCounters(keys: string[]): Promise<Record<string, number>> {
    if (keys.length === 0) return {};
    const counters = await this.currentCounters(keys);
    return Object.fromEntries(keys.map((k) => [k, counters.get(k) ?? 0]));
  }

  async departedSince(entity: string, keys: string[], since: string): Promise<string[]> {
    checkEntity(entity);
    if (keys.length === 0) return [];
    const { rows } = await this.prepared<{ id: string }>(`SELECT DISTINCT id FROM departures WHERE key = ANY($1) AND at COLLATE "C" > $2`, [keys, since]);
    return rows.map((r) => r.id);
  }

  async create(entity: string, data: Fields, extra?: WriteExtra): Promise<StoredRecord> {
    checkEntity(entity);
    let record: StoredRecord;
    if (extra && extra.needed !== false) {
      // What follows a create is known before it is made: unless a key's answer must be checked, one statement
      // writes it all (a load and its history entry), and commits it by itself.
      const statement = this.insertStatement(entity, data);
      const more = extra.follow([{ entity, before: null, after: statement.record }]);
      const records = more?.records ?? [];
      const follower = records[0]?.entity ?? entity;
      if (!more?.answer && !more?.done?.length && records.every((r) => r.entity === follower)) {
        checkEntity(follower);
        const now = statement.record.created_date;
        const added = records.map((r) => toRecord(newId(), clientFields(r.data), now, now));
        const text = `WITH w AS (INSERT INTO records (entity, id, data, created_date, updated_date) VALUES ($1, $2, $3::jsonb, $4, $4) RETURNING data),
          l AS (${logList("$5")}),
          h AS (INSERT INTO records (entity, id, data, created_date, updated_date)
            SELECT $6, x.id, x.data, x.at, x.at FROM jsonb_to_recordset($7::jsonb) AS x(id text, data jsonb, at text) RETURNING data),
          hl AS (${logList("$8")}),
          j AS (INSERT INTO jobs (id, kind, payload, lease_until)
            SELECT x.id, x.kind, x.payload, $10 FROM jsonb_to_recordset($9::jsonb) AS x(id text, kind text, payload jsonb))
          ${bump(`(SELECT unnest(${recordKeysSql(entity, "w.data")}) AS k FROM w UNION ALL SELECT unnest(${recordKeysSql(follower, "h.data")}) AS k FROM h) AS u`)}`;
        await this.single(text, [
          ...statement.params,
          follower,
          JSON.stringify(added.map((r) => ({ id: r.id, data: clientFields(r), at: now }))),
          JSON.stringify(logEntries(added.map((after) => ({ entity: follower, before: null, after })), now)),
          JSON.stringify(more?.jobs ?? []),
          Date.now() + JOB_LEASE_MS,
        ]);
        this.changed(new Set(added.flatMap((r) => changeKeys(follower, null, r))));
        record = statement.record;
      } else {
        record = await this.transaction(async (c) => {
          const created = await this.insert(c, entity, data);
          await this.followIn(c, [{ entity, before: null, after: created }], extra);
          return created;
        });
        this.committed();
      }
    } else {
      const statement = this.insertStatement(entity, data);
      await this.single(statement.text, statement.params);
      record = statement.record;
    }
    this.changed(changeKeys(entity, null, record));
    return record;
  }

  /** Forgets the counters of the follower records of a committed transaction. */
  private committed(): void {
    for (const keys of this.afterCommit.splice(0)) this.changed(keys);
  }

  // Rows go in as one JSON array per statement: a round trip per row would make bulk loads crawl.
  async createMany(entity: string, list: Fields[], extra?: WriteExtra): Promise<StoredRecord[]> {
    checkEntity(entity);
    const out = list.map((d) => {
      const now = nowIso();
      return toRecord(newId(), clientFields(d), now, now);
    });
    if (out.length === 0) return out;
    await this.transaction(async (c) => {
      const keys = await this.insertRecordsIn(c, entity, out);
      await c.query(bumpList("$1"), [[...keys]]);
      await this.followIn(c, out.map((after) => ({ entity, before: null, after })), extra);
    }, out.length > 1);
    this.committed();
    this.changed(new Set(out.flatMap((r) => changeKeys(entity, null, r))));
    return out;
  }

  async createIfNone(entity: string, query: Fields, data: Fields, extra?: WriteExtra): Promise<StoredRecord | null> {
    checkEntity(entity);
    const created = await this.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`create-if-none:${entity}`]);
      const sql = new Sql();
      const { rows } = await c.query(`SELECT 1 FROM records WHERE ${whereOf(entity, query, undefined, sql)} LIMIT 1`, sql.params);
      if (rows.length > 0) return null;
      const record = await this.insert(c, entity, data);
      await this.followIn(c, [{ entity, before: null, after: record }], extra);
      return record;
    });
    this.committed();
    if (created) this.changed(changeKeys(entity, null, created));
    return created;
  }

  async createNumbered(entity: string, query: Fields, counter: string, build: (value: number) => Fields): Promise<StoredRecord | null> {
    checkEntity(entity);
    const created = await this.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`create-if-none:${entity}`]);
      const sql = new Sql();
      const { rows } = await c.query(`SELECT 1 FROM records WHERE ${whereOf(entity, query, undefined, sql)} LIMIT 1`, sql.params);
      if (rows.length > 0) return null;
      // The row lock is held to commit, so a rolled-back insert gives its number back.
      const next = await c.query<{ value: string }>(
        "INSERT INTO counters (name, value) VALUES ($1, 1) ON CONFLICT (name) DO UPDATE SET value = counters.value + 1 RETURNING value",
        [counter],
      );
      return this.insert(c, entity, build(Number(onlyRow(next.rows).value)));
    });
    if (created) this.changed(changeKeys(entity, null, created));
    return created;
  }

  async update(entity: string, id: string, patch: Fields, expect?: Fields, extra?: WriteExtra): Promise<StoredRecord | null> {
    checkEntity(entity);
    if (extra && extra.needed !== false) {
      const updated = await this.transaction(async (c) => {
        const found = await this.updateIn(c, entity, id, patch, expect);
        if (found) await this.followIn(c, [{ entity, before: found.before, after: found.after, patch }], extra);
        return found;
      });
      this.committed();
      if (!updated) return null;
      this.changed(updated.touched);
      return updated.after;
    }
    const { text, params } = this.updateStatement(entity, id, patch, expect);
    const { rows } = await this.single<RecordRow & { touched: string[] | null }>(text, params, true);
    if (rows[0]) {
      this.changed(rows[0].touched ?? []);
      return fromRow(rows[0]);
    }
    const current = await this.get(entity, id);
    if (!current) return null;
    if (expect) throw new PreconditionFailed(current);
    return null;
  }

  /** `update` inside a transaction, with the record as it was. */
  private async updateIn(
    c: pg.PoolClient,
    entity: string,
    id: string,
    patch: Fields,
    expect?: Fields,
  ): Promise<{ before: StoredRecord; after: StoredRecord; touched: string[] } | null> {
    const { text, params } = this.updateStatement(entity, id, patch, expect);
    const { rows } = await c.query<RecordRow & { touched: string[] | null; old: Fields; old_updated: string }>(text, params);
    const row = rows[0];
    if (row) return { before: toRecord(row.id, row.old, row.created_date, row.old_updated), after: fromRow(row), touched: row.touched ?? [] };
    const current = await c.query<RecordRow>(`SELECT ${COLUMNS} FROM records WHERE entity = $1 AND id = $2`, [entity, id]);
    if (!current.rows[0]) return null;
    if (expect) throw new PreconditionFailed(fromRow(current.rows[0]));
    return null;
  }

  private updateStatement(entity: string, id: string, patch: Fields, expect?: Fields): { text: string; params: Param[] } {
    const sql = new Sql();
    const e = sql.add(entity);
    const i = sql.add(id);
    const p = sql.add(JSON.stringify(clientFields(patch)));
    const now = sql.add(nowIso());
    // One statement: the merge happens in the row, so concurrent patches of different fields both stay. The locked
    // read beside it gives the record as it was, whose partitions the write leaves.
    const text = `WITH w AS (UPDATE records r SET data = r.data || ${p}::jsonb, updated_date = ${now}
        FROM (SELECT id AS oid, data AS old, updated_date AS old_updated FROM records WHERE entity = ${e} AND id = ${i} FOR UPDATE) o
        WHERE r.entity = ${e} AND r.id = o.oid${expectClause(expect, sql)}
        RETURNING r.id, r.data, r.created_date, r.updated_date, o.old, o.old_updated),
      t AS (${bumpRows(entity, "old", "data")}),
      d AS (INSERT INTO departures (key, id, at) SELECT k, w.id, w.updated_date FROM w, unnest(${recordKeysSql(entity, "w.old")}) AS k
        WHERE k <> ALL (${recordKeysSql(entity, "w.data")})),
      l AS (INSERT INTO change_log (entity, record_id, before, after, at)
        SELECT ${e}, w.id, ${partitionSql(entity, "w.old")}, ${isPositionPatch(entity, patch) ? positionSql(entity, "w.data") : partitionSql(entity, "w.data")}, ${now} FROM w)
      SELECT w.id, w.data, w.created_date, w.updated_date, w.old, w.old_updated, (SELECT array_agg(key) FROM t) AS touched FROM w`;
    return { text, params: sql.params };
  }

  /**
   * Removes the record and notes its departure from its partitions; adds the keys to bump to `touched`, for the
   * caller to bump once at the end of its transaction (`bumpList`).
   */
  private async deleteIn(c: pg.PoolClient, entity: string, id: string, touched: Set<string>, expect?: Fields): Promise<StoredRecord | null> {
    const sql = new Sql();
    const text = `WITH w AS (DELETE FROM records WHERE entity = ${sql.add(entity)} AND id = ${sql.add(id)}${expectClause(expect, sql)} RETURNING ${COLUMNS}),
      t AS (SELECT DISTINCT k AS key FROM ${rowKeys(entity, "data")}),
      d AS (INSERT INTO departures (key, id, at) SELECT k, w.id, ${sql.add(nowIso())} FROM w, unnest(${recordKeysSql(entity, "w.data")}) AS k)
      SELECT ${COLUMNS}, (SELECT array_agg(key) FROM t) AS touched FROM w`;
    const { rows } = await c.query<RecordRow & { touched: string[] | null }>(text, sql.params);
    const removed = rows.length > 0;
    for (const key of rows[0]?.touched ?? []) touched.add(key);
    if (removed && entity === "User") {
      // A removed user cannot sign in again with the old account or tokens.
      const { rowCount } = await c.query("DELETE FROM sessions WHERE user_id = $1", [id]);
      if ((rowCount ?? 0) > 0) touched.add(SESSIONS_COUNTER);
      await c.query("DELETE FROM accounts WHERE user_id = $1", [id]);
    }
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /** The deletes' log entries and what `extra` brings, at the end of their transaction. */
  private async deletedIn(c: pg.PoolClient, entity: string, gone: StoredRecord[], extra?: WriteExtra): Promise<void> {
    if (gone.length === 0) return;
    const written = gone.map((before) => ({ entity, before, after: null }));
    const at = nowIso();
    for (let start = 0; start < written.length; start += 1000) {
      await c.query(logList("$1"), [JSON.stringify(logEntries(written.slice(start, start + 1000), at))]);
    }
    await this.followIn(c, written, extra);
  }

  async delete(entity: string, id: string, expect?: Fields, extra?: WriteExtra): Promise<boolean> {
    checkEntity(entity);
    const touched = new Set<string>();
    const removed = await this.transaction(async (c) => {
      const gone = await this.deleteIn(c, entity, id, touched, expect);
      if (!gone && expect) {
        const { rows } = await c.query<RecordRow>(`SELECT ${COLUMNS} FROM records WHERE entity = $1 AND id = $2`, [entity, id]);
        if (rows[0]) throw new PreconditionFailed(fromRow(rows[0]));
      }
      if (touched.size > 0) await c.query(bumpList("$1"), [[...touched]]);
      await this.deletedIn(c, entity, gone ? [gone] : [], extra);
      return gone !== null;
    });
    this.committed();
    this.changed(touched);
    return removed;
  }

  async deleteIds(entity: string, ids: string[], extra?: WriteExtra): Promise<number> {
    checkEntity(entity);
    const touched = new Set<string>();
    const n = await this.transaction(async (c) => {
      const gone: StoredRecord[] = [];
      // In id order, so two of these lock the records they share in the same order.
      for (const id of [...new Set(ids)].sort()) {
        const before = await this.deleteIn(c, entity, id, touched);
        if (before) gone.push(before);
      }
      if (touched.size > 0) await c.query(bumpList("$1"), [[...touched]]);
      await this.deletedIn(c, entity, gone, extra);
      return gone.length;
    }, ids.length > 1);
    this.committed();
    this.changed(touched);
    return n;
  }

  async deleteRecords(entity: string, ids: string[], extra?: WriteExtra): Promise<StoredRecord[]> {
    checkEntity(entity);
    const wanted = [...new Set(ids)].sort();
    if (wanted.length === 0) return [];
    const touched = new Set<string>();
    const removed = await this.transaction(async (c) => {
      // One statement for the lot, its rows locked in id order first, as deleteIds does one by one.
      const { rows } = await c.query<RecordRow & { touched: string[] | null }>(
        `WITH l AS (SELECT id FROM records WHERE entity = $1 AND id = ANY($2::text[]) ORDER BY id FOR UPDATE),
          w AS (DELETE FROM records r USING l WHERE r.entity = $1 AND r.id = l.id RETURNING r.id, r.data, r.created_date, r.updated_date),
          t AS (SELECT DISTINCT k AS key FROM ${rowKeys(entity, "data")}),
          d AS (INSERT INTO departures (key, id, at) SELECT k, w.id, $3 FROM w, unnest(${recordKeysSql(entity, "w.data")}) AS k)
          SELECT w.id, w.data, w.created_date, w.updated_date, (SELECT array_agg(key) FROM t) AS touched FROM w`,
        [entity, wanted, nowIso()],
      );
      for (const key of rows[0]?.touched ?? []) touched.add(key);
      if (rows.length > 0 && entity === "User") {
        const gone = rows.map((r) => r.id);
        const { rowCount } = await c.query("DELETE FROM sessions WHERE user_id = ANY($1::text[])", [gone]);
        if ((rowCount ?? 0) > 0) touched.add(SESSIONS_COUNTER);
        await c.query("DELETE FROM accounts WHERE user_id = ANY($1::text[])", [gone]);
      }
      if (touched.size > 0) await c.query(bumpList("$1"), [[...touched]]);
      const gone = rows.map(fromRow);
      await this.deletedIn(c, entity, gone, extra);
      return gone;
    });
    this.committed();
    this.changed(touched);
    return removed;
  }

  async createAccount(user: Fields, account: Omit<Account, "userId">): Promise<StoredRecord> {
    const email = account.email.toLowerCase();
    try {
      const created = await this.transaction(async (c) => {
        const record = await this.insert(c, "User", user);
        await c.query("INSERT INTO accounts (user_id, email, password_hash) VALUES ($1, $2, $3)", [record.id, email, account.passwordHash]);
        return record;
      });
      this.changed(changeKeys("User", null, created));
      return created;
    } catch (err) {
      if ((err as { code?: unknown }).code === "23505") throw new EmailTaken();
      throw err;
    }
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const { rows } = await this.query<{ user_id: string; email: string; password_hash: string }>(
      "SELECT user_id, email, password_hash FROM accounts WHERE email = $1",
      [email.toLowerCase()],
    );
    return rows[0] ? { userId: rows[0].user_id, email: rows[0].email, passwordHash: rows[0].password_hash } : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.query("UPDATE accounts SET password_hash = $2 WHERE user_id = $1", [userId, passwordHash]);
  }

  async createSession(s: Session): Promise<void> {
    await this.query("INSERT INTO sessions (token_hash, user_id, created_at, revoked_at) VALUES ($1, $2, $3, $4)", [
      s.tokenHash,
      s.userId,
      s.createdAt,
      s.revokedAt,
    ]);
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const { rows } = await this.query<{ token_hash: string; user_id: string; created_at: string; revoked_at: string | null }>(
      "SELECT token_hash, user_id, created_at, revoked_at FROM sessions WHERE token_hash = $1",
      [tokenHash],
    );
    const r = rows[0];
    return r ? { tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, revokedAt: r.revoked_at } : null;
  }

  async findSessionUser(tokenHash: string): Promise<{ session: Session; user: StoredRecord } | null> {
    // Every request asks; while no session was revoked and no user changed, the last answer stands.
    const counters = await this.currentCounters(["User", SESSIONS_COUNTER]);
    if (this.listening) this.callers.follow(counters);
    else this.callers.clear();
    const known = this.callers.get(tokenHash);
    if (known) return known;
    const started = this.epoch;
    const { rows } = await this.prepared<RecordRow & { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }>(
      `SELECT s.token_hash, s.user_id, s.created_at, s.revoked_at, r.id, r.data, r.created_date, r.updated_date
       FROM sessions s JOIN records r ON r.entity = 'User' AND r.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const r = rows[0];
    if (!r) return null;
    const found = { session: { tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, revokedAt: r.revoked_at }, user: fromRow(r) };
    const fresh = (key: string) => (this.stale.get(key) ?? 0) <= started;
    if (this.listening && this.allStaleAt <= started && fresh("User") && fresh(SESSIONS_COUNTER)) {
      this.callers.set(tokenHash, found);
    }
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.single(
      `WITH w AS (UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL RETURNING 1),
        l AS (INSERT INTO change_log (entity, record_id, before, after, at) VALUES ($4, $1, NULL, NULL, $2)) ${bumpKey("$3")}`,
      [tokenHash, nowIso(), SESSIONS_COUNTER, SESSION_CHANGE],
    );
    this.changed([SESSIONS_COUNTER]);
  }

  async revokeUserSessions(userId: string, keep?: string): Promise<void> {
    await this.query(
      `WITH w AS (UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL AND token_hash <> $4 RETURNING 1) ${bumpKey("$3")}`,
      [userId, nowIso(), SESSIONS_COUNTER, keep ?? ""],
    );
    this.changed([SESSIONS_COUNTER]);
  }

  async setAccountEmail(userId: string, email: string): Promise<void> {
    try {
      await this.query("UPDATE accounts SET email = $2 WHERE user_id = $1", [userId, email.toLowerCase()]);
    } catch (err) {
      if ((err as { code?: unknown }).code === "23505") throw new EmailTaken();
      throw err;
    }
  }

  async addFailure(key: string, at: number, expiresAt: number): Promise<void> {
    // One statement; SKIP LOCKED lets instances sweeping at the same moment pass each other instead of waiting or deadlocking.
    await this.query(
      `WITH gone AS (DELETE FROM login_failures WHERE seq IN (
         SELECT seq FROM login_failures WHERE expires_at <= $2 LIMIT ${FAILURE_SWEEP} FOR UPDATE SKIP LOCKED))
       INSERT INTO login_failures (key, at, expires_at) VALUES ($1, $2, $3)`,
      [key, at, expiresAt],
    );
  }

  async recentFailures(key: string, since: number): Promise<{ count: number; latest: number | null }> {
    const { rows } = await this.query<{ count: number; latest: number | null }>(
      "SELECT COUNT(*)::int AS count, MAX(at) AS latest FROM login_failures WHERE key = $1 AND at > $2",
      [key, since],
    );
    const { count, latest } = onlyRow(rows);
    return { count, latest };
  }

  async clearFailures(key: string): Promise<void> {
    await this.query("DELETE FROM login_failures WHERE key = $1", [key]);
  }

  async getIdempotencyKey(caller: string, key: string): Promise<IdempotentAnswer | null> {
    const { rows } = await this.prepared<IdempotentAnswer>(
      "SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = $1 AND key = $2 AND status IS NOT NULL",
      [caller, key],
    );
    return rows[0] ?? null;
  }

  async keepIdempotentAnswer(a: KeyAnswer): Promise<void> {
    await this.query(
      `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body
       WHERE idempotency_keys.status IS NULL`,
      [a.caller, a.key, a.fingerprint, a.at, a.status, a.body],
    );
  }

  async sweepIdempotencyKeys(before: number): Promise<void> {
    await this.query(
      `DELETE FROM idempotency_keys WHERE (caller, key) IN (
         SELECT caller, key FROM idempotency_keys WHERE claimed_at < $1 LIMIT ${KEY_SWEEP} FOR UPDATE SKIP LOCKED)`,
      [before],
    );
  }

  async takeJobs(now: number, leaseUntil: number, limit: number): Promise<Job[]> {
    // SKIP LOCKED: instances sweeping at once take different jobs.
    const { rows } = await this.query<Job>(
      `UPDATE jobs SET lease_until = $2 WHERE id IN (
         SELECT id FROM jobs WHERE lease_until <= $1 ORDER BY lease_until LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, payload`,
      [now, leaseUntil, limit],
    );
    return rows;
  }

  async finishJob(id: string): Promise<void> {
    await this.query("DELETE FROM jobs WHERE id = $1", [id]);
  }

  async putFile(f: StoredFile, extra?: WriteExtra): Promise<void> {
    const text = "INSERT INTO files (name, content_type, original_name, size, data, uploaded_by) VALUES ($1, $2, $3, $4, $5, $6)";
    const params = [f.name, f.contentType, f.originalName, f.size, f.data, f.uploadedBy ?? null];
    if (!extra) {
      await this.single(text, params);
      return;
    }
    await this.transaction(async (c) => {
      await c.query(text, params);
      await this.followIn(c, [], extra);
    });
    this.committed();
  }

  async fileUploader(name: string): Promise<{ uploadedBy: string | null } | null> {
    const { rows } = await this.query<{ uploaded_by: string | null }>("SELECT uploaded_by FROM files WHERE name = $1", [name]);
    return rows[0] ? { uploadedBy: rows[0].uploaded_by } : null;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const { rows } = await this.query<{ name: string; content_type: string; original_name: string; size: string; data: Buffer }>(
      "SELECT name, content_type, original_name, size, data FROM files WHERE name = $1",
      [name],
    );
    const r = rows[0];
    return r ? { name: r.name, contentType: r.content_type, originalName: r.original_name, size: Number(r.size), data: r.data } : null;
  }

  async putDriverPosition(p: DriverPosition): Promise<boolean> {
    const { rowCount } = await this.query(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, timestamp) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         accuracy = excluded.accuracy, timestamp = excluded.timestamp
       WHERE excluded.timestamp > driver_positions.timestamp`,
      [p.driverId, p.latitude, p.longitude, p.accuracy, p.timestamp],
    );
    return (rowCount ?? 0) > 0;
  }

  async getDriverPosition(driverId: string): Promise<DriverPosition | null> {
    const { rows } = await this.query<{ driver_id: string; latitude: number; longitude: number; accuracy: number | null; timestamp: number }>(
      "SELECT driver_id, latitude, longitude, accuracy, timestamp FROM driver_positions WHERE driver_id = $1",
      [driverId],
    );
    const r = rows[0];
    return r ? { driverId: r.driver_id, latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, timestamp: r.timestamp } : null;
  }

  async appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void> {
    await this.transaction(async (c) => {
      const { rows } = await c.query<{ seq: string }>(
        "INSERT INTO anonymous_positions (latitude, longitude, timestamp, received_at) VALUES ($1, $2, $3, $4) RETURNING seq",
        [entry.latitude, entry.longitude, entry.timestamp === null ? null : String(entry.timestamp), nowIso()],
      );
      await c.query("DELETE FROM anonymous_positions WHERE seq <= $1", [Number(onlyRow(rows).seq) - Math.max(0, keep)]);
    });
  }

  async appendChanges(changes: NewChange[]): Promise<void> {
    if (changes.length === 0) return;
    const at = nowIso();
    const rows = changes.map((c) => ({ entity: c.entity, record_id: c.recordId, before: c.before, after: c.after, at }));
    await this.single(logList("$1"), [JSON.stringify(rows)]);
  }

  /**
   * Numbers come from a sequence, so a write with a lower number may commit after one with a higher: the log is
   * answered up to its first missing number. A missing number is a write still committing, or one undone (its number
   * is never used); it is known to be the latter once every transaction running when the gap was first seen has
   * ended, since a write takes its number only after it has a transaction id (change_log_next). The reader is not
   * kept waiting: the write still committing sends its notice when it does, and an undone one is passed at a later
   * read (the streams read every 2 s anyway).
   */
  async changesAfter(seq: number, limit: number): Promise<ChangeEntry[]> {
    const { rows } = await this.prepared<{
      seq: string | null;
      entity: string;
      record_id: string;
      before: Fields | null;
      after: Fields | null;
      at: string;
      xmin: string;
      xmax: string;
    }>(
      `SELECT c.seq, c.entity, c.record_id, c.before, c.after, c.at, pg_snapshot_xmin(s.snap)::text AS xmin, pg_snapshot_xmax(s.snap)::text AS xmax
       FROM (SELECT pg_current_snapshot() AS snap) s
       LEFT JOIN LATERAL (SELECT * FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2) c ON true`,
      [seq, limit],
    );
    const first = rows[0];
    if (!first || first.seq === null) return [];
    const xmin = BigInt(first.xmin);
    const xmax = BigInt(first.xmax);
    const entries: ChangeEntry[] = [];
    let expected = seq + 1;
    for (const r of rows) {
      const n = Number(r.seq);
      if (n > expected) {
        const gap = this.gaps.get(expected);
        if (!gap) {
          if (this.gaps.size > MAX_GAPS) this.gaps.clear();
          this.gaps.set(expected, { end: n - 1, xmax, gone: false });
          break;
        }
        if (!gap.gone) {
          if (xmin < gap.xmax) break;
          // Every transaction that could have held these numbers has ended: they are gone for good, for every reader.
          gap.gone = true;
        }
        if (n - 1 > gap.end) {
          this.gaps.set(gap.end + 1, { end: n - 1, xmax, gone: false });
          break;
        }
      }
      entries.push({ seq: n, entity: r.entity, recordId: r.record_id, before: r.before, after: r.after, at: r.at });
      expected = n + 1;
    }
    return entries;
  }

  async changeLogBounds(): Promise<{ first: number; last: number }> {
    const { rows } = await this.query<{ first: string | null; last: string | null; xmax: string }>(
      "SELECT MIN(seq) AS first, MAX(seq) AS last, pg_snapshot_xmax(pg_current_snapshot())::text AS xmax FROM change_log",
    );
    const { first, last, xmax } = onlyRow(rows);
    // Every number up to `last` was taken before this read; once the transactions then running have ended, each is
    // committed or gone, and `last` is settled.
    const deadline = Date.now() + SETTLE_WAIT_MS;
    while (Date.now() < deadline) {
      const now = await this.query<{ xmin: string }>("SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin");
      if (BigInt(onlyRow(now.rows).xmin) >= BigInt(xmax)) break;
      await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
    }
    return { first: Number(first ?? 0), last: Number(last ?? 0) };
  }

  async pruneChanges(before: string): Promise<void> {
    await this.transaction((c) => c.query("DELETE FROM change_log WHERE at < $1 AND seq < (SELECT MAX(seq) FROM change_log)", [before]), true);
  }

  watchChanges(listener: () => void): () => void {
    this.watchers.add(listener);
    this.listen();
    return () => this.watchers.delete(listener);
  }

  async getMeta(key: string): Promise<string | null> {
    const { rows } = await this.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]);
    return rows[0] ? rows[0].value : null;
  }

  async replaceMeta(key: string, expected: string, value: string): Promise<boolean> {
    const { rowCount } = await this.query("UPDATE meta SET value = $3 WHERE key = $1 AND value = $2", [key, expected, value]);
    return rowCount === 1;
  }

  async setMetaOnce(key: string, value: string): Promise<string> {
    await this.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [key, value]);
    return (await this.getMeta(key)) ?? value;
  }
}
