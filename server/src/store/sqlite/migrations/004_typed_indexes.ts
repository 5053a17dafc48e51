import { INDEXED_FIELDS } from "../../shared";
import { namedQueryIndex } from "../indexes";

// The JSON type beside the value: a typed match is then answered from the index, without parsing every row it names.
const steps: string[] = Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
  fields.flatMap((f) => [`DROP INDEX IF EXISTS ix_${entity}_${f}`, namedQueryIndex(entity, f, "CREATE INDEX")]),
);

export default steps;
