/**
 * A field lists narrow by a range: its value first, so a range of dates or prices reads only its stretch, with the
 * type beside it (a bound takes only values of its own type) and created_date, as the named queries' indexes.
 */
export function rangeIndex(entity: string, field: string): string {
  return `CREATE INDEX IF NOT EXISTS ixr_${entity}_${field} ON records (json_extract(data, '$.${field}'), json_type(data, '$.${field}'), created_date, id) WHERE entity = '${entity}'`;
}

export function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records (json_extract(data, '$.${field}'), json_type(data, '$.${field}'), created_date, id) WHERE entity = '${entity}'`;
}
