// The service's heap stays near what is live under a stream of garbage that outlives the young generation.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { limitHeapGrowth } from "../src/heap";
import { ROOT } from "../../test/support/service";

// Short-lived records kept long enough to be promoted, as a stream of writes leaves them: without a limit on the
// growth, the old generation fills with them until it is several times what is live.
const CHURN = `
import { loadConfig } from "./server/src/config.ts";
import { limitHeapGrowth } from "./server/src/heap.ts";
limitHeapGrowth(loadConfig().heapGrowingPercent);
const live = Array.from({ length: 200_000 }, (_, j) => ({ j, s: "k" + j }));
const ring = new Array(300_000);
let peak = 0;
for (let i = 0; i < 6_000_000; i++) {
  ring[i % ring.length] = { a: i, b: "x" + i, c: [i] };
  if (i % 5000 === 0) peak = Math.max(peak, process.memoryUsage().heapTotal);
}
process.stdout.write(String(live.length > 0 ? Math.round(peak / 1048576) : 0));
`;

function peakHeapMb(env: Record<string, string>): number {
  // A fixed heap ceiling: V8 scales its own growth with it, and it scales the ceiling with the machine's memory.
  const run = spawnSync(process.execPath, ["--max-old-space-size=4096", "--import", "tsx", "--input-type=module", "-e", CHURN], { cwd: ROOT, env: { ...process.env, ...env }, encoding: "utf8", timeout: 60_000 });
  expect(run.status, run.stderr).toBe(0);
  return Number(run.stdout);
}

describe("heap growth", () => {
  it.each([
    [undefined, 50],
    ["", 50],
    ["0", 0],
    ["120", 120],
  ])("HEAP_GROWING_PERCENT=%s → %i", (value, percent) => {
    expect(loadConfig(value === undefined ? {} : { HEAP_GROWING_PERCENT: value }).heapGrowingPercent).toBe(percent);
  });

  it.each(["-5", "1.5", "half"])("refuses HEAP_GROWING_PERCENT=%s at start", (value) => {
    expect(() => loadConfig({ HEAP_GROWING_PERCENT: value })).toThrow(/HEAP_GROWING_PERCENT/);
  });

  it("leaves a growth given on the command line, and V8's own when asked", () => {
    expect(limitHeapGrowth(50, ["--import", "tsx", "--heap-growing-percent=20"])).toBe(false);
    expect(limitHeapGrowth(0, [])).toBe(false);
  });

  it("holds the heap well under what V8 alone lets it reach", () => {
    const own = peakHeapMb({ HEAP_GROWING_PERCENT: "0" });
    const limited = peakHeapMb({});
    expect(limited).toBeLessThan(own * 0.7);
  }, 120_000);
});
