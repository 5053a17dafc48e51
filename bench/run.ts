// `npm run bench`: the service benchmark. Settings: BENCH_SIZES (comma list of load counts), BENCH_DURATION (seconds per run),
// BENCH_RUNS (runs per figure, the median reported), BENCH_CONNECTIONS, BENCH_WORKERS (the service's WORKERS),
// BENCH_DATABASE_URL or TEST_DATABASE_URL (PostgreSQL; skipped when unset), BENCH_SMOKE=1 (200 loads, 100 requests per run),
// BENCH_OUT (where the markdown goes; default bench/results.md, or a temporary file for a smoke run), BENCH_APP=0 (skips the app's budgets in Chromium).
// The live stream's figures follow (bench/stream.ts, its own settings there); BENCH_STREAM=0 skips them, `tsx bench/stream.ts` runs only them.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { measureAppBudget, renderAppBudget, type AppBudget } from "./app";
import { renderMarkdown, renderTable, runBench, type BenchOptions, type BenchReport } from "./harness";
import { measureStreams, renderStreams, streamOptionsFromEnv, writeStreamSection } from "./stream";

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${value}`);
  return n;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): BenchOptions & { out: string } {
  const smoke = env.BENCH_SMOKE === "1";
  const sizes = env.BENCH_SIZES
    ? env.BENCH_SIZES.split(",").map((s) => Math.round(positive(s, 0, "BENCH_SIZES")))
    : smoke
      ? [200]
      : [1_000, 10_000, 100_000];
  return {
    sizes,
    // Three 2-second runs per figure keep all three sizes on both stores to about half an hour.
    duration: positive(env.BENCH_DURATION, smoke ? 1 : 2, "BENCH_DURATION"),
    runs: Math.round(positive(env.BENCH_RUNS, smoke ? 1 : 3, "BENCH_RUNS")),
    workers: env.BENCH_WORKERS ? Math.round(positive(env.BENCH_WORKERS, 1, "BENCH_WORKERS")) : null,
    // The smoke mode proves every request runs; a fixed count keeps it to seconds.
    amount: smoke && !env.BENCH_DURATION ? 100 : undefined,
    connections: Math.round(positive(env.BENCH_CONNECTIONS, smoke ? 8 : 32, "BENCH_CONNECTIONS")),
    databaseUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || null,
    // A smoke run's figures mean nothing; they must not replace the measured table.
    out: env.BENCH_OUT || (smoke ? join(tmpdir(), "quorix-bench-smoke.md") : fileURLToPath(new URL("./results.md", import.meta.url))),
  };
}

export async function main(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => console.info(l)): Promise<BenchReport> {
  const { out, ...options } = optionsFromEnv(env);
  // First, while the machine is quiet: a browser's timings are the most sensitive to load.
  const app: AppBudget | null = env.BENCH_APP === "0" ? null : await measureAppBudget({ runs: env.BENCH_SMOKE === "1" ? 2 : 5, log });
  const report = await runBench({ ...options, log, onProgress: (partial) => writeFileSync(out, renderMarkdown({ ...partial, app })) });
  report.app = app;
  log("");
  log(renderTable(report));
  if (app) log(["", ...renderAppBudget(app)].join("\n"));
  writeFileSync(out, renderMarkdown(report));
  // Its own section of the same file; BENCH_STREAM=0 leaves it out.
  if (env.BENCH_STREAM !== "0") writeStreamSection(out, renderStreams(await measureStreams({ ...streamOptionsFromEnv(env), log })));
  log(`\nWritten to ${out}`);
  return report;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
