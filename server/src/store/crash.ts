// A test setting kills the process at a named point of a write, to show what a crash there leaves behind.
// QUORIX_TEST_CRASH_AT=<point>:<n> (with QUORIX_TEST_HOOKS=1) kills it the n-th time the point is passed.
const crashAt = process.env.QUORIX_TEST_HOOKS === "1" ? (process.env.QUORIX_TEST_CRASH_AT ?? "") : "";
const [wanted, nth] = crashAt.split(":");
let left = Number(nth ?? "1") || 1;

/**
 * Points of a write that answers an Idempotency-Key: "commit" (everything written, the transaction still open),
 * "committed" (committed, not yet answered); and "job" (a follow-up job about to run).
 */
export function crashPoint(point: "commit" | "committed" | "job"): void {
  if (!wanted || point !== wanted) return;
  if (--left > 0) return;
  process.kill(process.pid, "SIGKILL");
}
