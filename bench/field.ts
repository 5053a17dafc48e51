// The field: carriers on the road reporting their fixes through the positions endpoint while administrators and
// shippers keep their screens open (each with its live stream and the lists it polls), measured per screen: the
// requests and bytes a minute, and how long a position takes from the carrier's request to a screen's stream.
// Settings: BENCH_FIELD_CARRIERS (default 500, 5 loads under way each), BENCH_FIELD_SHIPPERS (default 20),
// BENCH_FIELD_FIX_S (seconds between one carrier's fixes, default 5), BENCH_FIELD_SECONDS (default 60),
// BENCH_FIELD_WORKERS (the service's WORKERS, default 1). `tsx bench/field.ts` runs only this part.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hashToken, newToken } from "../server/src/auth/crypto";
import { SqliteStore } from "../server/src/store/sqlite";
import type { Fields } from "../server/src/store/types";
import { openTarget, startServiceProcess, type ServiceProcess, type StoreKind } from "./harness";
import { LoadGenerator } from "./load";
import { loadRecord, seed as seedBench } from "./seed";

export interface FieldOptions {
  carriers: number;
  shippers: number;
  fixSeconds: number;
  seconds: number;
  workers: number;
  log?: (line: string) => void;
}

export interface ScreenFigures {
  screen: string;
  /** Screens of this kind measured. */
  count: number;
  /** Per screen and minute: requests (polls and refetches), of them answered 304, and bytes received over them. */
  requestsPerMin: number;
  unchangedPerMin: number;
  kbPerMin: number;
  /** Per screen and minute: position and change frames its stream brought, and the stream's bytes. */
  positionsPerMin: number;
  changesPerMin: number;
  streamKbPerMin: number;
}

export interface FieldFigures {
  options: Omit<FieldOptions, "log">;
  /** Fixes sent a second, over all carriers, and how many failed. */
  fixesPerS: number;
  fixErrors: number;
  fixP99Ms: number;
  screens: ScreenFigures[];
  /** From a fix's request to a screen's stream bringing it: p50, p99 and the samples. */
  eventToScreen: { p50: number; p99: number; samples: number };
}

const APP_ID = "f1e2d3c4b5a6f7e8d9c0b1a2";
const LOADS_PER_CARRIER = 5;
/** The app's poll of a shipper's loads, and of everyone's unread notices. */
const LOADS_POLL_MS = 10_000;
const NOTICES_POLL_MS = 30_000;
/** As the app: changes of one entity make at most one refetch in this long. */
const COALESCE_MS = 1500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface User {
  id: string;
  token: string;
}

interface Seeded {
  dataDir: string;
  admins: User[];
  shippers: User[];
  carriers: (User & { loads: string[] })[];
}

async function seed(options: FieldOptions): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-bench-field-"));
  const store = new SqliteStore(join(dataDir, "quorix.sqlite"));
  await store.init();
  await store.setMetaOnce("app_id", APP_ID);
  const account = async (n: number, rol: string): Promise<User> => {
    const email = `campo-${n}@bench.test`;
    const user = await store.createAccount({ email, full_name: `Usuario ${n}`, rol, estado_aprobacion: "aprobado", onboarding_completado: true }, { email, passwordHash: "!" });
    const token = newToken();
    await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
    return { id: user.id, token };
  };
  let n = 0;
  const admins = await Promise.all(Array.from({ length: 3 }, () => account(n++, "admin")));
  const shippers = await Promise.all(Array.from({ length: options.shippers }, () => account(n++, "cliente")));
  const carriers: Seeded["carriers"] = [];
  for (let start = 0; start < options.carriers; start += 200) {
    const made = await Promise.all(Array.from({ length: Math.min(200, options.carriers - start) }, () => account(n++, "chofer")));
    for (const c of made) {
      const loads: Fields[] = Array.from({ length: LOADS_PER_CARRIER }, (_, i) => ({
        identificador: `CARGA-CAMPO-${carriers.length}-${i}`,
        cliente_id: shippers[(carriers.length * LOADS_PER_CARRIER + i) % shippers.length]!.id,
        chofer_id: c.id,
        estado: "en_camino",
        origen: `Polígono Industrial ${i}, Zaragoza`,
        destino: `Calle del Puerto ${i}, Valencia`,
        precio_cliente: 900,
      }));
      carriers.push({ ...c, loads: (await store.createMany("Carga", loads)).map((r) => r.id) });
    }
  }
  await store.close();
  return { dataDir, admins, shippers, carriers };
}

// Kept-alive connections for one run's requests, as browsers and phones keep theirs.
let agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  bytes: number;
  etag: string | undefined;
}

function call(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, agent, headers: body ? { ...headers, "content-type": "application/json" } : headers }, (res) => {
      let bytes = res.rawHeaders.reduce((sum, h) => sum + h.length + 2, 0);
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, etag: typeof res.headers.etag === "string" ? res.headers.etag : undefined }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

interface Query {
  entity: string;
  path: string;
  /** Polled this often besides the refetches the stream calls for; 0: only those. */
  everyMs: number;
}

const entityPath = (name: string, params: Record<string, string> = {}) => {
  const qs = new URLSearchParams(params).toString();
  return `/api/apps/${APP_ID}/entities/${name}${qs ? `?${qs}` : ""}`;
};

/** One open screen: its stream, its lists polled with their tags, refetched as the app does when the stream names their entity. */
class Screen {
  requests = 0;
  unchanged = 0;
  bytes = 0;
  positions = 0;
  changes = 0;
  streamBytes = 0;
  private readonly tags = new Map<string, string>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly last = new Map<string, number>();
  private readonly pending = new Set<string>();
  private stream: IncomingMessage | null = null;
  private closed = false;

  constructor(
    readonly kind: string,
    private readonly base: string,
    private readonly user: User,
    private readonly queries: Query[],
    private readonly onPosition: (cargaId: string, at: string) => void,
  ) {}

  private headers(): Record<string, string> {
    return { authorization: `Bearer ${this.user.token}`, accept: "application/json", "accept-encoding": "gzip, br", "x-app-id": APP_ID };
  }

  private async fetch(q: Query): Promise<void> {
    if (this.closed) return;
    const tag = this.tags.get(q.path);
    const answer = await call(this.base, "GET", q.path, tag ? { ...this.headers(), "if-none-match": tag } : this.headers()).catch(() => null);
    if (!answer) return;
    this.requests++;
    this.bytes += answer.bytes;
    if (answer.status === 304) this.unchanged++;
    if (answer.etag) this.tags.set(q.path, answer.etag);
  }

  /** The entity's lists again, at most once per COALESCE_MS: one now, one at the end of a burst. */
  private changed(entity: string): void {
    if (this.pending.has(entity)) return;
    const wait = Math.max(0, (this.last.get(entity) ?? -Infinity) + COALESCE_MS - Date.now());
    this.pending.add(entity);
    const run = () => {
      this.pending.delete(entity);
      this.last.set(entity, Date.now());
      for (const q of this.queries) if (q.entity === entity) void this.fetch(q);
    };
    if (wait === 0) run();
    else this.timers.push(setTimeout(run, wait));
  }

  async open(): Promise<void> {
    await Promise.all(this.queries.map((q) => this.fetch(q)));
    for (const q of this.queries) if (q.everyMs > 0) this.timers.push(setInterval(() => void this.fetch(q), q.everyMs));
    await new Promise<void>((ready, fail) => {
      const req = httpRequest(`${this.base}/api/apps/${APP_ID}/events`, { headers: { ...this.headers(), accept: "text/event-stream" } }, (res) => {
        this.stream = res;
        res.setEncoding("utf8");
        let buffer = "";
        res.on("data", (chunk: string) => {
          this.streamBytes += Buffer.byteLength(chunk);
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event === "ready") ready();
            if (!data) continue;
            if (event === "position") {
              this.positions++;
              const p = JSON.parse(data) as { carga_id: string; gps_ultima_actualizacion: string };
              this.onPosition(p.carga_id, p.gps_ultima_actualizacion);
            } else if (event === "change") {
              this.changes++;
              for (const entity of (JSON.parse(data) as { entities: string[] }).entities) this.changed(entity);
            }
          }
        });
        res.on("error", () => undefined);
      });
      req.on("error", fail);
      req.end();
    });
  }

  /** Counts start from here: the screen's first answers are not part of a minute on it. */
  reset(): void {
    this.requests = this.unchanged = this.bytes = this.positions = this.changes = this.streamBytes = 0;
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.stream?.destroy();
  }
}

export async function measureField(options: FieldOptions): Promise<FieldFigures> {
  const log = options.log ?? (() => undefined);
  log(`[field] seeding ${options.carriers} carriers with ${LOADS_PER_CARRIER} loads under way each, ${options.shippers} shippers, 3 administrators…`);
  const seeded = await seed(options);
  const service = await startServiceProcess({ dataDir: seeded.dataDir, databaseUrl: null }, options.workers);
  agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const screens: Screen[] = [];
  // A position's send time, by load and the fix's own time; each screen's first sight of it is a sample.
  const sent = new Map<string, number>();
  const samples: number[] = [];
  const onPosition = (cargaId: string, at: string) => {
    const t = sent.get(`${cargaId} ${at}`);
    if (t !== undefined) samples.push(performance.now() - t);
  };
  try {
    const loads = entityPath("Carga", { sort: "-created_date" });
    const notices = (u: User) => entityPath("Notificacion", { q: JSON.stringify({ destinatario_id: u.id, leida: false }), sort: "-created_date" });
    for (const a of seeded.admins) {
      // The live map ("Rastreo GPS") and the offers list: every load, with the vehicles and the settings beside them.
      screens.push(
        new Screen("administrator, live map", service.base, a, [
          { entity: "Carga", path: loads, everyMs: 0 },
          { entity: "Vehiculo", path: entityPath("Vehiculo"), everyMs: 0 },
          { entity: "Notificacion", path: notices(a), everyMs: NOTICES_POLL_MS },
        ], onPosition),
        new Screen("administrator, offers", service.base, a, [
          { entity: "Carga", path: loads, everyMs: 0 },
          { entity: "Configuracion", path: entityPath("Configuracion"), everyMs: 0 },
          { entity: "Notificacion", path: notices(a), everyMs: NOTICES_POLL_MS },
        ], onPosition),
      );
    }
    for (const s of seeded.shippers) {
      screens.push(
        new Screen("shipper, his loads", service.base, s, [
          { entity: "Carga", path: entityPath("Carga", { q: JSON.stringify({ cliente_id: s.id }), sort: "-created_date" }), everyMs: LOADS_POLL_MS },
          { entity: "Notificacion", path: notices(s), everyMs: NOTICES_POLL_MS },
        ], onPosition),
      );
    }
    await Promise.all(screens.map((s) => s.open()));
    log(`[field] ${screens.length} screens open on ${service.base}`);

    // Carriers start spread over one fix period and keep to it; each fix is one request for his five loads.
    const fixLatencies: number[] = [];
    let fixErrors = 0;
    let fixes = 0;
    let measuring = false;
    const stop = { now: false };
    const periodMs = options.fixSeconds * 1000;
    const carrierLoops = seeded.carriers.map(async (c, i) => {
      await sleep((i / seeded.carriers.length) * periodMs);
      let step = 0;
      while (!stop.now) {
        const due = performance.now();
        const timestamp = Date.now();
        const at = new Date(timestamp).toISOString();
        const body = JSON.stringify({
          latitude: 41.65 - step * 0.001,
          longitude: -0.88 - (i % 100) * 0.001,
          timestamp,
          cargas: c.loads.map((id) => ({ id, gps_destino_actual: "Calle del Puerto, Valencia", gps_destino_tipo: "destino_principal" })),
        });
        for (const id of c.loads) sent.set(`${id} ${at}`, due);
        const answer = await call(service.base, "POST", `/api/apps/${APP_ID}/positions`, { authorization: `Bearer ${c.token}`, accept: "application/json", "x-tab-id": `telefono-${i}-campo` }, body).catch(() => null);
        if (measuring) {
          fixes++;
          if (!answer || answer.status !== 200) fixErrors++;
          fixLatencies.push(performance.now() - due);
        }
        step++;
        // Old send times are of no use once every screen had its chance.
        if (sent.size > options.carriers * LOADS_PER_CARRIER * 4) for (const key of [...sent.keys()].slice(0, options.carriers * LOADS_PER_CARRIER)) sent.delete(key);
        await sleep(Math.max(0, due + periodMs - performance.now()));
      }
    });
    // One period for every carrier to be moving before anything counts.
    await sleep(periodMs);
    for (const s of screens) s.reset();
    samples.length = 0;
    measuring = true;
    const started = performance.now();
    await sleep(options.seconds * 1000);
    measuring = false;
    const minutes = (performance.now() - started) / 60_000;
    stop.now = true;
    await Promise.all(carrierLoops);

    const kinds = [...new Set(screens.map((s) => s.kind))];
    const figures: ScreenFigures[] = kinds.map((kind) => {
      const of = screens.filter((s) => s.kind === kind);
      const per = (f: (s: Screen) => number) => of.reduce((sum, s) => sum + f(s), 0) / of.length / minutes;
      return {
        screen: kind,
        count: of.length,
        requestsPerMin: per((s) => s.requests),
        unchangedPerMin: per((s) => s.unchanged),
        kbPerMin: per((s) => s.bytes) / 1024,
        positionsPerMin: per((s) => s.positions),
        changesPerMin: per((s) => s.changes),
        streamKbPerMin: per((s) => s.streamBytes) / 1024,
      };
    });
    const sorted = [...samples].sort((a, b) => a - b);
    const fixSorted = [...fixLatencies].sort((a, b) => a - b);
    const { log: _log, ...kept } = options;
    return {
      options: kept,
      fixesPerS: fixes / (minutes * 60),
      fixErrors,
      fixP99Ms: quantile(fixSorted, 0.99),
      screens: figures,
      eventToScreen: { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length },
    };
  } finally {
    for (const s of screens) s.close();
    agent.destroy();
    await service.stop();
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Creates a second: one process and several workers, on each store, optionally beside another checkout of the
// service (BENCH_BASELINE_DIR: what came before a change), in interleaved rounds on the same machine, medians.

export interface CreatesOptions {
  workers: number[];
  stores: StoreKind[];
  databaseUrl: string | null;
  rounds: number;
  seconds: number;
  connections: number;
  /** Another checkout's root, measured beside this one. */
  baseline: string | null;
  log?: (line: string) => void;
}

export interface CreatesRow {
  store: StoreKind;
  workers: number;
  /** "this" or "baseline". */
  checkout: string;
  rounds: number[];
  median: number;
  p99: number;
}

export async function measureCreates(options: CreatesOptions): Promise<CreatesRow[]> {
  const log = options.log ?? (() => undefined);
  const generator = new LoadGenerator();
  const rows: CreatesRow[] = [];
  try {
    for (const store of options.stores) {
      if (store === "postgres" && !options.databaseUrl) continue;
      const targets: { row: CreatesRow; url: string; headers: Record<string, string>; body: string; stop: () => Promise<void>; dispose: () => Promise<void> }[] = [];
      try {
        for (const [checkout, root] of [["this", undefined], ...(options.baseline ? [["baseline", options.baseline] as const] : [])] as const) {
          for (const workers of options.workers) {
            const target = await openTarget(store, options.databaseUrl);
            let service: ServiceProcess | null = null;
            let actors: Awaited<ReturnType<typeof seedBench>>["actors"];
            try {
              ({ actors } = await seedBench(target.store, 1000));
              await target.store.setMetaOnce("app_id", APP_ID);
              await target.store.close();
              service = await startServiceProcess(target, workers, 60_000, root);
            } catch (err) {
              await target.dispose();
              throw err;
            }
            const stopService = service.stop;
            targets.push({
              row: { store, workers, checkout, rounds: [], median: 0, p99: 0 },
              url: `${service.base}/api/apps/${service.appId}/entities/Carga`,
              headers: { accept: "application/json", "accept-encoding": "gzip, br", "content-type": "application/json", authorization: `Bearer ${actors.shipper.token}`, "x-app-id": service.appId },
              body: JSON.stringify({ ...loadRecord(() => 0.5, 1, actors.shipper.user.id, null), estado: "disponible", chofer_id: null }),
              stop: stopService,
              dispose: target.dispose,
            });
          }
        }
        for (const t of targets) await generator.run({ url: t.url, method: "POST", headers: t.headers, body: t.body, connections: options.connections, duration: 1 });
        const p99s = new Map<CreatesRow, number[]>();
        for (let round = 0; round < options.rounds; round++) {
          for (const t of targets) {
            const r = await generator.run({ url: t.url, method: "POST", headers: t.headers, body: t.body, connections: options.connections, duration: options.seconds });
            const ok = r.statusCodes["200"] ?? 0;
            t.row.rounds.push(ok / r.duration);
            p99s.set(t.row, [...(p99s.get(t.row) ?? []), r.latency.p99]);
            log(`[creates] ${store} ${t.row.checkout} WORKERS=${t.row.workers} round ${round + 1}: ${(ok / r.duration).toFixed(0)}/s, p99 ${r.latency.p99} ms`);
          }
        }
        for (const t of targets) {
          const sorted = [...t.row.rounds].sort((a, b) => a - b);
          t.row.median = sorted[Math.floor(sorted.length / 2)] ?? 0;
          t.row.p99 = [...(p99s.get(t.row) ?? [])].sort((a, b) => a - b)[Math.floor(sorted.length / 2)] ?? 0;
          rows.push(t.row);
        }
      } finally {
        for (const t of targets) {
          await t.stop().catch(() => undefined);
          await t.dispose().catch(() => undefined);
        }
      }
    }
  } finally {
    await generator.close();
  }
  return rows;
}

export function renderCreates(rows: CreatesRow[], options: CreatesOptions): string[] {
  return [
    "### Creates a second",
    "",
    `\`POST …/entities/Carga\` (a publication of about 1.3 KB, with its history entry), ${options.connections} connections, ${options.rounds} interleaved rounds of ${options.seconds} s, the median round` +
      (options.baseline ? "; `baseline` is the service as it was before this change, measured in the same rounds." : "."),
    "",
    "| store | WORKERS | checkout | creates / s (median) | p99 ms | rounds |",
    "| --- | --- | --- | --- | --- | --- |",
    ...rows.map((r) => `| ${r.store} | ${r.workers} | ${r.checkout} | ${r.median.toFixed(0)} | ${r.p99} | ${r.rounds.map((x) => x.toFixed(0)).join(", ")} |`),
    "",
  ];
}

const count = (value: string | undefined, fallback: number, name: string): number => {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${value}`);
  return n;
};

export function createsOptionsFromEnv(env: NodeJS.ProcessEnv): CreatesOptions {
  const smoke = env.BENCH_SMOKE === "1";
  const stores = (env.BENCH_STORES ?? "sqlite,postgres").split(",").filter((k): k is StoreKind => k === "sqlite" || k === "postgres");
  return {
    workers: (env.BENCH_CREATES_WORKERS ?? (smoke ? "1" : "1,8")).split(",").map((w) => Math.round(count(w, 1, "BENCH_CREATES_WORKERS"))),
    stores,
    databaseUrl: env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || null,
    rounds: Math.round(count(env.BENCH_CREATES_ROUNDS, smoke ? 1 : 5, "BENCH_CREATES_ROUNDS")),
    seconds: count(env.BENCH_CREATES_SECONDS, smoke ? 1 : 3, "BENCH_CREATES_SECONDS"),
    connections: Math.round(count(env.BENCH_CONNECTIONS, smoke ? 8 : 32, "BENCH_CONNECTIONS")),
    baseline: env.BENCH_BASELINE_DIR || null,
  };
}

export function fieldOptionsFromEnv(env: NodeJS.ProcessEnv): FieldOptions {
  const smoke = env.BENCH_SMOKE === "1";
  return {
    carriers: Math.round(count(env.BENCH_FIELD_CARRIERS, smoke ? 6 : 500, "BENCH_FIELD_CARRIERS")),
    shippers: Math.round(count(env.BENCH_FIELD_SHIPPERS, smoke ? 2 : 20, "BENCH_FIELD_SHIPPERS")),
    fixSeconds: count(env.BENCH_FIELD_FIX_S, smoke ? 1 : 5, "BENCH_FIELD_FIX_S"),
    seconds: count(env.BENCH_FIELD_SECONDS, smoke ? 3 : 60, "BENCH_FIELD_SECONDS"),
    workers: Math.round(count(env.BENCH_FIELD_WORKERS, 1, "BENCH_FIELD_WORKERS")),
  };
}

const fixed = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "");

export function renderField(f: FieldFigures): string[] {
  const o = f.options;
  return [
    "## The field",
    "",
    `Run ${new Date().toISOString()}: ${o.carriers} carriers with ${LOADS_PER_CARRIER} loads under way each, one fix every ${o.fixSeconds} s per carrier ` +
      `through \`POST /api/apps/{appId}/positions\` (one request for his five loads), for ${o.seconds} s after one period of warm-up; ` +
      `3 administrators (live map and offers screens) and ${o.shippers} shippers (their loads) with their screens open: each screen its own live stream, ` +
      `its lists fetched with their tags at the app's intervals and again when the stream names their entity (at most once per ${COALESCE_MS / 1000} s per entity). ` +
      `SQLite, WORKERS=${o.workers}. Fixes: ${fixed(f.fixesPerS)}/s, ${f.fixErrors} failed, p99 ${fixed(f.fixP99Ms)} ms.`,
    "",
    "| screen | screens | requests / min | of them 304 | KB / min | positions / min | change frames / min | stream KB / min |",
    "| --- | --- | --- | --- | --- | --- | --- | --- |",
    ...f.screens.map(
      (s) =>
        `| ${s.screen} | ${s.count} | ${fixed(s.requestsPerMin)} | ${fixed(s.unchangedPerMin)} | ${fixed(s.kbPerMin)} | ${fixed(s.positionsPerMin, 0)} | ${fixed(s.changesPerMin)} | ${fixed(s.streamKbPerMin)} |`,
    ),
    "",
    `From a fix's request to a screen's stream bringing the position: p50 ${fixed(f.eventToScreen.p50)} ms, p99 ${fixed(f.eventToScreen.p99)} ms (${f.eventToScreen.samples} samples).`,
    "",
  ];
}

const FIELD_START = "<!-- field -->";
const FIELD_END = "<!-- /field -->";

/** The field's section of a results file (the field, then the creates), replaced in place so the other sections stay. */
export function withFieldSection(markdown: string, lines: string[]): string {
  const section = [FIELD_START, ...lines, FIELD_END].join("\n");
  const start = markdown.indexOf(FIELD_START);
  const end = markdown.indexOf(FIELD_END);
  if (start >= 0 && end > start) return `${markdown.slice(0, start)}${section}${markdown.slice(end + FIELD_END.length)}`;
  return `${markdown.trimEnd()}\n\n${section}\n`;
}

/** Both parts, as the lines of their section; BENCH_CREATES=0 leaves the creates out. */
export async function fieldSection(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<string[]> {
  const figures = await measureField({ ...fieldOptionsFromEnv(env), log });
  const lines = renderField(figures);
  if (env.BENCH_CREATES !== "0") {
    const options = { ...createsOptionsFromEnv(env), log };
    lines.push(...renderCreates(await measureCreates(options), options));
  }
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { readFileSync, writeFileSync, existsSync } = await import("node:fs");
  const out = process.env.BENCH_OUT || fileURLToPath(new URL("./results.md", import.meta.url));
  const lines = await fieldSection(process.env, (l) => console.info(l));
  console.info(lines.join("\n"));
  writeFileSync(out, withFieldSection(existsSync(out) ? readFileSync(out, "utf8") : "", lines));
}
