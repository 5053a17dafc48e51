// Which writes can change which reads. A write names the partitions its record was in before and is in after;
// a read names partitions that together hold every record it can answer. A counter per partition then lets an
// unrelated write leave a list's tag, and a live stream's caller, alone.
import { tableOf } from "../../../domain";
import type { Fields } from "./types";

/** The fields whose values partition an entity's changes: the ones lists filter by and access rules narrow by. */
export const PARTITION_FIELDS: Readonly<Record<string, readonly string[]>> = tableOf("partition");

/** An entity's partition fields; none for a name of no entity (own keys only: an entity may be called "constructor"). */
export function partitionFields(entity: string): readonly string[] {
  return Object.hasOwn(PARTITION_FIELDS, entity) ? (PARTITION_FIELDS[entity] as readonly string[]) : [];
}

/**
 * Texts longer than this (in UTF-8 bytes) share one partition per field: a key must fit an index entry and a
 * change notification. No id or state comes near it.
 */
export const LONG_VALUE_BYTES = 256;

/**
 * A value's part of a key. Only texts get a partition each: numbers, booleans, objects share one per kind, so both
 * stores compute the same key without agreeing on how to print a number.
 */
export function valueKey(value: unknown): string {
  if (value === null || value === undefined) return "n";
  if (typeof value === "string") return Buffer.byteLength(value, "utf8") > LONG_VALUE_BYTES ? "L" : `s:${value}`;
  if (typeof value === "boolean") return value ? "t" : "f";
  if (typeof value === "number") return "#";
  return "o";
}

export function partitionKey(entity: string, field: string, value: unknown): string {
  return `${entity}.${field}=${valueKey(value)}`;
}

/** The partitions a record is in; the entity's own key holds every record. */
export function recordKeys(entity: string, record: Fields): string[] {
  return [entity, ...partitionFields(entity).map((f) => partitionKey(entity, f, record[f]))];
}

/** What a write touches: the partitions of the record before and after it (either null for a create or a delete). */
export function changeKeys(entity: string, before: Fields | null, after: Fields | null): string[] {
  const keys = new Set<string>([entity]);
  for (const r of [before, after]) if (r) for (const k of recordKeys(entity, r)) keys.add(k);
  return [...keys];
}

/** Partitions the record left: where a list that holds it must drop it without it showing up as changed. */
export function leftKeys(entity: string, before: Fields, after: Fields | null): string[] {
  const now = new Set(after ? recordKeys(entity, after) : []);
  return recordKeys(entity, before).filter((k) => !now.has(k));
}

/**
 * The values a query's condition on a partition field allows, when it allows a known few: a plain value, `$eq` or a
 * set (with nothing else on the field); null when the condition is of any other kind (a range, a search), or absent.
 * Only these narrow a read to partitions: an operator object read as a value would name a partition no record is in.
 */
function allowedValues(query: Fields, field: string): unknown[] | null {
  if (!Object.hasOwn(query, field)) return null;
  const condition = query[field];
  if (condition === undefined) return null;
  if (condition === null || typeof condition !== "object") return [condition];
  if (Array.isArray(condition)) return null;
  const ops = Object.keys(condition);
  const c = condition as Fields;
  if (ops.length === 1 && ops[0] === "$eq") return [c.$eq];
  if (ops.length === 1 && ops[0] === "$in" && Array.isArray(c.$in)) return c.$in as unknown[];
  return null;
}

/** The partitions that hold every record the query can match, by its first partition field with known values. */
function keysOf(entity: string, query: Fields | null | undefined): string[] | null {
  if (!query) return null;
  for (const f of partitionFields(entity)) {
    const values = allowedValues(query, f);
    if (values) return [...new Set(values.map((v) => partitionKey(entity, f, v)))];
  }
  return null;
}

const keyOf = (entity: string, query: Fields | null | undefined): string | null => {
  const keys = keysOf(entity, query);
  return keys?.length === 1 ? keys[0]! : null;
};

/** The partition that holds exactly the records matching `alt`: one partition field, a value with a partition of its own. */
function exactKey(entity: string, alt: Fields): string | null {
  const fields = Object.keys(alt);
  if (fields.length !== 1) return null;
  const [field] = fields as [string];
  const value = alt[field];
  if (!partitionFields(entity).includes(field)) return null;
  if (value !== null && (typeof value !== "string" || valueKey(value) === "L")) return null;
  return partitionKey(entity, field, value);
}

const sameValue = (held: unknown, wanted: unknown) => (wanted === null ? held === null || held === undefined : held === wanted);

/**
 * Partitions holding every record that matches `query` and one of `anyOf` (when given): the read's answer can only
 * change when one of their counters does. An empty `anyOf` matches nothing, so nothing can change it.
 *
 * With `anyOf`, the keys are the scope's own, never the query's alone: a query's partition holds records of other
 * people too, and a tag that moved with their writes would tell a caller about records he may not read.
 */
export function readKeys(entity: string, query: Fields | null, anyOf?: Fields[] | null): string[] {
  // An empty set matches nothing, so no partition can change the answer.
  if (!anyOf) return keysOf(entity, query) ?? [entity];
  if (anyOf.length === 0) return [];
  // A query inside one alternative of the scope reads from that alternative's partition alone.
  if (query) {
    for (const alt of anyOf) {
      if (!Object.entries(alt).every(([f, v]) => f in query && sameValue(query[f], v))) continue;
      const key = exactKey(entity, alt);
      if (key) return [key];
    }
  }
  const keys = anyOf.map((alt) => exactKey(entity, alt));
  if (keys.every((k): k is string => k !== null)) return [...new Set(keys)];
  return [entity];
}

/**
 * Where a record leaving a read is noted: the partition of each partition field the query names, and the scope's
 * (a record can leave the read through any of them). `within` are those holding only records the caller may read.
 */
export function departureKeys(entity: string, query: Fields | null, anyOf: Fields[] | null): { keys: string[]; within: string[] } {
  const keys = new Set<string>();
  for (const f of partitionFields(entity)) for (const v of (query && allowedValues(query, f)) ?? []) keys.add(partitionKey(entity, f, v));
  const scopeKeys = (anyOf ?? []).map((alt) => exactKey(entity, alt) ?? keyOf(entity, alt) ?? entity);
  for (const k of scopeKeys) keys.add(k);
  if (keys.size === 0) keys.add(entity);
  const all = [...keys];
  if (!anyOf) return { keys: all, within: all };
  const exact = new Set(anyOf.map((alt) => exactKey(entity, alt)).filter((k): k is string => k !== null));
  return { keys: all, within: all.filter((k) => exact.has(k)) };
}

/** Whether a record's membership in this read can only change with its partition fields: then departures tell removals. */
export function partitionedRead(entity: string, query: Fields | null, anyOf?: Fields[] | null): boolean {
  const fields = partitionFields(entity);
  const ok = (q: Fields | null | undefined) => !q || Object.keys(q).every((f) => fields.includes(f) && allowedValues(q, f) !== null);
  return ok(query) && (anyOf ?? []).every(ok);
}

/** How long departures are kept: a client whose last answer is older gets the whole list again. */
export const DEPARTURES_KEEP_MS = 15 * 60_000;
