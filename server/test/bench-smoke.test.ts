// The benchmark at its smallest, so a change that breaks it shows in CI. Figures are printed, never asserted.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { sequentialDepth } from "../../bench/app";
import { allRows, processTree, TreeMemory } from "../../bench/harness";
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

// A service with workers holds its memory in several processes; the figure must count all of them.
it("sums the resident memory of a process and its descendants", async () => {
  const grandchild = "const b = Buffer.alloc(120 * 1024 * 1024, 1); setInterval(() => b[0]++, 1000)";
  const parent = spawn(process.execPath, ["-e", `require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(grandchild)}], { stdio: "inherit" }); setInterval(() => {}, 1000)`], {
    stdio: "ignore",
  });
  try {
    const pid = parent.pid as number;
    let tree: number[] = [];
    for (let i = 0; i < 200 && tree.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 25));
      tree = processTree(pid);
    }
    expect(tree).toHaveLength(2);
    const memory = new TreeMemory(pid);
    await new Promise((r) => setTimeout(r, 600));
    // The grandchild's buffer alone is 120 MB, plus two Node processes.
    expect(memory.stop()).toBeGreaterThan(150);
  } finally {
    for (const p of processTree(parent.pid as number).reverse()) process.kill(p, "SIGKILL");
  }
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
    // The memory figures are the service process's, not this one's.
    for (const run of report.runs) {
      expect(run.servicePid).toBeGreaterThan(0);
      expect(run.servicePid).not.toBe(process.pid);
      expect(run.serviceStartRssMb).toBeGreaterThan(0);
      expect(run.servicePeakRssMb).toBeGreaterThanOrEqual(run.serviceStartRssMb);
    }
    // Every measured request answered as it should: lists 200, revalidations 304, writes 200.
    for (const row of rows) {
      expect(row.note, `${row.store} ${row.kind} ${row.name}`).not.toMatch(/answered|errors|no ETag/);
      const expected = row.kind === "304" || row.name === "empty 304 answer" ? "304" : "200";
      expect(Object.keys(row.statusCodes), `${row.store} ${row.kind} ${row.name}`).toEqual([expected]);
      if (row.kind === "floor") expect(row.peakRssMb).toBe(0);
      else expect(row.peakRssMb, `${row.store} ${row.kind} ${row.name}`).toBeGreaterThan(0);
    }
    expect(readFileSync(out, "utf8")).toContain("| store | loads | request |");
    // The mixed model ran on every store, every request of its users answered.
    expect(report.mixed?.map((r) => r.store)).toEqual(stores);
    for (const run of report.mixed ?? []) {
      expect(run.steps.length).toBeGreaterThan(0);
      for (const step of run.steps) {
        expect(step.errors, `${run.store} ×${step.multiplier}`).toBe(0);
        expect(step.achieved).toBeGreaterThan(0);
      }
    }
    expect(readFileSync(out, "utf8")).toContain("## Mixed model");
    // The field: every fix answered, positions reached the screens; creates measured on every store.
    const field = readFileSync(out, "utf8");
    expect(field).toContain("## The field");
    expect(field).toMatch(/Fixes: [\d.]+\/s, 0 failed/);
    expect(field).not.toContain("(0 samples)");
    for (const store of stores) expect(field).toMatch(new RegExp(`\\| ${store} \\| 1 \\| this \\| [1-9]`));
  } finally {
    rmSync(out, { force: true });
  }
}, 120_000);
