
// Each recorded failure sweeps at most this many expired ones, so a backlog drains without stalling one sign-in.
export const FAILURE_SWEEP = 100;
export const KEY_SWEEP = 1000;

export const CHANGE_SHARDS = 16;
export const CHANGES_BATCH = 5000;
/** Counters kept in memory per process; past it the cache starts over. */
export const MAX_CACHED_KEYS = 200_000;
export const SWEEP_EVERY_MS = 60_000;
export const LISTEN_RETRY_MS = 1000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const CONNECT_TIMEOUT_MS = 5000;
/** The limit of a bulk write's or a sweep's statements, which may wait on each other's locks. */
export const LONG_STATEMENT_MS = 120_000;
/** The client waits this much past the server's own limit before it takes the connection for gone. */
export const CLIENT_GRACE_MS = 1000;
export const KEEPALIVE_MS = 5000;
/** How often the notice connection is asked whether it still answers: a cut sends it nothing. */
export const LISTEN_PING_MS = 5000;
/** How long `changeLogBounds` waits for the transactions running when it read to end. */
export const SETTLE_WAIT_MS = 1000;
export const SETTLE_POLL_MS = 5;
/** Gaps of the change log remembered (undone numbers stay known, so no reader waits on them twice). */
export const MAX_GAPS = 10_000;
/** Past this many, statements go unnamed: each name holds a plan in every connection of the pool. */
export const MAX_NAMED_STATEMENTS = 200;

