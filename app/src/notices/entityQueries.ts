// A change names entities; every query key starts with the entity it reads, so that names the queries to fetch again.
import type { QueryClient } from "@tanstack/react-query";
import type { LiveChange } from "../backend/events";

/** Fetches again the active queries that read a changed entity (the others are only marked stale). */
export async function invalidateForChange(queryClient: QueryClient, change: LiveChange): Promise<void> {
  if (change.kind === "all") return queryClient.invalidateQueries();
  await Promise.all(change.entities.map((entity) => queryClient.invalidateQueries({ queryKey: [entity] })));
}
