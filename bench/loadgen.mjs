// Runs autocannon measurements in a process of its own, so the load generator takes no event-loop time (or memory)
// from the processes it measures. It stays up for many runs: starting a process per run would cost more than a short run.
// Each IPC message `{ id, options }` is one run; the answer `{ id, result }` or `{ id, error }` goes back.
import autocannon from "autocannon";

process.on("message", async ({ id, options }) => {
  try {
    const { amount, duration, ...rest } = options;
    // A count-bound run ignores the duration; the caller picks the count from a probe so it stays bounded in time too.
    const result = await autocannon({ sampleInt: 100, ...(amount ? { ...rest, amount } : { ...rest, duration }) });
    process.send({
      id,
      result: {
        requests: result.requests.total,
        rps: result.requests.average,
        duration: result.duration,
        latency: { p50: result.latency.p50, p99: result.latency.p99, average: result.latency.average, max: result.latency.max },
        bytes: result.throughput.total,
        statusCodes: Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, s]) => [code, s.count])),
        errors: result.errors,
        timeouts: result.timeouts,
      },
    });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

process.on("disconnect", () => process.exit(0));
