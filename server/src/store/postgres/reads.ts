import { type Fields, type FindOptions, type StoredRecord } from "../types";
import { checkEntity, checkPaging, project, STORED_BATCH, storedText, type StoredRow } from "../shared";
import { wrap } from "./errors";
import { PostgresConnection } from "./connection";
import { CHANGES_BATCH } from "./constants";
import { type RecordRow, Sql, matchAll, whereOf, unionOf, orderOf, fromRow, COLUMNS, STORED_COLUMNS } from "./query";


// Finds, whole or streamed, and the counters and departures that lists sent as changes are built from.
export class PostgresReads extends PostgresConnection {
  /** `cap` bounds the rows read below the caller's own limit. */
  protected findSql(entity: string, query: Fields | null, options: FindOptions, columns = COLUMNS, cap?: number, counted = false): Sql & { text: string } {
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
      text = `SELECT ${columns} FROM (${parts.join(" UNION ALL ")}) AS records ${options.changedSince === undefined && !counted ? orderOf(options.sort) : ""}`;
    } else if (options.changedSince !== undefined || counted) {
      // Unordered, so no index is walked in sort order: the value-then-updated_date index finds the few recent ones.
      text = `SELECT ${columns} FROM records WHERE ${whereOf(entity, query, options.anyOf, sql, options.changedSince)}`;
    } else {
      text = `SELECT ${columns} FROM records WHERE ${whereOf(entity, query, options.anyOf, sql, options.changedSince)} ${orderOf(options.sort)}`;
    }
    if (limit !== null) text += ` LIMIT ${sql.add(limit)}`;
    if (skip > 0) text += ` OFFSET ${sql.add(skip)}`;
    return Object.assign(sql, { text });
  }

  /**
   * The query plan of a find, for checking index use. A small test table would be read whole, so by default the plan
   * shows the index is usable; `asPlanned` leaves the planner its own choice, for a table with its statistics.
   */
  async explainFind(entity: string, query: Fields | null, options: FindOptions = {}, asPlanned = false): Promise<string> {
    const sql = this.findSql(entity, query, options);
    const client = await this.pool.connect();
    try {
      if (!asPlanned) await client.query("SET enable_seqscan = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql.text}`, sql.params);
      if (!asPlanned) await client.query("RESET enable_seqscan");
      return rows.map((r) => r["QUERY PLAN"]).join("\n");
    } finally {
      client.release();
    }
  }

  async count(entity: string, query: Fields | null, options: Pick<FindOptions, "anyOf"> = {}): Promise<number> {
    const sql = this.findSql(entity, query, { anyOf: options.anyOf }, "id", undefined, true);
    const { rows } = await this.query<{ n: string }>(`SELECT count(*) AS n FROM (${sql.text}) AS counted`, sql.params);
    return Number(rows[0]?.n ?? 0);
  }

  async find(entity: string, query: Fields | null, options: FindOptions = {}): Promise<StoredRecord[]> {
    const sql = this.findSql(entity, query, options);
    const { rows } = await this.query<RecordRow>(sql.text, sql.params);
    return rows.map((r) => project(fromRow(r), options.fields));
  }

  async *findStored(entity: string, query: Fields | null, options: FindOptions = {}): AsyncGenerator<string[]> {
    const opts = { ...options, fields: undefined };
    // Rows as arrays (id, data, created, updated): no object per row.
    const text = (r: StoredRow) => storedText(r[0], r[1], r[2], r[3]);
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
}
