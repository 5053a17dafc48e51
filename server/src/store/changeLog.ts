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

/**
 * Where a log entry names the tab whose request made the write (its `after`, or a delete's `before`), so that tab's own
 * stream is not told of what it already knows; never a field name of a record.
 */
export const ORIGIN_KEY = "$origin";

/** The entry's before and after as the log keeps them; `origin` (`originOf`) when the write came from a tab that named itself. */
export function loggedEntry(w: WrittenRecord, origin?: string): { before: Fields | null; after: Fields | null } {
  const before = partitionOf(w.entity, w.before);
  const after = loggedAfter(w);
  if (!origin) return { before, after };
  if (after) return { before, after: { ...after, [ORIGIN_KEY]: origin } };
  return { before: before && { ...before, [ORIGIN_KEY]: origin }, after };
}

/** A tab's mark on its writes: its user's id with the id it gave itself, so nobody else's writes can pass as its own. */
export function originOf(userId: string, tab: string): string {
  return `${userId}/${tab}`;
}

/** The origin a log entry carries, if any. */
export function entryOrigin(entry: { before: Fields | null; after: Fields | null }): string | null {
  const origin = (entry.after ?? entry.before)?.[ORIGIN_KEY];
  return typeof origin === "string" ? origin : null;
}
