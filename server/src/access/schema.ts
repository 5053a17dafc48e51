// Every client write is checked against its entity's schema before any rule reads it: a field the schema does not
// declare, or a value of the wrong type, is refused with the field's name instead of being stored as sent.
import { schemaOf, writeProblem } from "../../../domain";
import type { Fields } from "../store/types";
import { badRequest, notFound } from "./errors";

/** `stored`: the record an update changes, whose fields from before the schema may come back as they are. */
export function checkWrite(entity: string, data: Fields, stored?: Fields | null): void {
  const schema = schemaOf(entity);
  if (!schema) throw notFound();
  const problem = writeProblem(schema, data, stored);
  if (problem) throw badRequest(problem.message);
}
