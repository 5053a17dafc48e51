// How often other processes' commits are looked for, for the live streams.
export const WATCH_EVERY_MS = 50;

// Each recorded failure sweeps at most this many expired ones, so a backlog drains without stalling one sign-in.
export const FAILURE_SWEEP = 100;
export const KEY_SWEEP = 1000;

/**
 * Checkpoints copy the log back into the database file and sync it: milliseconds that would otherwise fall on
 * whichever write crosses the threshold. A thread of their own does them in the background; the writer's own
 * automatic checkpoint stays as a backstop at a much larger log.
 */
export const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
}, workerData.everyMs);
parentPort.on("message", () => { clearInterval(timer); db.close(); parentPort.close(); });
`;
export const CHECKPOINT_EVERY_MS = 200;
/** Writes before the background checkpointer starts: short-lived stores never need it. */
export const CHECKPOINTER_AFTER_WRITES = 2000;
export const BACKSTOP_CHECKPOINT_PAGES = 20_000;

// Departures older than they are kept for are swept once per this many departures.
export const DEPARTURE_SWEEP_EVERY = 500;

// Past this many waiting writes, the rest wait for the next commit, so one commit never holds the lock for long.
export const WRITE_BATCH = 256;
/** How long a write waits for another process's write lock before it fails as unavailable. */
export const BUSY_WAIT_MS = 5000;
export const BUSY_RETRY_MS = 2;

/** Rows per batch of a streamed answer: short-lived, so they are collected young. */
export const STREAM_BATCH = 200;
/** Long answers streamed at once; more wait for a turn. */
export const STREAMS_AT_ONCE = 16;
export const CHANGES_BATCH = 5000;
/** Read-only connections kept open for streamed answers. */
export const IDLE_READERS = 4;

// Find statements are built per query shape; beyond this many shapes the cache starts over.
export const STATEMENT_CACHE_SIZE = 256;
