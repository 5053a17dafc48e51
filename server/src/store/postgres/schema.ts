export const CHANGE_CHANNEL = "quorix_entity_changes";
export const LOG_SUFFIX = ":log";
/** The lock an earlier append of the change log took (kept for its migration). */
export const CHANGE_LOG_LOCK = 715518;

/** The update time as an expression of its own, which only the indexes of a partition's changes are built on. */
export const PARTITION_TIME = "updated_date || ''";

export function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records ((data->'${field}'), created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`;
}

