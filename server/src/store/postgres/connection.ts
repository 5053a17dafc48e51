import pg from "pg";
import { DEPARTURES_KEEP_MS } from "../partitions";
import { DOCUMENT_INDEXES, INDEXED_FIELDS, KnownCallers, onlyRow } from "../shared";
import { MAX_CACHED_KEYS, SWEEP_EVERY_MS, LISTEN_RETRY_MS, DEFAULT_STATEMENT_TIMEOUT_MS, CONNECT_TIMEOUT_MS, LONG_STATEMENT_MS, CLIENT_GRACE_MS, KEEPALIVE_MS, LISTEN_PING_MS, MAX_NAMED_STATEMENTS } from "./constants";
import { isUnavailable, connectionLost, unavailable, unknownOutcome, wrap } from "./errors";
import { MIGRATIONS } from "./migrations";
import { type PostgresOptions } from "./options";
import { type Param } from "./query";
import { CHANGE_CHANNEL, LOG_SUFFIX, namedQueryIndex } from "./schema";


// One PostgreSQL database (or schema): its pool, its migrations, its transactions, and the notices that keep each
// instance's cached counters right.
export class PostgresConnection {
  readonly kind = "postgres" as const;
  readonly pool: pg.Pool;
  protected readonly schema: string | null;
  protected readonly connectionString: string;
  protected closed = false;
  // The change feed: while its connection listens, cached counters stay valid until a notification says otherwise.
  protected listener: pg.Client | null = null;
  protected listening = false;
  protected retry: NodeJS.Timeout | null = null;
  // Counters per key, valid while the change feed vouches for them; `stale` says when a key was last announced, so a
  // read that began before cannot put back an older value.
  protected epoch = 0;
  protected allStaleAt = 0;
  /** Texts of the statements run by name, and their names; the same in every connection of the pool. */
  protected readonly statementNames = new Map<string, string>();
  protected readonly namedStatements: boolean;
  protected readonly counters = new Map<string, number>();
  protected readonly stale = new Map<string, number>();
  protected readonly callers: KnownCallers;
  protected sweeper: NodeJS.Timeout | null = null;
  protected readonly watchers = new Set<() => void>();
  protected readonly statementTimeoutMs: number;
  protected ping: NodeJS.Timeout | null = null;
  /** Missing numbers of the change log, by their first: the last one, and the snapshot's xmax when first seen. */
  protected readonly gaps = new Map<number, { end: number; xmax: bigint; gone: boolean }>();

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

  protected query<R extends pg.QueryResultRow>(text: string, params: Param[] = []): Promise<pg.QueryResult<R>> {
    return wrap(() => this.pool.query<R>(text, params));
  }

  /**
   * A statement run on every request: named, so each connection plans it once rather than at every run. Planning a
   * statement over the records table weighs each of its many partial indexes, and cost several times its run.
   */
  protected prepared<R extends pg.QueryResultRow>(text: string, params: Param[]): Promise<pg.QueryResult<R>> {
    return wrap(() => this.pool.query<R>({ name: this.statementName(text), text, values: params }));
  }

  /** `prepared` with rows as arrays. */
  protected preparedArrays<R extends unknown[]>(text: string, params: Param[]): Promise<pg.QueryArrayResult<R>> {
    return wrap(() => this.pool.query<R>({ name: this.statementName(text), text, values: params, rowMode: "array" }));
  }

  protected statementName(text: string): string | undefined {
    if (!this.namedStatements) return undefined;
    let name = this.statementNames.get(text);
    if (name === undefined && this.statementNames.size < MAX_NAMED_STATEMENTS) {
      name = `q${this.statementNames.size + 1}`;
      this.statementNames.set(text, name);
    }
    return name;
  }

  /** A pooled connection; the database out of reach answers as unavailable. */
  protected async connect(): Promise<pg.PoolClient> {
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
  protected async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, long = false): Promise<T> {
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
  protected async single<R extends pg.QueryResultRow>(text: string, params: Param[], named = false): Promise<pg.QueryResult<R>> {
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

  protected async migrate(c: pg.PoolClient): Promise<void> {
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
  protected changed(keys?: Iterable<string>): void {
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
  protected sweepLater(): void {
    if (this.sweeper || this.closed) return;
    this.sweeper = setInterval(() => {
      const before = new Date(Date.now() - DEPARTURES_KEEP_MS).toISOString();
      void this.transaction((c) => c.query("DELETE FROM departures WHERE at COLLATE \"C\" < $1", [before]), true).catch(() => undefined);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  protected listen(): void {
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

  protected dropListener(client: pg.Client | null = this.listener): void {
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
  protected async currentCounters(keys: string[]): Promise<Map<string, number>> {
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

}
