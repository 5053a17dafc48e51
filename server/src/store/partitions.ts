// Which writes can change which reads. A write names the partitions its record was in before and is in after;
// a read names partitions that together hold every record it can answer. A counter per partition then lets an
// unrelated write leave a list's tag, and a live stream's caller, alone.
import { tableOf } from "../../../domain";
import type { Fields } from "./types";

/** The fields whose values partition an entity's changes: the ones lists filter by and access rules narrow by. */
export const PARTITION_FIELDS: Readonly<Record<string, readonly string[]>> = tableOf("partition");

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
  return [entity, ...(PARTITION_FIELDS[entity] ?? []).map((f) => partitionKey(entity, f, record[f]))];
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

function keyOf(entity: string, query: Fields | null | undefined): string | null {
  if (!query) return null;
  for (const f of PARTITION_FIELDS[entity] ?? []) if (f in query && query[f] !== undefined) return partitionKey(entity, f, query[f]);
  return null;
}

/**
 * Partitions holding every record that matches `query` and one of `anyOf` (when given): the read's answer can only
 * change when one of their counters does. An empty `anyOf` matches nothing, so nothing can change it.
 */
export function readKeys(entity: string, query: Fields | null, anyOf?: Fields[] | null): string[] {
  const own = keyOf(entity, query);
  if (own) return [own];
  if (anyOf) {
    const keys = anyOf.map((alt) => keyOf(entity, alt));
    if (keys.every((k): k is string => k !== null)) return [...new Set(keys)];
  }
  return [entity];
}

/** Whether a record's membership in this read can only change with its partition fields: then departures tell removals. */
export function partitionedRead(entity: string, query: Fields | null, anyOf?: Fields[] | null): boolean {
  const fields = PARTITION_FIELDS[entity] ?? [];
  const ok = (q: Fields | null | undefined) => !q || Object.keys(q).every((f) => fields.includes(f));
  return ok(query) && (anyOf ?? []).every(ok);
}

/** How long departures are kept: a client whose last answer is older gets the whole list again. */
export const DEPARTURES_KEEP_MS = 15 * 60_000;
