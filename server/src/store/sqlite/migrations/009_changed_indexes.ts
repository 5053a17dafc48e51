import { CHANGED_INDEXES } from "../../shared";

const steps: string[] = CHANGED_INDEXES.map(
  ([entity, f]) =>
    `CREATE INDEX IF NOT EXISTS ixc_${entity}_${f} ON records (json_extract(data, '$.${f}'), json_type(data, '$.${f}'), updated_date) WHERE entity = '${entity}'`,
);

export default steps;
