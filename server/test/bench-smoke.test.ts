// The benchmark at its smallest, so a change that breaks it shows in CI. Figures are printed, never asserted.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { allRows } from "../../bench/harness";
import { main } from "../../bench/run";

it("runs every request of the benchmark on a small store and writes its table", async () => {
  const out = join(tmpdir(), `quorix-bench-smoke-${process.pid}.md`);
  const lines: string[] = [];
  try {
    const report = await main({ ...process.env, BENCH_SMOKE: "1", BENCH_SIZES: "", BENCH_OUT: out }, (line) => lines.push(line));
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
