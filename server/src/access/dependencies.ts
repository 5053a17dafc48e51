// Which stored changes can change what a caller reads: the read rules decide it, so it lives beside them.
import type { Fields, Store, StoredRecord } from "../store/types";
import { partitionKey, readKeys } from "../store/partitions";
import { readScope, roleOf } from "./rules";

/**
 * The partitions whose changes can change what `actor` reads of `entity` under `query`: those of his access rule
 * (narrowed by the query where it falls inside one of the rule's alternatives), and of the records the rule consults.
 * None holds another's records, so a tag never moves with writes the caller may not read. Throws when the rules let
 * him read nothing of the entity.
 */
export async function readTagKeys(store: Store, entity: string, actor: StoredRecord, query: Fields | null): Promise<string[]> {
  // A carrier reads the messages of his own incidents: which ones they are changes with his incidents.
  if (entity === "MensajeIncidencia" && roleOf(actor) === "chofer") {
    const own = readKeys("Incidencia", null, readScope("Incidencia", actor, {}));
    const incidents = (await store.find("Incidencia", { chofer_id: actor.id }, { fields: ["id"] })).map((r) => r.id);
    // Only a plain id narrows the tag to one incident's messages; any other condition may read any of his.
    const wanted = query?.incidencia_id;
    const read = typeof wanted !== "string" ? incidents : incidents.filter((id) => id === wanted);
    return [...own, ...read.map((id) => partitionKey(entity, "incidencia_id", id))];
  }
  return readKeys(entity, query, readScope(entity, actor, {}));
}
