import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { dirname } from "node:path";
import { DOCUMENT_INDEXES, INDEXED_FIELDS, KnownCallers } from "../shared";
import { CHECKPOINTER, CHECKPOINT_EVERY_MS, CHECKPOINTER_AFTER_WRITES, BACKSTOP_CHECKPOINT_PAGES, WRITE_BATCH, BUSY_WAIT_MS, BUSY_RETRY_MS, STATEMENT_CACHE_SIZE } from "./constants";
import { unavailable, wrap } from "./errors";
import { namedQueryIndex } from "./indexes";
import { MIGRATIONS } from "./migrations";

// One SQLite database file: its connection, its migrations, and the queue that commits writes in batches.
export class SqliteConnection {
  readonly kind = "sqlite" as const;
  protected readonly db: Database.Database;
  protected readonly statements = new Map<string, Database.Statement>();
  protected readonly rawStatements = new Map<string, Database.Statement>();
  protected readonly queue: { fn: () => unknown; resolve: (value: unknown) => void; reject: (err: unknown) => void; at: number }[] = [];
  protected flushScheduled = false;
  /** Set while another process holds the write lock: the queued writes try again when it fires. */
  protected lockWait: NodeJS.Timeout | null = null;
  protected readonly counters = new Map<string, number>();
  protected countersSeq = 0;
  protected dirty = true;
  protected departuresSinceSweep = 0;
  protected countersVersion = -1;
  protected versionChecked = false;
  protected writes = 0;
  protected checkpointer: Worker | null = null;
  protected readonly readers: Database.Database[] = [];
  protected streaming = 0;
  protected readonly waitingStreams: (() => void)[] = [];
  protected readonly callers: KnownCallers;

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
  protected write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject, at: Date.now() });
      this.scheduleFlush();
    });
  }

  protected scheduleFlush(): void {
    if (this.flushScheduled || this.lockWait) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  protected startCheckpointer(): void {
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
  protected flush(final = false): void {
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
  protected stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** The same statement answering rows as arrays; kept apart, as raw mode stays set on a statement. */
  protected rawStmt(sql: string): Database.Statement {
    let s = this.rawStatements.get(sql);
    if (!s) {
      if (this.rawStatements.size >= STATEMENT_CACHE_SIZE) this.rawStatements.clear();
      s = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s;
  }

}
