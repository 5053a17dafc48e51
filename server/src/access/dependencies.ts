// Which stored changes can change what a caller reads: the read rules decide it, so it lives beside them.

/** The entities whose changes can change a read of `entity`: its own, and the ones its access rule consults. */
export function tagDependencies(entity: string | null): string[] {
  if (entity === null) return [];
  // A carrier reads the messages of his own incidents, so a new incident of his widens the answer.
  return entity === "MensajeIncidencia" ? [entity, "Incidencia"] : [entity];
}
