export const CHANGE_CHANNEL = "quorix_entity_changes";
export const LOG_SUFFIX = ":log";
/** The lock an earlier append of the change log took (kept for its migration). */
export const CHANGE_LOG_LOCK = 715518;

/** The update time as an expression of its own, which only the indexes of a partition's changes are built on. */
export const PARTITION_TIME = "updated_date || ''";

/**
 * A field lists narrow by a range, in the form its bounds are compared in: a number as jsonb (numerically), a text by
 * code point; created_date beside it, as the named queries' indexes.
 */
export function rangeIndex(entity: string, field: string, numeric: boolean): string {
  const value = numeric ? `(data->'${field}')` : `(data->>'${field}') COLLATE "C"`;
  return `CREATE INDEX IF NOT EXISTS ixr_${entity}_${field} ON records (${value}, created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`;
}

export function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records ((data->'${field}'), created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`;
}

