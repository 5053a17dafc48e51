// A change is logged with its record's partition fields, before and after, and nothing else of the record.
import { PARTITION_FIELDS } from "../store/partitions";
import type { Fields } from "../store/types";

export function partitionFields(entity: string): readonly string[] {
  return PARTITION_FIELDS[entity] ?? [];
}

export function partitionOf(entity: string, record: Fields | null): Fields | null {
  if (!record) return null;
  const out: Fields = {};
  for (const f of partitionFields(entity)) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/** Not an entity: a revoked session, so that every instance ends its streams. */
export const SESSION_CHANGE = "$session";
