// A change is logged with its record's partition fields, before and after, and nothing else of the record.
import { partitionFields } from "./partitions";
import type { Fields, WrittenRecord } from "./types";
import { POSITION_KEY, positionOf } from "./positionWrites";

export { partitionFields };

export function partitionOf(entity: string, record: Fields | null): Fields | null {
  if (!record) return null;
  const out: Fields = {};
  for (const f of partitionFields(entity)) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/** Not an entity: a revoked session, so that every instance ends its streams. */
export const SESSION_CHANGE = "$session";

/** What the log keeps of a record after a write: its partitions, and the position itself for a position-only write. */
export function loggedAfter(w: WrittenRecord): Fields | null {
  const partition = partitionOf(w.entity, w.after);
  const position = positionOf(w.entity, w.patch, w.after);
  return partition && position ? { ...partition, [POSITION_KEY]: position } : partition;
}
