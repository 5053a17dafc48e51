import { DOCUMENT_INDEXES } from "../../shared";

const steps: string[] = [
  `CREATE TABLE counters (name text PRIMARY KEY, value bigint NOT NULL)`,
  ...DOCUMENT_INDEXES.map(
    ([entity, f]) => `CREATE INDEX IF NOT EXISTS ix_${entity}_${f} ON records ((data->'${f}'), created_date COLLATE "C", id COLLATE "C") WHERE entity = '${entity}'`,
  ),
];

export default steps;
