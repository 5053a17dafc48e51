import { CHANGED_INDEXES } from "../../shared";
import { PARTITION_TIME } from "../schema";

// The same, on a time the entity's whole history (records_updated) cannot be read by: with statistics older than
// the latest writes, the planner takes any recent stretch for a few records, and the whole history for as cheap.
const steps: string[] = [
  ...CHANGED_INDEXES.map(
    ([entity, f]) => `CREATE INDEX IF NOT EXISTS ixt_${entity}_${f} ON records ((data->'${f}'), (${PARTITION_TIME}) COLLATE "C") WHERE entity = '${entity}'`,
  ),
  ...CHANGED_INDEXES.map(([entity, f]) => `DROP INDEX IF EXISTS ixc_${entity}_${f}`),
];

export default steps;
