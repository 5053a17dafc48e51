// Which stored changes can change what a caller reads: the read rules decide it, so it lives beside them.
import type { Fields, StoredRecord } from "../store/types";
import { readKeys } from "../store/partitions";
import { readScope, roleOf } from "./rules";

/**
 * The partitions whose changes can change what `actor` reads of `entity` under `query`: those of the query and of
 * his access rule, and of the records the rule consults. Throws when the rules let him read nothing of the entity.
 */
export function readTagKeys(entity: string, actor: StoredRecord, query: Fields | null): string[] {
  // A carrier reads the messages of his own incidents: which ones they are changes with his incidents.
  if (entity === "MensajeIncidencia" && roleOf(actor) === "chofer") {
    return [...readKeys(entity, query, null), ...readKeys("Incidencia", null, readScope("Incidencia", actor, {}))];
  }
  return readKeys(entity, query, readScope(entity, actor, {}));
}
