// Runs one autocannon measurement in a process of its own, so the load generator takes no event-loop time
// (or memory) from the service it measures. Options arrive as the first IPC message; the summary goes back.
import autocannon from "autocannon";

process.once("message", async (options) => {
  const { amount, duration, ...rest } = options;
  // A count-bound run ignores the duration; the caller picks the count from a probe so it stays bounded in time too.
  const result = await autocannon({ sampleInt: 100, ...(amount ? { ...rest, amount } : { ...rest, duration }) });
  process.send(
    {
      requests: result.requests.total,
      rps: result.requests.average,
      duration: result.duration,
      latency: { p50: result.latency.p50, p99: result.latency.p99, average: result.latency.average, max: result.latency.max },
      bytes: result.throughput.total,
      statusCodes: Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, s]) => [code, s.count])),
      errors: result.errors,
      timeouts: result.timeouts,
    },
    () => process.disconnect(),
  );
});
