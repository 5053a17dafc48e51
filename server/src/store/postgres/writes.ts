import pg from "pg";
import { KeyAnswered, PreconditionFailed, type Fields, type Followers, type IdempotentAnswer, type StoredRecord, type WriteExtra, type WrittenRecord } from "../types";
import { isPositionPatch } from "../positionWrites";
import { crashPoint } from "../crash";
import { changeKeys } from "../partitions";
import { JOB_LEASE_MS, SESSIONS_COUNTER, checkEntity, clientFields, newId, nowIso, onlyRow, toRecord } from "../shared";
import { type Param, type RecordRow, Sql, whereOf, fromRow, expectClause, COLUMNS } from "./query";
import { PostgresReads } from "./reads";
import { recordKeysSql, bump, rowKeys, bumpRows, bumpList, logEntries, logList, partitionSql, positionSql } from "./trailSql";


// Creates, updates and deletes, each with its change-log entries, partition counters and what it brings along, in one
// transaction (or one statement).
export class PostgresWrites extends PostgresReads {
  /** What `extra` brings along with a write, inside its transaction. */
  protected async followIn(c: pg.PoolClient, written: WrittenRecord[], extra: WriteExtra | undefined): Promise<void> {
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
  protected afterCommit: Set<string>[] = [];

  /** Inserts records (with their log entries) in chunks; answers the partition keys they touched, still to bump. */
  protected insertManyIn(c: pg.PoolClient, entity: string, list: Fields[]): Promise<Set<string>> {
    const now = nowIso();
    return this.insertRecordsIn(c, entity, list.map((d) => toRecord(newId(), clientFields(d), now, now)));
  }

  protected async insertRecordsIn(c: pg.PoolClient, entity: string, out: StoredRecord[]): Promise<Set<string>> {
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

  /**
   * Inserts and bumps its partitions' counters in one statement, so a single insert needs no transaction. The caller
   * forgets the cached counters once the write is committed.
   */
  protected async insert(run: pg.PoolClient, entity: string, data: Fields): Promise<StoredRecord> {
    const { text, params, record } = this.insertStatement(entity, data);
    await run.query(text, params);
    return record;
  }

  /** The insert of one record with its partitions' bump and its change-log entry, as one statement. */
  protected insertStatement(entity: string, data: Fields): { text: string; params: Param[]; record: StoredRecord } {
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
  protected committed(): void {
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
  protected async updateIn(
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

  protected updateStatement(entity: string, id: string, patch: Fields, expect?: Fields): { text: string; params: Param[] } {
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
  protected async deleteIn(c: pg.PoolClient, entity: string, id: string, touched: Set<string>, expect?: Fields): Promise<StoredRecord | null> {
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
  protected async deletedIn(c: pg.PoolClient, entity: string, gone: StoredRecord[], extra?: WriteExtra): Promise<void> {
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

}
