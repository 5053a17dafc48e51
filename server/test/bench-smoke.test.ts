// The benchmark at its smallest, so a change that breaks it shows in CI. Figures are printed, never asserted.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { sequentialDepth } from "../../bench/app";
import { allRows } from "../../bench/harness";
import { main } from "../../bench/run";

// The browser half runs in `BENCH_SMOKE=1 npm run bench`, after the build; here only its request-chain count.
it.each<[string, [number, number][], number]>([
  ["nothing", [], 0],
  ["parallel requests are one step", [[0, 5], [1, 6], [2, 4]], 1],
  ["each after the last", [[0, 5], [5, 9], [10, 12]], 3],
  ["a parallel pair after a first", [[0, 3], [4, 8], [4, 9], [20, 21]], 3],
  ["an early unrelated request does not lengthen a later overlap", [[0, 1], [2, 10], [3, 4]], 2],
])("counts the requests that waited in line: %s", (_name, spans, depth) => {
  expect(sequentialDepth(spans.map(([start, end]) => ({ start, end })))).toBe(depth);
});

it("runs every request of the benchmark on a small store and writes its table", async () => {
  const out = join(tmpdir(), `quorix-bench-smoke-${process.pid}.md`);
  const lines: string[] = [];
  try {
    const report = await main({ ...process.env, BENCH_SMOKE: "1", BENCH_SIZES: "", BENCH_OUT: out, BENCH_APP: "0" }, (line) => lines.push(line));
    console.info(lines.join("\n"));
    const rows = allRows(report);
    const stores = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
    expect(report.runs.map((r) => r.store)).toEqual(stores);
    // Every measured request answered as it should: lists 200, revalidations 304, writes 200.
    for (const row of rows) {
      expect(row.note, `${row.store} ${row.kind} ${row.name}`).not.toMatch(/answered|errors|no ETag/);
      const expected = row.kind === "304" || row.name === "empty 304 answer" ? "304" : "200";
      expect(Object.keys(row.statusCodes), `${row.store} ${row.kind} ${row.name}`).toEqual([expected]);
    }
    expect(readFileSync(out, "utf8")).toContain("| store | loads | request |");
  } finally {
    rmSync(out, { force: true });
  }
}, 240_000);
