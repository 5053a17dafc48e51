// A change names entities; every query key starts with the entity it reads, so that names the queries to fetch again.
// A position is data: it goes into the loads already on screen, and no list is read again for it.
import type { QueryClient } from "@tanstack/react-query";
import type { LiveChange, LivePosition } from "../backend/events";
import { userKeys } from "../backend/queries";

/** Changes of one entity within this long after its last refetch make one more, at its end, with the latest state. */
export const COALESCE_MS = 1500;

const SELF_KEYS: readonly (readonly string[])[] = [userKeys.sesion, userKeys.me];

const isSelfKey = (key: readonly unknown[]) => SELF_KEYS.some((k) => k.length === key.length && k.every((part, i) => key[i] === part));

/** Fetches again the active queries that read a changed entity (the others are only marked stale). */
export async function invalidateForChange(queryClient: QueryClient, change: LiveChange): Promise<void> {
  if (change.kind === "all") return queryClient.invalidateQueries();
  if (change.kind === "position") return applyPosition(queryClient, change.position);
  await Promise.all(
    change.entities.map((entity) =>
      // Another user's record changed: the signed-in user's own stays as it is.
      entity === "User" && !change.me
        ? queryClient.invalidateQueries({ queryKey: [entity], predicate: (q) => !isSelfKey(q.queryKey) })
        : queryClient.invalidateQueries({ queryKey: [entity] }),
    ),
  );
}

type Load = { id?: unknown } & Record<string, unknown>;

export function moved<L extends object>(load: L, p: LivePosition): L {
  const { carga_id: _id, ...fields } = p;
  const next = { ...load } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) next[k] = v;
  return next as L;
}

const positionListeners = new Set<(p: LivePosition) => void>();

/** Screens that hold loads outside the query cache (the live map) hear of positions here; answers the way to stop. */
export function onLivePosition(listener: (p: LivePosition) => void): () => void {
  positionListeners.add(listener);
  return () => positionListeners.delete(listener);
}

/** The load's fields in every load query held, lists and single records alike; a query without it is left as it is. */
export function applyPosition(queryClient: QueryClient, p: LivePosition): void {
  for (const listener of positionListeners) listener(p);
  queryClient.setQueriesData({ queryKey: ["Carga"] }, (data: unknown) => {
    if (Array.isArray(data)) {
      const at = data.findIndex((l: Load | null) => l !== null && typeof l === "object" && l.id === p.carga_id);
      if (at < 0) return data;
      const copy = [...(data as Load[])];
      copy[at] = moved(copy[at]!, p);
      return copy;
    }
    if (data && typeof data === "object" && (data as Load).id === p.carga_id) return moved(data as Load, p);
    return data;
  });
}

/**
 * Takes the stream's changes for one tab: positions at once, entity changes at most once per `COALESCE_MS` per
 * entity (a burst of writes makes one refetch now and one at the end, never one each).
 */
export function liveUpdates(queryClient: QueryClient, windowMs = COALESCE_MS): { take(change: LiveChange): void; close(): void } {
  const last = new Map<string, number>();
  const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; me: boolean }>();
  const run = (entity: string, me: boolean) => {
    last.set(entity, Date.now());
    void invalidateForChange(queryClient, { kind: "entities", entities: [entity], me });
  };
  return {
    take(change) {
      if (change.kind !== "entities") {
        if (change.kind === "all") {
          for (const p of pending.values()) clearTimeout(p.timer);
          pending.clear();
        }
        void invalidateForChange(queryClient, change);
        return;
      }
      for (const entity of change.entities) {
        const me = change.me === true;
        const waiting = pending.get(entity);
        if (waiting) {
          waiting.me ||= me;
          continue;
        }
        const since = Date.now() - (last.get(entity) ?? -Infinity);
        if (since >= windowMs) {
          run(entity, me);
          continue;
        }
        const entry = {
          me,
          timer: setTimeout(() => {
            pending.delete(entity);
            run(entity, entry.me);
          }, windowMs - since),
        };
        pending.set(entity, entry);
      }
    },
    close() {
      for (const p of pending.values()) clearTimeout(p.timer);
      pending.clear();
    },
  };
}
