// The service benchmark: seeds fresh stores, starts the service on each as a process of its own
// and measures every named query's request over loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { cpus, freemem, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { SQLITE_FILE } from "../server/src/store";
import { PostgresStore } from "../server/src/store/postgres";
import { SqliteStore } from "../server/src/store/sqlite";
import type { Store } from "../server/src/store/types";
import { freePort, renderAppBudget, type AppBudget } from "./app";
import { LoadGenerator, type LoadResult } from "./load";
import { loadRecord, seed, type Actors, type Seeded } from "./seed";

export type StoreKind = "sqlite" | "postgres";

export interface BenchOptions {
  sizes: number[];
  /** Seconds per measured run. */
  duration: number;
  connections: number;
  /** Requests per run instead of a duration (the smoke mode's quick runs). */
  amount?: number;
  /** Measured runs per figure; the median run (by req/s) is reported. */
  runs: number;
  /** Passed to the service as WORKERS; null leaves the service's default. */
  workers: number | null;
  /** PostgreSQL server for the PostgreSQL runs; null skips them. */
  databaseUrl: string | null;
  stores?: StoreKind[];
  log?: (line: string) => void;
  /** After each store and size, with the report so far: a long run that stops still leaves its figures. */
  onProgress?: (report: BenchReport) => void;
}

export type RowKind = "query" | "304" | "write" | "floor";

export interface Row {
  store: StoreKind;
  size: number;
  kind: RowKind;
  name: string;
  connections: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Mean bytes received per response, headers included, as requested by a browser (compression accepted). */
  wireBytes: number;
  /** The answer's JSON body, uncompressed; null for rows without one. */
  jsonBytes: number | null;
  /** The answer's body as sent to a client that accepts gzip. */
  compressedBytes: number | null;
  /** One request on its own, milliseconds. */
  singleMs: number | null;
  /** Floor req/s ÷ this row's req/s: how many times the floor's cost one request of this row takes. */
  costVsFloor: number | null;
  /** The service process tree's peak resident memory over all of the row's runs; 0 for rows the service did not answer. */
  peakRssMb: number;
  /** Measured runs behind the figures. */
  runs: number;
  statusCodes: Record<string, number>;
  note: string;
}

export interface StoreRun {
  store: StoreKind;
  size: number;
  seeded: Seeded["counts"];
  seedSeconds: number;
  /** The service process measured (the root of its tree when it runs workers). */
  servicePid: number;
  /** Its resident memory once started, before any request. */
  serviceStartRssMb: number;
  /** Its peak over the whole store run. */
  servicePeakRssMb: number;
  rows: Row[];
  /** The goals measured in this run, each against its floor measured beside it. */
  targets?: Goal[];
}

/** A goal and where this run stands: a multiple of its floor (at most `goal`) or a rate (at least `goal`). */
export interface Goal {
  name: string;
  measured: number | null;
  goal: number;
  unit: "× floor" | "req/s";
}

/** The indexed filter the goals are set on: a shipper's 50 loads, whatever the size. */
const TARGET_QUERY = 'Carga filter {cliente_id} "-created_date"';

/** Goals per store: a multiple of the floor, at most; creates a second, at least. */
const GOALS: Record<StoreKind, { filter: number; brotli: number; poll: number; creates: number }> = {
  sqlite: { filter: 2, brotli: 3, poll: 1.5, creates: 5000 },
  postgres: { filter: 3, brotli: 3, poll: 1.5, creates: 3000 },
};

export function targetMet(t: Goal): boolean | null {
  if (t.measured === null) return null;
  return t.unit === "req/s" ? t.measured >= t.goal : t.measured <= t.goal;
}

export interface BenchReport {
  startedAt: string;
  machine: { cores: number; cpuModel: string; memoryGb: number; freeMemoryGb: number; node: string; platform: string };
  options: { sizes: number[]; duration: number; connections: number; amount?: number; runs: number; workers: number | null };
  runs: StoreRun[];
  notes: string[];
  /** The app's budgets in Chromium, when measured. */
  app?: AppBudget | null;
}

// ---------------------------------------------------------------------------------------------
// The requests

type ActorName = "admin" | "shipper" | "carrier";

interface QuerySpec {
  name: string;
  actor: ActorName;
  path: (appId: string, a: Actors) => string;
}

function entityUrl(appId: string, entity: string, params: Record<string, string>): string {
  const qs = new URLSearchParams(params).toString();
  return `/api/apps/${appId}/entities/${entity}${qs ? `?${qs}` : ""}`;
}

const q = (o: Record<string, unknown>) => JSON.stringify(o);

/** Every request the app's named queries make, with the role that makes it. */
export const QUERIES: QuerySpec[] = [
  { name: 'Carga filter {cliente_id} "-created_date"', actor: "shipper", path: (id, a) => entityUrl(id, "Carga", { q: q({ cliente_id: a.shipper.user.id }), sort: "-created_date" }) },
  { name: 'Carga filter {estado:"disponible"} "-created_date"', actor: "carrier", path: (id) => entityUrl(id, "Carga", { q: q({ estado: "disponible" }), sort: "-created_date" }) },
  { name: 'Carga filter {chofer_id} "-updated_date"', actor: "carrier", path: (id, a) => entityUrl(id, "Carga", { q: q({ chofer_id: a.carrier.user.id }), sort: "-updated_date" }) },
  { name: 'Carga filter {estado:"completado"} "-fecha_entrega"', actor: "admin", path: (id) => entityUrl(id, "Carga", { q: q({ estado: "completado" }), sort: "-fecha_entrega" }) },
  { name: 'Carga list "-created_date"', actor: "admin", path: (id) => entityUrl(id, "Carga", { sort: "-created_date" }) },
  { name: 'Carga list "-updated_date"', actor: "admin", path: (id) => entityUrl(id, "Carga", { sort: "-updated_date" }) },
  { name: "Carga list", actor: "admin", path: (id) => entityUrl(id, "Carga", {}) },
  { name: "Vehiculo list", actor: "admin", path: (id) => entityUrl(id, "Vehiculo", {}) },
  { name: "Vehiculo filter {chofer_id}", actor: "carrier", path: (id, a) => entityUrl(id, "Vehiculo", { q: q({ chofer_id: a.carrier.user.id }) }) },
  { name: "User list", actor: "admin", path: (id) => entityUrl(id, "User", {}) },
  { name: 'User filter {rol:"cliente"}', actor: "admin", path: (id) => entityUrl(id, "User", { q: q({ rol: "cliente" }) }) },
  { name: "User me", actor: "shipper", path: (id) => `/api/apps/${id}/entities/User/me` },
  { name: "Configuracion list", actor: "shipper", path: (id) => entityUrl(id, "Configuracion", {}) },
  { name: 'Incidencia list "-created_date"', actor: "admin", path: (id) => entityUrl(id, "Incidencia", { sort: "-created_date" }) },
  { name: "Incidencia list", actor: "admin", path: (id) => entityUrl(id, "Incidencia", {}) },
  { name: "Incidencia filter {chofer_id}", actor: "carrier", path: (id, a) => entityUrl(id, "Incidencia", { q: q({ chofer_id: a.carrier.user.id }) }) },
  {
    name: 'MensajeIncidencia filter {incidencia_id} "created_date"',
    actor: "carrier",
    path: (id, a) => entityUrl(id, "MensajeIncidencia", { q: q({ incidencia_id: a.carrierIncidentId }), sort: "created_date" }),
  },
  { name: 'Mensaje list "-created_date"', actor: "admin", path: (id) => entityUrl(id, "Mensaje", { sort: "-created_date" }) },
  {
    name: 'Mensaje filter {conversacion_id} "created_date"',
    actor: "shipper",
    path: (id, a) => entityUrl(id, "Mensaje", { q: q({ conversacion_id: [a.shipper.user.id, "ADMIN"].sort().join("_") }), sort: "created_date" }),
  },
];

/** What a browser sends besides the token. */
const BROWSER_HEADERS = { accept: "application/json", "accept-encoding": "gzip, deflate, br", "x-environment": "prod" };

// A request slower than this on its own is measured by a count of requests, one connection, instead of by time.
const HEAVY_MS = 100;
// A single request slower than this is reported from the probe alone.
const PROBE_ONLY_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// Plumbing

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

/** A plain node:http request, so byte counts are the ones on the wire (fetch would decompress). */
function call(base: string, path: string, headers: Record<string, string>, method = "GET", body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers: body ? { ...headers, "content-type": "application/json" } : headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.setTimeout(PROBE_ONLY_MS * 6, () => req.destroy(new Error(`no answer from ${path}`)));
    req.end(body);
  });
}

// ---------------------------------------------------------------------------------------------
// The service's memory, read from /proc

/** The process and every descendant, read from the kernel's child lists. */
export function processTree(root: number): number[] {
  const seen: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift() as number;
    seen.push(pid);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        for (const child of readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").trim().split(/\s+/)) if (child) queue.push(Number(child));
      } catch {
        // The task ended while being read.
      }
    }
  }
  return seen;
}

/** VmRSS and VmHWM in kB; null once the process has gone. */
export function memoryOf(pid: number): { rssKb: number; hwmKb: number } | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return null;
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)\\s+kB`, "m").exec(status)?.[1] ?? 0);
  return { rssKb: field("VmRSS"), hwmKb: field("VmHWM") };
}

/** Starts the kernel's high-water mark afresh, so VmHWM tells this run's peak; false where that is not allowed. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * The peak resident memory of a process tree while it runs: each process's VmHWM (reset at the start) summed,
 * and VmRSS summed every 50 ms, which catches the peak where the reset is not allowed.
 */
export class TreeMemory {
  private sampledKb = 0;
  private readonly hwmKb = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;
  private readonly exact: boolean;

  constructor(private readonly root: number) {
    this.exact = processTree(root).every(resetPeak);
    this.sample();
    this.timer = setInterval(() => this.sample(), 50);
  }

  private sample() {
    let sum = 0;
    for (const pid of processTree(this.root)) {
      const m = memoryOf(pid);
      if (!m) continue;
      sum += m.rssKb;
      this.hwmKb.set(pid, Math.max(this.hwmKb.get(pid) ?? 0, m.hwmKb));
    }
    this.sampledKb = Math.max(this.sampledKb, sum);
  }

  /** Megabytes. */
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    let kb = this.sampledKb;
    if (this.exact) kb = Math.max(kb, [...this.hwmKb.values()].reduce((a, b) => a + b, 0));
    return Math.round(kb / 1024);
  }
}

/** The tree's resident memory right now, megabytes. */
function currentRssMb(root: number): number {
  return Math.round(processTree(root).reduce((sum, pid) => sum + (memoryOf(pid)?.rssKb ?? 0), 0) / 1024);
}

// ---------------------------------------------------------------------------------------------
// Runs and medians

const rpsOf = (r: LoadResult) => (r.duration > 0 && r.requests > 0 ? r.requests / r.duration : r.rps);

/** The middle run by req/s (the upper of the two middle ones for an even count). */
export function medianRun<T extends { result: LoadResult }>(runs: T[]): T {
  if (runs.length === 0) throw new Error("no runs");
  return [...runs].sort((a, b) => rpsOf(a.result) - rpsOf(b.result))[Math.floor(runs.length / 2)]!;
}

interface Measurer {
  generator: LoadGenerator;
  runs: number;
  /** Whose memory to watch; null for the floor, which runs inside this process. */
  servicePid: number | null;
  /** Every service peak seen, for the store run's figure. */
  onPeak?: (mb: number) => void;
}

interface Measured {
  result: LoadResult;
  peakRssMb: number;
  runs: number;
}

async function measure(m: Measurer, url: string, headers: Record<string, string>, plan: Plan, method: "GET" | "POST" | "PUT" = "GET", body?: string): Promise<Measured> {
  const done: { result: LoadResult; peak: number }[] = [];
  for (let i = 0; i < m.runs; i++) {
    const memory = m.servicePid === null ? null : new TreeMemory(m.servicePid);
    let result: LoadResult;
    try {
      result = await m.generator.run({ url, headers, method, body, connections: plan.connections, duration: plan.duration, amount: plan.amount, timeout: plan.timeout });
    } catch (err) {
      memory?.stop();
      throw err;
    }
    done.push({ result, peak: memory?.stop() ?? 0 });
  }
  const peakRssMb = Math.max(...done.map((d) => d.peak));
  if (m.servicePid !== null) m.onPeak?.(peakRssMb);
  return { result: medianRun(done).result, peakRssMb, runs: done.length };
}

interface Plan {
  connections: number;
  duration: number;
  amount?: number;
  timeout: number;
}

function planFor(singleMs: number, options: BenchOptions): Plan {
  if (singleMs < HEAVY_MS) return { connections: options.connections, duration: options.duration, amount: options.amount, timeout: 30 };
  // The count is shared out over the runs, so repeating a slow request keeps its row to about one run's time.
  const amount = Math.max(options.runs > 1 ? 1 : 2, Math.min(50, Math.round((options.duration * 1000) / singleMs / options.runs)));
  return { connections: 1, duration: options.duration, amount, timeout: Math.ceil((singleMs * 5) / 1000) + 10 };
}

function emptyRow(store: StoreKind, size: number, kind: RowKind, name: string): Row {
  return {
    store,
    size,
    kind,
    name,
    connections: 0,
    requests: 0,
    rps: 0,
    p50: 0,
    p99: 0,
    wireBytes: 0,
    jsonBytes: null,
    compressedBytes: null,
    singleMs: null,
    costVsFloor: null,
    peakRssMb: 0,
    runs: 0,
    statusCodes: {},
    note: "",
  };
}

function fill(row: Row, { result, peakRssMb, runs }: Measured, connections: number): Row {
  row.connections = connections;
  row.requests = result.requests;
  row.runs = runs;
  row.rps = rpsOf(result);
  row.p50 = result.latency.p50;
  row.p99 = result.latency.p99;
  row.wireBytes = result.requests > 0 ? Math.round(result.bytes / result.requests) : 0;
  row.peakRssMb = peakRssMb;
  row.statusCodes = result.statusCodes;
  const failures = result.errors + result.timeouts;
  if (failures > 0) row.note = [row.note, `${result.errors} errors, ${result.timeouts} timeouts`].filter(Boolean).join("; ");
  return row;
}

function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: "127.0.0.1" }).then(() => {
    const address = app.server.address();
    if (!address || typeof address !== "object") throw new Error("no address");
    return `http://127.0.0.1:${address.port}`;
  });
}

// ---------------------------------------------------------------------------------------------
// Stores and services

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SERVICE_MAIN = join(ROOT, "server/src/main.ts");

const IDENTITY = { appId: "b3c4d5e6f7a8b9c0d1e2f3a4", adminUser: "admin-bench", adminPassword: randomBytes(12).toString("hex") };

/** A store to seed, and how the service process finds the same data. */
interface Target {
  store: Store;
  dataDir: string;
  /** DATABASE_URL for the service; null for SQLite under `dataDir`. */
  databaseUrl: string | null;
  dispose: () => Promise<void>;
}

/** The service's schema picked by the connection itself, since the service takes no schema setting. */
export function withSearchPath(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.toString();
}

/**
 * BENCH_DB_CPUS (a taskset list): a PostgreSQL server on this machine runs on those cores only, as a database on a
 * machine of its own would, rather than on the service's. Its backends start from the postmaster and keep its cores.
 * Needs a role that may read the server's data directory setting, and the rights to change the server's processes.
 */
export async function pinDatabase(databaseUrl: string, cpus: string, log: (line: string) => void): Promise<void> {
  try {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    let dir: string;
    try {
      dir = String((await client.query<{ d: string }>("SELECT current_setting('data_directory') AS d")).rows[0]?.d);
    } finally {
      await client.end();
    }
    const postmaster = Number(readFileSync(join(dir, "postmaster.pid"), "utf8").split("\n")[0]);
    for (const pid of processTree(postmaster)) await new Promise<void>((done) => spawn("taskset", ["-a", "-cp", cpus, String(pid)], { stdio: "ignore" }).on("close", () => done()));
    log(`PostgreSQL (postmaster ${postmaster}) pinned to cores ${cpus}`);
  } catch (err) {
    log(`PostgreSQL not pinned to cores ${cpus}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function openTarget(kind: StoreKind, databaseUrl: string | null): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-bench-"));
  if (kind === "sqlite") {
    const store = new SqliteStore(join(dataDir, SQLITE_FILE));
    await store.init();
    return { store, dataDir, databaseUrl: null, dispose: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  if (!databaseUrl) throw new Error("no PostgreSQL server");
  const schema = `bench_${randomBytes(5).toString("hex")}`;
  const store = new PostgresStore({ connectionString: databaseUrl, schema, maxConnections: 10 });
  await store.init();
  return {
    store,
    dataDir,
    databaseUrl: withSearchPath(databaseUrl, schema),
    dispose: async () => {
      rmSync(dataDir, { recursive: true, force: true });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface ServiceProcess {
  pid: number;
  base: string;
  appId: string;
  output: () => string;
  stop: () => Promise<void>;
}

// Settings of the service this process's environment must not leak into the one measured.
const SERVICE_SETTINGS = ["PORT", "HOST", "DATA_DIR", "DATABASE_URL", "PUBLIC_URL", "APP_ID", "ADMIN_CREDENTIAL_USER", "ADMIN_CREDENTIAL_PASSWORD", "LOG_REQUESTS", "APP_DIST_DIR", "WORKERS"];

const running = new Set<ChildProcess>();
// A benchmark that fails half-way must not leave a service behind holding a port and the store.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** The service's own entry point, as deployed, on the data in `target`; resolves once it listens. */
/** `root`: the checkout whose service runs (another one's, to measure a change against what came before it). */
export async function startServiceProcess(target: Pick<Target, "dataDir" | "databaseUrl">, workers: number | null, timeoutMs = 60_000, root = ROOT): Promise<ServiceProcess> {
  const port = await freePort();
  // The allocator settings `npm start` gives the service (scripts/start.mjs), unless this environment sets them.
  const env: NodeJS.ProcessEnv = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072", ...process.env };
  for (const name of SERVICE_SETTINGS) delete env[name];
  Object.assign(env, {
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: target.dataDir,
    ADMIN_CREDENTIAL_USER: IDENTITY.adminUser,
    ADMIN_CREDENTIAL_PASSWORD: IDENTITY.adminPassword,
    LOG_REQUESTS: "0",
    APP_DIST_DIR: join(target.dataDir, "no-dist"),
  });
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  if (workers !== null) env.WORKERS = String(workers);
  // BENCH_PROFILE_DIR: every service process writes a CPU profile there when it ends.
  const profile = process.env.BENCH_PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  // BENCH_PROBE_DIR: every service process logs its event loop's stalls and its heap there, once a second.
  if (process.env.BENCH_PROBE_DIR) profile.push("--import", fileURLToPath(new URL("./loop-probe.mjs", import.meta.url)), "--heapsnapshot-signal=SIGUSR2", `--diagnostic-dir=${process.env.BENCH_PROBE_DIR}`);
  const args = [...profile, "--import", "tsx", root === ROOT ? SERVICE_MAIN : join(root, "server/src/main.ts")];
  // BENCH_SERVICE_CPUS (a taskset list such as 0-7): the service and its workers run on those cores only.
  const cpus = process.env.BENCH_SERVICE_CPUS;
  const child = cpus
    ? spawn("taskset", ["-c", cpus, process.execPath, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] })
    : spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let out = "";
  // Only the start's lines matter; a long run's later output is not kept.
  const keep = (d: Buffer) => {
    if (out.length < 64 * 1024) out += d.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  void exited.then(() => running.delete(child));

  const deadline = Date.now() + timeoutMs;
  let appId: string | undefined;
  while (!(out.includes("Quorix service on") && (appId = /Application id: ([0-9a-f]{24})/.exec(out)?.[1]))) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service exited before listening:\n${out}`);
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the service did not start in ${timeoutMs / 1000} s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const pid = child.pid as number;
  return {
    pid,
    base: `http://127.0.0.1:${port}`,
    appId,
    output: () => out,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const tree = processTree(pid).filter((p) => p !== pid);
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(timer);
      // Workers outlive a master that was killed hard; they are ours, so they go too.
      for (const p of tree) {
        try {
          process.kill(p, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
  };
}

const FLOOR_PARSED_MAX = 200 * 1024 * 1024;

/** A bare Fastify answering a fixed JSON from memory: the least any service can do for the same answer. */
class Floor {
  private readonly app = Fastify({ logger: false });
  private readonly answers = new Map<number, unknown>();
  private readonly compressed = new Map<number, { bytes: Buffer; encoding: string }>();
  private next = 0;
  base = "";

  async start(): Promise<void> {
    this.app.get<{ Params: { n: string } }>("/floor/:n", async (request, reply) => {
      const answer = this.answers.get(Number(request.params.n));
      return Buffer.isBuffer(answer) ? reply.type("application/json; charset=utf-8").send(answer) : answer;
    });
    this.app.get<{ Params: { n: string } }>("/floor-compressed/:n", async (request, reply) => {
      const answer = this.compressed.get(Number(request.params.n));
      if (!answer) return reply.code(404).send();
      return reply.type("application/json; charset=utf-8").header("content-encoding", answer.encoding).header("vary", "Accept-Encoding").send(answer.bytes);
    });
    // The least an unchanged poll can cost: a tag compared, nothing sent.
    this.app.get("/floor-304", async (_request, reply) => reply.code(304).header("etag", 'W/"floor"').header("cache-control", "private, no-cache").send());
    this.base = await listen(this.app);
  }

  /**
   * Serves `json` until `drop`: at 100,000 loads a few whole-table answers held at once would fill this process's heap.
   * An answer too big to hold parsed (a million messages come near V8's longest string) is served as its bytes;
   * `parsed` tells which.
   */
  /** Serves `bytes` as they are, already compressed in `encoding`: the least a service can do for a compressed answer. */
  addCompressed(bytes: Buffer, encoding: string): { path: string; drop: () => void } {
    const n = this.next++;
    this.compressed.set(n, { bytes, encoding });
    return { path: `/floor-compressed/${n}`, drop: () => this.compressed.delete(n) };
  }

  add(json: Buffer): { path: string; parsed: boolean; drop: () => void } {
    const n = this.next++;
    const parsed = json.length <= FLOOR_PARSED_MAX;
    this.answers.set(n, parsed ? JSON.parse(json.toString("utf8")) : json);
    return { path: `/floor/${n}`, parsed, drop: () => this.answers.delete(n) };
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// One store at one size

async function benchStore(kind: StoreKind, size: number, options: BenchOptions, generator: LoadGenerator, floorCache: Map<string, Row>): Promise<StoreRun> {
  const log = options.log ?? (() => undefined);
  const target = await openTarget(kind, options.databaseUrl);
  const floor = new Floor();
  let service: ServiceProcess | null = null;
  const rows: Row[] = [];
  const targets: Goal[] = [];
  try {
    log(`[${kind} ${size}] seeding…`);
    let seeded: Seeded;
    try {
      seeded = await seed(target.store, size);
      // The id the service takes from its store on start, as it would from its own first start.
      await target.store.setMetaOnce("app_id", IDENTITY.appId);
    } finally {
      await target.store.close();
    }
    log(`[${kind} ${size}] seeded ${JSON.stringify(seeded.counts)} in ${seeded.seconds.toFixed(1)} s`);
    service = await startServiceProcess(target, options.workers);
    if (service.appId !== IDENTITY.appId) throw new Error(`the service took application id ${service.appId}, not the seeded ${IDENTITY.appId}`);
    const servicePid = service.pid;
    const serviceStartRssMb = currentRssMb(servicePid);
    let servicePeakRssMb = serviceStartRssMb;
    log(`[${kind} ${size}] service pid ${servicePid} on ${service.base}, ${serviceStartRssMb} MB resident`);
    const onService: Measurer = { generator, runs: options.runs, servicePid, onPeak: (mb) => (servicePeakRssMb = Math.max(servicePeakRssMb, mb)) };
    const onFloor: Measurer = { generator, runs: options.runs, servicePid: null };
    await floor.start();
    const { actors } = seeded;
    const floor304 = async (plan: Plan): Promise<Row> => {
      const key = `${size}|304`;
      let r = floorCache.get(key);
      if (!r) {
        const m = await measure(onFloor, `${floor.base}/floor-304`, BROWSER_HEADERS, plan);
        r = fill(emptyRow(kind, size, "floor", "empty 304 answer"), m, plan.connections);
        floorCache.set(key, r);
        rows.push(r);
      }
      return r;
    };
    const tokens: Record<ActorName, string> = { admin: actors.admin.token, shipper: actors.shipper.token, carrier: actors.carrier.token };
    const headersOf = (actor: ActorName) => ({ ...BROWSER_HEADERS, authorization: `Bearer ${tokens[actor]}`, "x-app-id": IDENTITY.appId });

    // A first pass lets the JIT settle, so the first rows are not measured on colder code than the last.
    for (const query of QUERIES.slice(0, 3)) {
      const url = `${service.base}${query.path(IDENTITY.appId, actors)}`;
      await generator.run({ url, headers: headersOf(query.actor), connections: 8, duration: Math.min(1, options.duration), amount: options.amount });
    }

    for (const query of QUERIES) {
      const path = query.path(IDENTITY.appId, actors);
      const headers = headersOf(query.actor);
      const { ["accept-encoding"]: _enc, ...identityHeaders } = headers;
      const plain = await call(service.base, path, identityHeaders);
      const compressed = await call(service.base, path, headers);
      const row = emptyRow(kind, size, "query", query.name);
      row.jsonBytes = plain.body.length;
      row.compressedBytes = compressed.body.length;
      row.singleMs = Math.round(compressed.ms * 10) / 10;
      if (plain.status !== 200) {
        row.note = `answered ${plain.status}: ${plain.body.toString("utf8").slice(0, 120)}`;
        rows.push(row);
        log(`[${kind} ${size}] ${query.name}: ${row.note}`);
        continue;
      }
      let plan = planFor(compressed.ms, options);
      let measured: Measured | null = null;
      if (compressed.ms < PROBE_ONLY_MS) {
        measured = await measure(onService, `${service.base}${path}`, headers, plan);
        if (!plan.amount && plan.connections > 1 && measured.result.requests < plan.connections * 2) {
          // Under load it answers too few within a run to tell (a run's unfinished requests count for nothing):
          // measured one at a time, as slower requests are.
          plan = planFor(Math.max(compressed.ms, HEAVY_MS), options);
          measured = await measure(onService, `${service.base}${path}`, headers, plan);
        }
      }

      // The floor answers the same JSON; its figure depends on the answer only, so one store's run serves the other's.
      const floorKey = `${size}|${query.name}|${plan.connections}|${plan.amount ?? ""}`;
      let floorRow = floorCache.get(floorKey);
      if (!floorRow && measured) {
        const served = floor.add(plain.body);
        try {
          floorRow = fill(emptyRow(kind, size, "floor", query.name), await measure(onFloor, `${floor.base}${served.path}`, BROWSER_HEADERS, plan), plan.connections);
          if (!served.parsed) floorRow.note = [floorRow.note, "sent as ready bytes: too big to hold parsed"].filter(Boolean).join("; ");
        } finally {
          served.drop();
        }
        floorRow.jsonBytes = plain.body.length;
        floorCache.set(floorKey, floorRow);
        rows.push(floorRow);
      }

      if (!measured) {
        row.note = "one request only: too slow to load-test";
        row.requests = 1;
        row.runs = 1;
        row.rps = 1000 / compressed.ms;
        row.p50 = row.p99 = Math.round(compressed.ms);
        row.wireBytes = compressed.body.length;
        rows.push(row);
      } else {
        fill(row, measured, plan.connections);
        if (plan.amount && plan.connections === 1) row.note = `${plan.amount} request${plan.amount === 1 ? "" : "s"}${options.runs > 1 ? " a run" : ""}, one at a time`;
        if (floorRow && row.rps > 0) row.costVsFloor = floorRow.rps / row.rps;
        rows.push(row);
      }
      log(`[${kind} ${size}] ${query.name}: ${row.rps.toFixed(0)} req/s, p99 ${row.p99} ms, ${row.jsonBytes} B json, service peak ${row.peakRssMb} MB`);

      // An unchanged poll: the same request revalidated with the tag of the answer just received.
      const etag = compressed.headers.etag;
      const conditional = emptyRow(kind, size, "304", query.name);
      if (typeof etag !== "string") {
        conditional.note = "no ETag in the answer";
      } else {
        const fast = planFor(0, options);
        fill(conditional, await measure(onService, `${service.base}${path}`, { ...headers, "if-none-match": etag }, fast), fast.connections);
        const fastFloor = await floor304(fast);
        if (conditional.rps > 0) conditional.costVsFloor = fastFloor.rps / conditional.rps;
      }
      rows.push(conditional);

      if (query.name === TARGET_QUERY && measured) {
        // The goals' comparisons, each against a floor sending the same bytes: the JSON to a client that takes no
        // compression, and the service's own Brotli bytes to one that takes it.
        const identity = emptyRow(kind, size, "query", `${query.name}, no compression`);
        fill(identity, await measure(onService, `${service.base}${path}`, identityHeaders, plan), plan.connections);
        identity.jsonBytes = plain.body.length;
        if (floorRow && identity.rps > 0) identity.costVsFloor = floorRow.rps / identity.rps;
        const brHeaders = { ...headers, "accept-encoding": "br" };
        const br = await call(service.base, path, brHeaders);
        const brotli = emptyRow(kind, size, "query", `${query.name}, Brotli`);
        fill(brotli, await measure(onService, `${service.base}${path}`, brHeaders, plan), plan.connections);
        brotli.compressedBytes = br.body.length;
        const served = floor.addCompressed(br.body, String(br.headers["content-encoding"] ?? "identity"));
        const brFloor = fill(emptyRow(kind, size, "floor", `${query.name}, the same Brotli bytes`), await measure(onFloor, `${floor.base}${served.path}`, brHeaders, plan), plan.connections);
        served.drop();
        brFloor.compressedBytes = br.body.length;
        if (brotli.rps > 0) brotli.costVsFloor = brFloor.rps / brotli.rps;
        rows.push(identity, brFloor, brotli);
        const goals = GOALS[kind];
        targets.push(
          { name: `the indexed filter (50 of ${size} loads), no compression`, measured: identity.costVsFloor, goal: goals.filter, unit: "× floor" },
          { name: "the same with Brotli, against its bytes served bare", measured: brotli.costVsFloor, goal: goals.brotli, unit: "× floor" },
          { name: "the same, unchanged (304), against a bare 304", measured: conditional.costVsFloor, goal: goals.poll, unit: "× floor" },
        );
        log(`[${kind} ${size}] targets: ${identity.costVsFloor?.toFixed(2)}× floor, Brotli ${brotli.costVsFloor?.toFixed(2)}×, 304 ${conditional.costVsFloor?.toFixed(2)}×`);
      }
    }

    const writes = await benchWrites(kind, size, service.base, actors, headersOf, options, onService);
    rows.push(...writes);
    const creates = writes.find((w) => w.name === "Carga create");
    targets.push({ name: "creates a second (one process)", measured: creates && creates.rps > 0 ? creates.rps : null, goal: GOALS[kind].creates, unit: "req/s" });
    return { store: kind, size, seeded: seeded.counts, seedSeconds: seeded.seconds, servicePid, serviceStartRssMb, servicePeakRssMb, rows, targets };
  } finally {
    await floor.close().catch(() => undefined);
    if (service) await service.stop();
    await target.dispose();
  }
}

async function benchWrites(
  kind: StoreKind,
  size: number,
  base: string,
  actors: Actors,
  headersOf: (a: ActorName) => Record<string, string>,
  options: BenchOptions,
  measurer: Measurer,
): Promise<Row[]> {
  const appId = IDENTITY.appId;
  const plan = planFor(0, options);
  const rand = () => 0.5;
  const writes: { name: string; method: "POST" | "PUT"; path: string; actor: ActorName | null; body: string }[] = [
    {
      name: "Carga create",
      method: "POST",
      path: `/api/apps/${appId}/entities/Carga`,
      actor: "shipper",
      body: JSON.stringify({ ...loadRecord(rand, 1, actors.shipper.user.id, null), estado: "disponible", chofer_id: null }),
    },
    {
      name: "Carga update (position on the load)",
      method: "PUT",
      path: `/api/apps/${appId}/entities/Carga/${actors.carrierLoadId}`,
      actor: "carrier",
      body: JSON.stringify({ gps_latitud: 40.4168, gps_longitud: -3.7038, gps_ultima_actualizacion: new Date().toISOString() }),
    },
    {
      // No timestamp: the service stamps each report on arrival, so every one is newer than the last.
      name: "POST /api/updateLocation",
      method: "POST",
      path: "/api/updateLocation",
      actor: null,
      body: JSON.stringify({ driverId: actors.carrier.driverId, latitude: 40.4168, longitude: -3.7038, accuracy: 12 }),
    },
  ];
  const rows: Row[] = [];
  for (const w of writes) {
    const headers: Record<string, string> = w.actor ? { ...headersOf(w.actor), "content-type": "application/json" } : { ...BROWSER_HEADERS, "content-type": "application/json" };
    const check = await call(base, w.path, headers, w.method, w.body);
    const row = emptyRow(kind, size, "write", w.name);
    row.singleMs = Math.round(check.ms * 10) / 10;
    if (check.status !== 200) {
      row.note = `answered ${check.status}: ${check.body.toString("utf8").slice(0, 120)}`;
    } else {
      fill(row, await measure(measurer, `${base}${w.path}`, headers, plan, w.method, w.body), plan.connections);
    }
    options.log?.(`[${kind} ${size}] ${w.name}: ${row.rps.toFixed(0)} req/s, service peak ${row.peakRssMb} MB ${row.note}`);
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------

export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const stores: StoreKind[] = options.stores ?? ["sqlite", "postgres"];
  const notes: string[] = [];
  const runs: StoreRun[] = [];
  const cpu = cpus();
  const report: BenchReport = {
    startedAt: new Date().toISOString(),
    machine: {
      cores: cpu.length,
      cpuModel: cpu[0]?.model ?? "unknown",
      memoryGb: Math.round((totalmem() / 1024 ** 3) * 10) / 10,
      freeMemoryGb: Math.round((freemem() / 1024 ** 3) * 10) / 10,
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
    },
    options: { sizes: options.sizes, duration: options.duration, connections: options.connections, amount: options.amount, runs: options.runs, workers: options.workers },
    runs,
    notes,
  };
  if (stores.includes("postgres") && !options.databaseUrl) {
    notes.push("PostgreSQL skipped: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set.");
    options.log?.(notes[notes.length - 1]!);
  }
  if (!resetPeak(process.pid)) notes.push("The kernel refused to reset VmHWM; peaks are from VmRSS sampled every 50 ms.");
  const generator = new LoadGenerator();
  try {
    for (const size of options.sizes) {
      const floorCache = new Map<string, Row>();
      for (const kind of stores) {
        if (kind === "postgres" && !options.databaseUrl) continue;
        runs.push(await benchStore(kind, size, options, generator, floorCache));
        options.onProgress?.(report);
      }
    }
  } finally {
    await generator.close();
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// Output

const kb = (n: number | null) => (n === null ? "" : n < 1024 ? `${n} B` : n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);
const fixed = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : "");

const COLUMNS = ["store", "loads", "request", "kind", "conns", "req/s", "p50 ms", "p99 ms", "1 req ms", "wire/resp", "JSON", "gzip", "× floor", "peak RSS MB", "status", "note"];

function cells(r: Row): string[] {
  const statuses = Object.entries(r.statusCodes)
    .map(([code, n]) => `${code}×${n}`)
    .join(" ");
  return [
    r.store,
    String(r.size),
    r.name,
    r.kind,
    r.connections ? String(r.connections) : "",
    fixed(r.rps),
    r.requests ? String(r.p50) : "",
    r.requests ? String(r.p99) : "",
    r.singleMs === null ? "" : String(r.singleMs),
    r.requests ? kb(r.wireBytes) : "",
    kb(r.jsonBytes),
    kb(r.compressedBytes),
    r.costVsFloor === null ? "" : `${r.costVsFloor.toFixed(2)}×`,
    r.peakRssMb ? String(r.peakRssMb) : "",
    statuses,
    r.note,
  ];
}

export function allRows(report: BenchReport): Row[] {
  return report.runs.flatMap((run) => run.rows);
}

const TARGET_COLUMNS = ["store", "loads", "goal", "measured", "at most / at least", "met"];

function targetCells(run: StoreRun): string[][] {
  return (run.targets ?? []).map((t) => {
    const met = targetMet(t);
    const value = t.measured === null ? "not measured" : t.unit === "req/s" ? `${t.measured.toFixed(0)} req/s` : `${t.measured.toFixed(2)}×`;
    const bound = t.unit === "req/s" ? `≥ ${t.goal} req/s` : `≤ ${t.goal}×`;
    return [run.store, String(run.size), t.name, value, bound, met === null ? "" : met ? "yes" : "no"];
  });
}

function fixedWidth(table: string[][]): string {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  return table.map((row) => row.map((c, i) => c.padEnd(widths[i]!)).join("  ").trimEnd()).join("\n");
}

/** The one table, fixed-width, for the terminal, and the goals against their floors under it. */
export function renderTable(report: BenchReport): string {
  const targets = report.runs.flatMap(targetCells);
  const goals = targets.length ? `\n\nGoals, each against its floor measured in this run:\n${fixedWidth([TARGET_COLUMNS, ...targets])}` : "";
  return fixedWidth([COLUMNS, ...allRows(report).map(cells)]) + goals;
}

export function renderMarkdown(report: BenchReport): string {
  const m = report.machine;
  const escape = (s: string) => s.replace(/\|/g, "\\|");
  const lines = [
    "# Service benchmark",
    "",
    `Run ${report.startedAt} on ${m.cores} cores (${m.cpuModel}), ${m.memoryGb} GB memory (${m.freeMemoryGb} GB free at start), Node ${m.node}, ${m.platform}.`,
    `Sizes: ${report.options.sizes.join(", ")} loads. Runs of ${report.options.amount ? `${report.options.amount} requests` : `${report.options.duration} s`} at ${report.options.connections} connections over loopback (autocannon in a child process);`,
    `requests slower than ${HEAVY_MS} ms on their own are measured one at a time by count instead. Requests carry a browser's Accept-Encoding.`,
    `Each figure is the median of ${report.options.runs} run${report.options.runs === 1 ? "" : "s"} by req/s, with that run's p50 and p99.`,
    `The service runs in its own process, its real entry point (\`node --import tsx server/src/main.ts\`, WORKERS ${report.options.workers ?? "unset: the service's default"}), on the store the benchmark seeded and then closed.`,
    "",
    "Kinds: `query` a named query's request; `floor` a bare Fastify route answering the same JSON from memory; `304` the same request revalidated with its ETag; `write` one write per request.",
    "`× floor` is the floor's req/s divided by the row's (for `304` rows, against the floor's empty 304 answer).",
    "Peak RSS is the service's process tree (VmHWM reset before each run, and VmRSS sampled every 50 ms), the highest of the row's runs; floor rows run inside the benchmark and have none.",
    "",
    "Seeded:",
    "",
    ...report.runs.map(
      (r) =>
        `- ${r.store}, ${r.size} loads: ${JSON.stringify(r.seeded)} in ${r.seedSeconds.toFixed(1)} s; service ${r.serviceStartRssMb} MB resident after start, peak ${r.servicePeakRssMb} MB`,
    ),
    "",
    ...(report.runs.some((r) => r.targets?.length)
      ? [
          "Goals, each against its floor measured in this run beside it (the floors answer the same bytes from memory in a bare Fastify):",
          "",
          `| ${TARGET_COLUMNS.join(" | ")} |`,
          `| ${TARGET_COLUMNS.map(() => "---").join(" | ")} |`,
          ...report.runs.flatMap(targetCells).map((c) => `| ${c.map(escape).join(" | ")} |`),
          "",
        ]
      : []),
    `| ${COLUMNS.join(" | ")} |`,
    `| ${COLUMNS.map(() => "---").join(" | ")} |`,
    ...allRows(report).map((r) => `| ${cells(r).map(escape).join(" | ")} |`),
    "",
  ];
  if (report.notes.length) lines.push("Notes:", "", ...report.notes.map((n) => `- ${n}`), "");
  if (report.app) lines.push(...renderAppBudget(report.app));
  return lines.join("\n");
}
