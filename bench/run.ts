// `npm run bench`: the service benchmark. Settings: BENCH_SIZES (comma list of load counts), BENCH_DURATION (seconds per run),
// BENCH_RUNS (runs per figure, the median reported), BENCH_CONNECTIONS, BENCH_WORKERS (the service's WORKERS),
// BENCH_DATABASE_URL or TEST_DATABASE_URL (PostgreSQL; skipped when unset), BENCH_SMOKE=1 (200 loads, 100 requests per run),
// BENCH_STORES (sqlite,postgres: the stores of the query table), BENCH_OUT (where the markdown goes; default bench/results.md, or a temporary file for a smoke run), BENCH_APP=0 (skips the app's budgets in Chromium).
// The mixed model: BENCH_MIXED=0 skips it, BENCH_MIXED=only runs nothing else; BENCH_MIXED_USERS, BENCH_MIXED_LOADS, BENCH_MIXED_STEPS
// (multiples of the app's own rates, comma list), BENCH_MIXED_SECONDS (per step), BENCH_MIXED_WORKERS (comma list), BENCH_MIXED_STORES (sqlite,postgres), BENCH_MIXED_GENERATORS,
// BENCH_MIXED_LIVE=0 (no user's live stream, so no refetches for changes),
// BENCH_SERVICE_CPUS / BENCH_LOAD_CPUS / BENCH_DB_CPUS (taskset core lists pinning the service, the generators and a local
// PostgreSQL server), BENCH_PROFILE_DIR (CPU
// profiles of the service), BENCH_PROBE_DIR (its event-loop stalls, CPU and memory once a second, and a heap snapshot on SIGUSR2).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os, { tmpdir } from "node:os";
// The live stream's figures follow (bench/stream.ts, its own settings there); BENCH_STREAM=0 skips them, `tsx bench/stream.ts` runs only them.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { measureAppBudget, renderAppBudget, type AppBudget } from "./app";
import { renderMarkdown, renderTable, runBench, type BenchOptions, type BenchReport } from "./harness";
import { measureStreams, renderStreams, streamOptionsFromEnv, writeStreamSection } from "./stream";
import { renderMixed, runMixed, type MixedOptions, type MixedRun } from "./mixed";
import { fieldSection, withFieldSection } from "./field";

const storeList = (value: string) => value.split(",").map((k) => k.trim()).filter((k) => k === "sqlite" || k === "postgres") as ("sqlite" | "postgres")[];

const MIXED_START = "<!-- mixed model -->";
const MIXED_END = "<!-- /mixed model -->";

function list(value: string | undefined, fallback: number[], name: string): number[] {
  if (value === undefined || value.trim() === "") return fallback;
  return value.split(",").map((v) => positive(v, 0, name));
}

export function mixedFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): MixedOptions {
  const smoke = env.BENCH_SMOKE === "1";
  return {
    users: Math.round(positive(env.BENCH_MIXED_USERS, smoke ? 40 : 12_000, "BENCH_MIXED_USERS")),
    loads: Math.round(positive(env.BENCH_MIXED_LOADS, smoke ? 300 : 20_000, "BENCH_MIXED_LOADS")),
    steps: list(env.BENCH_MIXED_STEPS, smoke ? [1] : [0.25, 0.5, 1, 1.5, 2, 3, 4], "BENCH_MIXED_STEPS"),
    stepSeconds: positive(env.BENCH_MIXED_SECONDS, smoke ? 1 : 10, "BENCH_MIXED_SECONDS"),
    // A smoke run takes its first answers in a second; a measured one over a whole poll period.
    warmupSeconds: smoke ? 1 : undefined,
    workers: list(env.BENCH_MIXED_WORKERS, smoke ? [1] : [1, 8], "BENCH_MIXED_WORKERS").map(Math.round),
    generators: Math.round(positive(env.BENCH_MIXED_GENERATORS, smoke ? 1 : 4, "BENCH_MIXED_GENERATORS")),
    databaseUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || null,
    stores: env.BENCH_MIXED_STORES ? storeList(env.BENCH_MIXED_STORES) : undefined,
    live: env.BENCH_MIXED_LIVE !== "0",
    log,
  };
}

/** The mixed model's section of a results file, replaced in place so the other sections stay. */
export function withMixedSection(markdown: string, runs: MixedRun[], options: MixedOptions): string {
  const section = [
    MIXED_START,
    "## Mixed model",
    "",
    `Run ${new Date().toISOString()}: ${options.users} users (each with his own token and tags), ${options.loads} loads; the app's own polling rates ` +
      "(a carrier's three load lists every 10 s, a shipper's loads every 10 s, one shipper in twenty with the support chat open at 2 s, " +
      "administrators' loads, live map and incidents every 10 s and conversations every 3 s), position reports every 30 s per carrier with a load under way, " +
      "trip steps about every 20 minutes per load under way, a support message a minute per open chat, every user's unread notices every 30 s (ten notices a load seeded), " +
      (options.live === false
        ? "and no live streams (BENCH_MIXED_LIVE=0), so no list is fetched again for a change. "
        : "and every user's live stream open, each change it announces fetching his lists of that entity again (at most once per entity in 1.5 s). ") +
      `Offered open-loop by ${options.generators} generator processes on loopback, ${options.stepSeconds} s per step, stepping the rate up until p99 reaches 50 ms or a request fails; ` +
      "latencies count from the moment a request was due. Every list is polled with its tag, and with its cursor where the list is sent as changes. RSS is the service's process tree. " +
      (process.env.BENCH_SERVICE_CPUS ? `The service ran on cores ${process.env.BENCH_SERVICE_CPUS}` : "The service was not pinned to cores") +
      (process.env.BENCH_LOAD_CPUS ? `, the generators on cores ${process.env.BENCH_LOAD_CPUS}` : "") +
      (process.env.BENCH_DB_CPUS ? `, PostgreSQL on cores ${process.env.BENCH_DB_CPUS}.` : "."),
    "",
    ...renderMixed(runs),
    MIXED_END,
  ].join("\n");
  const start = markdown.indexOf(MIXED_START);
  const end = markdown.indexOf(MIXED_END);
  if (start >= 0 && end > start) return `${markdown.slice(0, start)}${section}${markdown.slice(end + MIXED_END.length)}`;
  return `${markdown.trimEnd()}\n\n${section}\n`;
}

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
    stores: env.BENCH_STORES ? storeList(env.BENCH_STORES) : undefined,
    // A smoke run's figures mean nothing; they must not replace the measured table.
    out: env.BENCH_OUT || (smoke ? join(tmpdir(), "quorix-bench-smoke.md") : fileURLToPath(new URL("./results.md", import.meta.url))),
  };
}

export async function main(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => console.info(l)): Promise<BenchReport & { mixed?: MixedRun[]; field?: string[] }> {
  const { out, ...options } = optionsFromEnv(env);
  if (env.BENCH_MIXED === "only") return { ...emptyReport(), mixed: await mixed(env, out, log) };
  // First, while the machine is quiet: a browser's timings are the most sensitive to load.
  const app: AppBudget | null = env.BENCH_APP === "0" ? null : await measureAppBudget({ runs: env.BENCH_SMOKE === "1" ? 2 : 5, log });
  const report = await runBench({ ...options, log, onProgress: (partial) => writeFileSync(out, renderMarkdown({ ...partial, app })) });
  report.app = app;
  log("");
  log(renderTable(report));
  if (app) log(["", ...renderAppBudget(app)].join("\n"));
  // The mixed model's section survives the rewrite of the file.
  const previous = existsSync(out) ? readFileSync(out, "utf8") : "";
  const kept = previous.includes(MIXED_START) ? previous.slice(previous.indexOf(MIXED_START), previous.indexOf(MIXED_END) + MIXED_END.length) : "";
  writeFileSync(out, kept ? `${renderMarkdown(report).trimEnd()}\n\n${kept}\n` : renderMarkdown(report));
  // Its own section of the same file; BENCH_STREAM=0 leaves it out.
  if (env.BENCH_STREAM !== "0") writeStreamSection(out, renderStreams(await measureStreams({ ...streamOptionsFromEnv(env), log })));
  // The field (bench/field.ts, its own section, its settings there); BENCH_FIELD=0 skips it.
  let field: string[] | undefined;
  if (env.BENCH_FIELD !== "0") {
    field = await fieldSection(env, log);
    writeFileSync(out, withFieldSection(readFileSync(out, "utf8"), field));
    log(["", ...field].join("\n"));
  }
  log(`\nWritten to ${out}`);
  const mixedRuns = env.BENCH_MIXED === "0" ? undefined : await mixed(env, out, log);
  return { ...report, mixed: mixedRuns, field };
}

async function mixed(env: NodeJS.ProcessEnv, out: string, log: (line: string) => void): Promise<MixedRun[]> {
  const options = mixedFromEnv(env, log);
  const runs = await runMixed(options);
  writeFileSync(out, withMixedSection(existsSync(out) ? readFileSync(out, "utf8") : "", runs, options));
  log(["", ...renderMixed(runs)].join("\n"));
  return runs;
}

/** The report of a run that measured only the mixed model. */
function emptyReport(): BenchReport {
  const cpus = os.cpus();
  return {
    startedAt: new Date().toISOString(),
    machine: {
      cores: cpus.length,
      cpuModel: cpus[0]?.model ?? "",
      memoryGb: os.totalmem() / 2 ** 30,
      freeMemoryGb: os.freemem() / 2 ** 30,
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
    },
    options: { sizes: [], duration: 0, connections: 0, runs: 0, workers: null },
    runs: [],
    notes: ["Only the mixed model ran."],
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
