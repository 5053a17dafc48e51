import { type Fields, type FindOptions, type StoredRecord } from "../types";
import { indexedFields, checkField, isServiceField, parseSort, queryEntries, toRecord } from "../shared";

export type Param = string | number | null;

export interface RecordRow {
  id: string;
  data: string;
  created_date: string;
  updated_date: string;
}

/** A row's stored text as `storedText` makes it from the row: the data's own fields, then the service fields. */
export const STORED_TEXT_SQL = `CASE WHEN data = '{}' THEN '{' ELSE substr(data, 1, length(data) - 1) || ',' END || '"id":' || json_quote(id)
  || ',"created_date":' || json_quote(created_date) || ',"updated_date":' || json_quote(updated_date) || '}'`;


export function jsonPath(field: string): string {
  checkField(field);
  return `'$.${field}'`;
}

/** One equality term; the json_extract form is the one the expression indexes are built on. */
export function matchTerm(field: string, value: unknown, params: Param[], indexable = true): string {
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

export function matchAll(query: Fields | null | undefined, params: Param[], avoid: ReadonlySet<string> = new Set()): string[] {
  return queryEntries(query).map(([f, v]) => matchTerm(f, v, params, !avoid.has(f)));
}

/**
 * Fields with a handful of values (a state, a role) match a large share of an entity. Without statistics SQLite
 * rates every index alike and may walk thousands of loads in a state to find one carrier's: when a query also
 * names a field that picks out few records, that field's index must drive it.
 */
export const FEW_VALUES = new Set(["estado", "rol"]);

export function broadFields(entity: string, query: Fields | null): Set<string> {
  const indexed = indexedFields(entity);
  const named = Object.entries(query ?? {}).filter(([f, v]) => v !== null && indexed.includes(f)).map(([f]) => f);
  return named.some((f) => !FEW_VALUES.has(f)) ? new Set(named.filter((f) => FEW_VALUES.has(f))) : new Set();
}

export function picksIndex(entity: string, q: Fields | null | undefined): boolean {
  const indexed = indexedFields(entity);
  return Object.entries(q ?? {}).some(([f, v]) => v !== null && indexed.includes(f));
}

export function whereOf(entity: string, query: Fields | null, anyOf: Fields[] | undefined, params: Param[], since?: string): string {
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
export function unionOf(entity: string, query: Fields | null, options: FindOptions): boolean {
  const alternatives = options.anyOf ?? [];
  return alternatives.length > 1 && !picksIndex(entity, query) && alternatives.every((q) => picksIndex(entity, q));
}

/**
 * With an equality on an indexed field, the field's index (which holds created_date second) must drive the
 * read; a unary "+" keeps SQLite from scanning the whole entity in updated_date order instead.
 */
export function orderOf(sort: string | undefined, entity: string, query: Fields | null): string {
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

export function fromRow(row: RecordRow): StoredRecord {
  return toRecord(row.id, JSON.parse(row.data) as Fields, row.created_date, row.updated_date);
}


export function expectHolds(record: StoredRecord, expect: Fields): boolean {
  return queryEntries(expect).every(([f, v]) => {
    const current = record[f];
    if (v === null) return current === null || current === undefined;
    return current === v;
  });
}
