import { DOCUMENT_INDEXES } from "../../shared";

const steps: string[] = [
  `CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`,
  ...DOCUMENT_INDEXES.map(
    ([entity, f]) =>
      `CREATE INDEX IF NOT EXISTS ix_${entity}_${f} ON records (json_extract(data, '$.${f}'), json_type(data, '$.${f}'), created_date, id) WHERE entity = '${entity}'`,
  ),
];

export default steps;
