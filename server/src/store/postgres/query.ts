import { type Fields, type FindOptions, type StoredRecord } from "../types";
import { FOLD_FROM, FOLD_TO, type Bound, type Scalar, type Term } from "../../../../domain/query";
import { CHANGED_INDEXES, equalityPart, indexedFields, checkField, isServiceField, parseSort, queryConditions, queryEntries, toRecord } from "../shared";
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

const RANGE_SQL = { gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;

/** A set: jsonb values compare with their type, as equality does, and the field's expression index serves the IN. */
function inTerm(field: string, values: Scalar[], sql: Sql): string {
  if (values.length === 0) return "false";
  if (isServiceField(field)) {
    const texts = values.filter((v): v is string => typeof v === "string");
    return texts.length === 0 ? "false" : `${field} IN (${texts.map((v) => sql.add(v)).join(", ")})`;
  }
  checkField(field);
  const present = values.filter((v) => v !== null);
  const parts = present.length > 0 ? [`data->'${field}' IN (${present.map((v) => `${sql.add(JSON.stringify(v))}::jsonb`).join(", ")})`] : [];
  if (present.length < values.length) parts.push(matchTerm(field, null, sql));
  return parts.length === 1 ? parts[0]! : `(${parts.join(" OR ")})`;
}

/**
 * A bound compares only with values of its own JSON type: numbers as jsonb (numerically, on the field's expression
 * index), texts by code point on the text's own index.
 */
function rangeTerm(field: string, op: keyof typeof RANGE_SQL, bound: Bound, sql: Sql): string {
  if (isServiceField(field)) return typeof bound === "string" ? `${field} COLLATE "C" ${RANGE_SQL[op]} ${sql.add(bound)}` : "false";
  checkField(field);
  if (typeof bound === "number") return `(data->'${field}' ${RANGE_SQL[op]} ${sql.add(JSON.stringify(bound))}::jsonb AND jsonb_typeof(data->'${field}') = 'number')`;
  return `((data->>'${field}') COLLATE "C" ${RANGE_SQL[op]} ${sql.add(bound)} AND jsonb_typeof(data->'${field}') = 'string')`;
}

/** Every letter a folded one stands for: itself in both cases and the accented ones that fold to it. */
const LETTER_FORMS: ReadonlyMap<string, string> = (() => {
  const forms = new Map<string, string>();
  for (let i = 0; i < FOLD_FROM.length; i++) forms.set(FOLD_TO[i]!, (forms.get(FOLD_TO[i]!) ?? "") + FOLD_FROM[i]!);
  return forms;
})();

/** A folded word as a pattern that finds it in the text as written: each letter by any of its forms. */
function wordPattern(word: string): string {
  let out = "";
  for (const c of word) {
    const upper = c.toUpperCase();
    if (/[a-z]/.test(c)) out += `[${c}${upper}${LETTER_FORMS.get(c) ?? ""}]`;
    else out += /[\w]/.test(c) || c.charCodeAt(0) > 127 ? c : `\\${c}`;
  }
  return out;
}

/**
 * Words found as the app finds them (accents and case aside), in the text as stored: each word is a pattern whose
 * letters match their accented and upper-case forms, so no row's text is rewritten to compare (folding every text
 * in SQL cost a second and more at 100,000 loads), and nothing depends on the database's locale. No index finds a
 * word inside a text; the other conditions' indexes narrow what is read.
 */
function searchTerm(fields: string[], words: string[], sql: Sql): string {
  const texts = fields.map((f) => (isServiceField(f) ? f : (checkField(f), `data->>'${f}'`)));
  return `concat_ws(' ', ${texts.join(", ")}) ~ ALL (${sql.add(words.map(wordPattern))}::text[])`;
}

function conditionSql(term: Term, sql: Sql): string {
  switch (term.op) {
    case "eq":
      return matchTerm(term.field, term.value, sql);
    case "in":
      return inTerm(term.field, term.values, sql);
    case "search":
      return searchTerm(term.fields, term.words, sql);
    default:
      return rangeTerm(term.field, term.op, term.value, sql);
  }
}

/** A find's own query, operators and all. */
export function matchQuery(entity: string, query: Fields | null | undefined, sql: Sql): string[] {
  return queryConditions(entity, query).map((term) => conditionSql(term, sql));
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
  const terms = [`entity = '${entity}'`, ...matchQuery(entity, query, sql)];
  if (since !== undefined) terms.push(sinceTerm(entity, [...equalities(equalityPart(query)), ...(anyOf?.length === 1 ? equalities(anyOf[0]) : [])], sql.add(since)));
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
  return alternatives.length > 1 && !picks(equalityPart(query)) && alternatives.every(picks);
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

