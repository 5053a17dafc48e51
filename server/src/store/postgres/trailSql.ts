import { type Fields, type WrittenRecord } from "../types";
import { loggedAfter, partitionOf } from "../changeLog";
import { POSITION_FIELDS, POSITION_KEY } from "../positionWrites";
import { LONG_VALUE_BYTES, partitionFields } from "../partitions";
import { CHANGE_SHARDS } from "./constants";


/** A value's part of a partition key, computed from its JSON as partitions.ts computes it from the parsed value. */
export function valueKeySql(v: string): string {
  return `CASE jsonb_typeof(${v}) WHEN 'string' THEN CASE WHEN octet_length(${v} #>> '{}') > ${LONG_VALUE_BYTES} THEN 'L' ELSE 's:' || (${v} #>> '{}') END
    WHEN 'boolean' THEN CASE WHEN ${v} = 'true'::jsonb THEN 't' ELSE 'f' END WHEN 'number' THEN '#' WHEN 'object' THEN 'o' WHEN 'array' THEN 'o' ELSE 'n' END`;
}

/** The partition keys of the record whose data is `data`, as an array expression. The entity name is checked plain. */
export function recordKeysSql(entity: string, data: string): string {
  const fields = partitionFields(entity);
  const keys = [`'${entity}'`, ...fields.map((f) => `'${entity}.${f}=' || ${valueKeySql(`${data}->'${f}'`)}`)];
  return `ARRAY[${keys.join(", ")}]::text[]`;
}

/**
 * Bumps each key once, in key order (so two writes never wait on each other in a cycle), on a random shard (so
 * writers of one partition do not queue on one row); answers the keys.
 */
export const bump = (keys: string) => `INSERT INTO partition_changes (key, shard, counter)
  SELECT k, floor(random() * ${CHANGE_SHARDS})::smallint, 1 FROM (SELECT DISTINCT k FROM ${keys}) AS s ORDER BY k
  ON CONFLICT (key, shard) DO UPDATE SET counter = partition_changes.counter + 1 RETURNING key`;

/** The partition keys of the record rows `w` (with their data as `w.<column>`), as a subquery of column `k`. */
export const rowKeys = (entity: string, ...columns: string[]) =>
  `(${columns.map((c) => `SELECT unnest(${recordKeysSql(entity, `w.${c}`)}) AS k FROM w`).join(" UNION ALL ")}) AS u`;

/** The bump of the record rows `w`: it counts only when the write touched a row. */
export const bumpRows = (entity: string, ...columns: string[]) => bump(rowKeys(entity, ...columns));

/**
 * The bump of keys gathered over a transaction's several statements, made once at its end. Bumped statement by
 * statement, each in key order, two such transactions (or one and a single write) could each hold a key the other
 * waits for.
 */
export const bumpList = (param: string) => bump(`(SELECT unnest(${param}::text[]) AS k) AS u`);

/** A plain key (sessions), bumped like the others. */
export const bumpKey = (param: string) => bump(`(SELECT ${param}::text AS k FROM w) AS u`);


/** A write's change-log entries, as the reader of the log is given them. */
export function logEntries(written: WrittenRecord[], at: string): { entity: string; record_id: string; before: Fields | null; after: Fields | null; at: string }[] {
  return written.map((w) => ({
    entity: w.entity,
    record_id: (w.after ?? w.before)?.id ?? "",
    before: partitionOf(w.entity, w.before),
    after: loggedAfter(w),
    at,
  }));
}

/** Inserts the log entries given as a JSON array (`logEntries`) in the parameter `param`. */
export const logList = (param: string) => `INSERT INTO change_log (entity, record_id, before, after, at)
  SELECT x.entity, x.record_id, x.before, x.after, x.at FROM jsonb_to_recordset(${param}::jsonb) AS x(entity text, record_id text, before jsonb, after jsonb, at text)`;

/** A record's partition fields (`partitionOf`) from its stored data `data`, in SQL. */
export function partitionSql(entity: string, data: string): string {
  const fields = partitionFields(entity);
  if (fields.length === 0) return `CASE WHEN ${data} IS NULL THEN NULL ELSE '{}'::jsonb END`;
  return `(SELECT COALESCE(jsonb_object_agg(key, value), '{}'::jsonb) FROM jsonb_each(${data}) WHERE key IN (${fields.map((f) => `'${f}'`).join(", ")}))`;
}

/** A position-only write's log entry after it (`loggedAfter`), in SQL: the partitions and the position itself. */
export function positionSql(entity: string, data: string): string {
  const fields = POSITION_FIELDS.map((f) => `'${f}', ${data}->'${f}'`).join(", ");
  return `(${partitionSql(entity, data)} || jsonb_build_object('${POSITION_KEY}', jsonb_build_object(${fields})))`;
}


