import Database from "better-sqlite3";
import { PreconditionFailed, type Fields, type FindOptions, type StoredRecord, type WriteExtra, type WrittenRecord } from "../types";
import { changeKeys } from "../partitions";
import { SESSIONS_COUNTER, checkEntity, checkPaging, clientFields, nowIso, project, STORED_BATCH, storedText, type StoredRow, toRecord } from "../shared";
import { STREAM_BATCH, STREAMS_AT_ONCE, CHANGES_BATCH, IDLE_READERS } from "./constants";
import { wrap } from "./errors";
import { type Param, type RecordRow, STORED_TEXT_SQL, whereOf, unionOf, orderOf, fromRow, expectHolds } from "./query";
import { SqliteTrail } from "./trail";

// Records: finds (whole or streamed), creates, updates and deletes.
export class SqliteRecords extends SqliteTrail {
  /** The query plan of a find, for checking index use. */
  explainFind(entity: string, query: Fields | null, options: FindOptions = {}): string[] {
    const { sql, params } = this.findSql(entity, query, options);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  /** `cap` bounds the rows read below the caller's own limit. */
  protected findSql(entity: string, query: Fields | null, options: FindOptions, cap?: number): { sql: string; params: Param[] } {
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

  protected async streamSlot(): Promise<void> {
    while (this.streaming >= STREAMS_AT_ONCE) await new Promise<void>((go) => this.waitingStreams.push(go));
    this.streaming++;
  }

  protected releaseStream(): void {
    this.streaming--;
    this.waitingStreams.shift()?.();
  }

  protected takeReader(): Database.Database | null {
    if (this.file === ":memory:" || !this.db.open) return null;
    const idle = this.readers.pop();
    if (idle) return idle;
    const reader = new Database(this.file, { readonly: true, fileMustExist: true });
    reader.pragma("busy_timeout = 5000");
    return reader;
  }

  protected giveReader(reader: Database.Database): void {
    if (this.db.open && this.readers.length < IDLE_READERS) this.readers.push(reader);
    else reader.close();
  }

  protected getSync(entity: string, id: string): StoredRecord | null {
    const row = this.stmt("SELECT id, data, created_date, updated_date FROM records WHERE entity = ? AND id = ?").get(entity, id) as
      | RecordRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  async get(entity: string, id: string): Promise<StoredRecord | null> {
    checkEntity(entity);
    return wrap(() => this.getSync(entity, id));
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
  protected deleteSync(entity: string, id: string, touched?: Set<string>): StoredRecord | null {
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

}
