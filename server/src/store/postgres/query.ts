import { type Fields, type FindOptions, type StoredRecord } from "../types";
import { CHANGED_INDEXES, indexedFields, checkField, isServiceField, parseSort, queryEntries, toRecord } from "../shared";
import { PARTITION_TIME } from "./schema";


export type Param = string | number | null | Buffer | string[];

export interface RecordRow {
  id: string;
  data: Fields;
  created_date: string;
  updated_date: string;
}


export class Sql {
  readonly params: Param[] = [];
  add(value: Param): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

export function matchTerm(field: string, value: unknown, sql: Sql): string {
  if (isServiceField(field)) return typeof value === "string" ? `${field} = ${sql.add(value)}` : "false";
  checkField(field);
  if (value === null) return `(data->'${field}' IS NULL OR data->'${field}' = 'null'::jsonb)`;
  // jsonb equality compares types too: "1" is not 1, true is not 1.
  return `data->'${field}' = ${sql.add(JSON.stringify(value))}::jsonb`;
}

export function matchAll(query: Fields | null | undefined, sql: Sql): string[] {
  return queryEntries(query).map(([f, v]) => matchTerm(f, v, sql));
}

/** The fields of `q` with a plain value, where a find's equality can pick records through an index of the field. */
export function equalities(q: Fields | null | undefined): string[] {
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
export function sinceTerm(entity: string, fields: string[], param: string): string {
  const states = CHANGED_INDEXES.filter(([e]) => e === entity).map(([, f]) => f);
  const few = indexedFields(entity).filter((f) => !states.includes(f));
  if (fields.some((f) => few.includes(f))) return `COALESCE(updated_date, '') COLLATE "C" > ${param}`;
  if (fields.some((f) => states.includes(f))) return `(${PARTITION_TIME}) COLLATE "C" > ${param}`;
  return `updated_date COLLATE "C" > ${param}`;
}

export function whereOf(entity: string, query: Fields | null, anyOf: Fields[] | undefined, sql: Sql, since?: string): string {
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
export function unionOf(entity: string, query: Fields | null, options: FindOptions): boolean {
  const indexed = indexedFields(entity);
  const picks = (q: Fields | null | undefined) => Object.entries(q ?? {}).some(([f, v]) => v !== null && indexed.includes(f));
  const alternatives = options.anyOf ?? [];
  return alternatives.length > 1 && !picks(query) && alternatives.every(picks);
}

// Orders exactly as the SQLite store does: numbers, texts (code points), booleans, objects and lists, then missing/null.
export function orderOf(sort: string | undefined): string {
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

export function fromRow(row: RecordRow): StoredRecord {
  return toRecord(row.id, row.data, row.created_date, row.updated_date);
}

export function expectClause(expect: Fields | undefined, sql: Sql): string {
  const terms = matchAll(expect, sql);
  return terms.length ? ` AND ${terms.join(" AND ")}` : "";
}

export const COLUMNS = "id, data, created_date, updated_date";
/** The stored fields as the compact text kept at write: neither parsed by pg nor made again here. */
export const STORED_COLUMNS = "id, data_text, created_date, updated_date";

