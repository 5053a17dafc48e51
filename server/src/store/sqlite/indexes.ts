export function namedQueryIndex(entity: string, field: string, create: string): string {
  return `${create} ix_${entity}_${field} ON records (json_extract(data, '$.${field}'), json_type(data, '$.${field}'), created_date, id) WHERE entity = '${entity}'`;
}
