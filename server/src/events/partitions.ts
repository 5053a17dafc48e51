// A change is logged with its record's partition fields, before and after, and nothing else of the record.
import { partitionFields } from "../store/partitions";
import type { Fields } from "../store/types";

export { partitionFields };

export function partitionOf(entity: string, record: Fields | null): Fields | null {
  if (!record) return null;
  const out: Fields = {};
  for (const f of partitionFields(entity)) if (record[f] !== undefined) out[f] = record[f];
  return out;
}
