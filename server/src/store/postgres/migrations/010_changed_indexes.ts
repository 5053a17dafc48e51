import { CHANGED_INDEXES } from "../../shared";

const steps: string[] = CHANGED_INDEXES.map(
  ([entity, f]) => `CREATE INDEX IF NOT EXISTS ixc_${entity}_${f} ON records ((data->'${f}'), updated_date COLLATE "C") WHERE entity = '${entity}'`,
);

export default steps;
