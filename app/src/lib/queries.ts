// Named queries: one options object per query feeds both useQuery and invalidation, so their keys cannot drift.
import { QueryClient, queryOptions, type NonUndefinedGuard } from "@tanstack/react-query";

/** ["cargas-cliente", userId]: a name first, then optional identifiers. */
export type NamedKey = readonly [string, ...unknown[]];

export interface NamedQuerySpec<T, K extends NamedKey> {
  key: K;
  fetch: (context: { signal: AbortSignal }) => Promise<T>;
  /** Milliseconds between refreshes; none by default. */
  refetchInterval?: number;
  /** Keep refreshing while the app is in the background. */
  background?: boolean;
  /** False while an identifier in the key is not known yet. */
  enabled?: boolean;
}

function optionsWithout<T, const K extends NamedKey>(definition: NamedQuerySpec<T, K>) {
  return queryOptions<T, Error, T, K>({
    queryKey: definition.key,
    queryFn: ({ signal }) => definition.fetch({ signal }),
    refetchInterval: definition.refetchInterval ?? false,
    refetchIntervalInBackground: definition.background ?? false,
    enabled: definition.enabled ?? true,
  });
}

function optionsWith<T, const K extends NamedKey>(definition: NamedQuerySpec<T, K>, initial: NonUndefinedGuard<T>) {
  return queryOptions<T, Error, T, K>({
    queryKey: definition.key,
    queryFn: ({ signal }) => definition.fetch({ signal }),
    refetchInterval: definition.refetchInterval ?? false,
    refetchIntervalInBackground: definition.background ?? false,
    enabled: definition.enabled ?? true,
    initialData: initial,
    // Stamped as old, so the first fetch still runs at once whatever staleTime a caller sets.
    initialDataUpdatedAt: 0,
  });
}

export type NamedQueryOptions<T, K extends NamedKey> = ReturnType<typeof optionsWithout<T, K>>;
export type NamedQueryOptionsWithInitial<T, K extends NamedKey> = ReturnType<typeof optionsWith<T, K>>;

/**
 * With `initial`, the value goes into the cache as `initialData`: a list reads `[]` and shows its empty-list
 * text until the first answer, keeps its last value when a refresh fails, and `data` is typed as defined.
 * (`placeholderData` would leave `data` undefined after a failed first fetch and in `getQueryData`.)
 */
export function namedQuery<T, const K extends NamedKey>(
  definition: NamedQuerySpec<T, K> & { initial: NonUndefinedGuard<T> },
): NamedQueryOptionsWithInitial<T, K>;
export function namedQuery<T, const K extends NamedKey>(definition: NamedQuerySpec<T, K> & { initial?: undefined }): NamedQueryOptions<T, K>;
export function namedQuery<T, const K extends NamedKey>(
  definition: NamedQuerySpec<T, K> & { initial?: NonUndefinedGuard<T> },
): NamedQueryOptions<T, K> | NamedQueryOptionsWithInitial<T, K> {
  return definition.initial === undefined ? optionsWithout(definition) : optionsWith(definition, definition.initial);
}

/**
 * No retries (a refused call fails at once and the refresh interval tries again) and no refetch on window
 * focus (screens refresh on their own intervals, not whenever the phone wakes up).
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: 0 },
      mutations: { retry: false },
    },
  });
}
