// The live stream's costs: memory of idle open streams, the time one event takes to reach all of them, and the time
// from a write to the other party's screen with the stream up and with polling only. Loopback only, bounded in time.
// Settings: BENCH_STREAMS (open streams, default 5000), BENCH_STREAM_SCREENS (screens for the write-to-screen figure,
// default 100), BENCH_POLL_MS (the polling screen's interval, default 10000: the shipper's offers), BENCH_SMOKE=1 (small).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hashToken, newToken } from "../server/src/auth/crypto";
import { SqliteStore } from "../server/src/store/sqlite";
import { memoryOf, startServiceProcess, type ServiceProcess } from "./harness";

export interface StreamFigures {
  streams: number;
  baselineMb: number;
  openMb: number;
  fanOutMs: { p50: number; max: number }[];
  screens: number;
  pollMs: number;
  withStream: { p50: number; p99: number; samples: number };
  pollingOnly: { p50: number; p99: number; samples: number };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One stream over a raw socket: as little memory on this side as a stream can take. */
class RawStream {
  readonly socket: Socket;
  ready = false;
  private buffer = "";
  onChange: (() => void) | null = null;

  constructor(base: URL, appId: string, token: string) {
    this.socket = connect(Number(base.port), base.hostname);
    this.socket.setEncoding("utf8");
    this.socket.write(`GET /api/apps/${appId}/events HTTP/1.1\r\nHost: ${base.host}\r\nAuthorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`);
    this.socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\n\n")) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        if (block.includes("event: ready")) this.ready = true;
        else if (block.includes("event: change")) this.onChange?.();
      }
    });
    this.socket.on("error", () => undefined);
  }

  close(): void {
    this.socket.destroy();
  }
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Seeded {
  dataDir: string;
  carriers: string[];
  shippers: { id: string; token: string; loadId: string }[];
  writer: string;
  writerId: string;
  vehicleId: string;
}

/** Accounts straight into a fresh SQLite store: carriers watching the open loads, shippers with one load each. */
async function seed(carriers: number, shippers: number): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-bench-stream-"));
  const store = new SqliteStore(join(dataDir, "quorix.sqlite"));
  await store.init();
  const account = async (fields: Record<string, unknown>) => {
    const email = `${newToken().slice(0, 12)}@bench.test`;
    const user = await store.createAccount({ email, full_name: "Bench", ...fields }, { email, passwordHash: "!" });
    const token = newToken();
    await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
    return { id: user.id, token };
  };
  const approved = { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" };
  const carrierTokens: string[] = [];
  for (let i = 0; i < carriers; i++) carrierTokens.push((await account(approved)).token);
  const writer = await account(approved);
  const vehicle = await store.create("Vehiculo", { chofer_id: writer.id, matricula: "0000BNC", estado_verificacion: "aprobado" });
  const list: Seeded["shippers"] = [];
  for (let i = 0; i < shippers; i++) {
    const s = await account({ rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const load = await store.create("Carga", { cliente_id: s.id, estado: "disponible", identificador: `CARGA-BENCH-${i}`, precio_cliente: 100, negociable: true });
    list.push({ ...s, loadId: load.id });
  }
  await store.close();
  return { dataDir, carriers: carrierTokens, shippers: list, writer: writer.token, writerId: writer.id, vehicleId: vehicle.id };
}

function rssMb(pid: number): number {
  return (memoryOf(pid)?.rssKb ?? 0) / 1024;
}

/** Settles the service's memory before it is read: a few seconds idle, sampled, the lowest kept. */
async function quietRss(pid: number): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 10; i++) {
    await sleep(300);
    low = Math.min(low, rssMb(pid));
  }
  return low;
}

async function api(service: ServiceProcess, token: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${service.base}/api/apps/${service.appId}/entities/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A shipper's offers screen: its list read, revalidated with the tag it holds. */
class Screen {
  private tag: string | null = null;
  private shows = false;
  constructor(
    private readonly service: ServiceProcess,
    private readonly shipper: Seeded["shippers"][number],
  ) {}

  /** Reads the list; answers whether it shows the load under negotiation. */
  async read(): Promise<boolean> {
    const q = encodeURIComponent(JSON.stringify({ cliente_id: this.shipper.id }));
    const res = await api(this.service, this.shipper.token, "GET", `Carga?q=${q}&sort=-created_date`, undefined, this.tag ? { "if-none-match": this.tag } : {});
    this.tag = res.headers.get("etag") ?? this.tag;
    if (res.status === 304) return this.shows;
    const list = (await res.json()) as { id: string; estado: string }[];
    this.shows = list.some((l) => l.id === this.shipper.loadId && l.estado === "en_negociacion");
    return this.shows;
  }
}

async function propose(service: ServiceProcess, s: Seeded, loadId: string): Promise<void> {
  const res = await api(service, s.writer, "PUT", `Carga/${loadId}`, { estado: "en_negociacion", chofer_id: s.writerId, vehiculo_id: s.vehicleId, precio_propuesto_chofer: 80 });
  if (!res.ok) throw new Error(`proposal: ${res.status} ${await res.text()}`);
}

async function reset(service: ServiceProcess, s: Seeded, shipper: Seeded["shippers"][number]): Promise<void> {
  const res = await api(service, shipper.token, "PUT", `Carga/${shipper.loadId}`, { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null });
  if (!res.ok) throw new Error(`reset: ${res.status} ${await res.text()}`);
}

export async function measureStreams(options: { streams: number; screens: number; pollMs: number; rounds: number; log: (l: string) => void }): Promise<StreamFigures> {
  const { streams, screens, pollMs, rounds, log } = options;
  // Three open tabs per carrier account (a session's share of streams), as many accounts as that takes.
  const seeded = await seed(Math.max(1, Math.ceil(streams / 3)), screens);
  const service = await startServiceProcess({ dataDir: seeded.dataDir, databaseUrl: null }, null);
  const base = new URL(service.base);
  const open: RawStream[] = [];
  try {
    // Warm: a stream opened and closed, so the baseline holds the route's code and the hub.
    const warm = new RawStream(base, service.appId, seeded.carriers[0]!);
    await until(() => warm.ready, 10_000, "a first stream");
    warm.close();
    const baselineMb = await quietRss(service.pid);
    for (let i = 0; i < streams; i++) {
      open.push(new RawStream(base, service.appId, seeded.carriers[i % seeded.carriers.length]!));
      if (i % 500 === 499) await sleep(50);
    }
    await until(() => open.every((s) => s.ready), 60_000, `${streams} streams to open`);
    const openMb = await quietRss(service.pid);
    log(`${streams} idle streams: ${(openMb - baselineMb).toFixed(1)} MB over ${baselineMb.toFixed(1)} MB`);

    // One new open load: every carrier's stream hears of it.
    const fanOutMs: StreamFigures["fanOutMs"] = [];
    for (let round = 0; round < rounds; round++) {
      const arrived: number[] = [];
      const t0 = performance.now();
      for (const s of open) s.onChange = () => arrived.push(performance.now() - t0);
      const res = await api(service, seeded.shippers[0]!.token, "POST", "Carga", { estado: "disponible", identificador: `CARGA-FAN-${round}` });
      if (!res.ok) throw new Error(`publish: ${res.status}`);
      await until(() => arrived.length >= open.length, 10_000, "the event on every stream");
      arrived.sort((a, b) => a - b);
      fanOutMs.push({ p50: quantile(arrived, 0.5), max: arrived.at(-1) ?? NaN });
      for (const s of open) s.onChange = null;
      await sleep(200);
    }
    log(`fan-out to ${streams}: ${fanOutMs.map((f) => `${f.max.toFixed(0)} ms`).join(", ")}`);
    for (const s of open.splice(0)) s.close();
    await sleep(500);

    // Write to screen, the stream up: on its event the screen reads its list again.
    const viaStream: number[] = [];
    const shippers = seeded.shippers.slice(0, screens);
    const screenStreams = shippers.map((s) => new RawStream(base, service.appId, s.token));
    await until(() => screenStreams.every((s) => s.ready), 20_000, "the screens' streams");
    const views = shippers.map((s) => new Screen(service, s));
    for (const v of views) await v.read();
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        shippers.map(async (s, i) => {
          const seen = new Promise<number>((done) => {
            screenStreams[i]!.onChange = () => {
              void views[i]!.read().then((shows) => {
                if (shows) done(performance.now());
              });
            };
          });
          await sleep(Math.random() * 1000);
          const t0 = performance.now();
          await propose(service, seeded, s.loadId);
          viaStream.push((await seen) - t0);
          screenStreams[i]!.onChange = null;
          await reset(service, seeded, s);
        }),
      );
      for (const v of views) await v.read();
    }
    for (const s of screenStreams) s.close();

    // Polling only: each screen reads every `pollMs`, from a phase of its own.
    const viaPolling: number[] = [];
    const pollRounds = Math.max(1, Math.round(rounds / 2));
    for (let round = 0; round < pollRounds; round++) {
      const written = new Map<number, number>();
      const seenAt = new Map<number, number>();
      let stop = false;
      const pollers = views.map(async (v, i) => {
        await sleep(Math.random() * pollMs);
        while (!stop) {
          const shows = await v.read();
          if (shows && written.has(i) && !seenAt.has(i)) seenAt.set(i, performance.now());
          await sleep(pollMs);
        }
      });
      await sleep(pollMs);
      await Promise.all(
        shippers.map(async (s, i) => {
          written.set(i, performance.now());
          await propose(service, seeded, s.loadId);
        }),
      );
      try {
        await until(() => seenAt.size >= shippers.length, pollMs * 3, "every polling screen");
      } finally {
        stop = true;
        await Promise.all(pollers);
      }
      for (const [i, t] of seenAt) viaPolling.push(t - (written.get(i) ?? t));
      for (const s of shippers) await reset(service, seeded, s);
      for (const v of views) await v.read();
    }
    const summary = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length };
    };
    const figures: StreamFigures = { streams, baselineMb, openMb, fanOutMs, screens, pollMs, withStream: summary(viaStream), pollingOnly: summary(viaPolling) };
    log(`write to screen: stream p50 ${figures.withStream.p50.toFixed(0)} ms p99 ${figures.withStream.p99.toFixed(0)} ms; polling p50 ${figures.pollingOnly.p50.toFixed(0)} ms p99 ${figures.pollingOnly.p99.toFixed(0)} ms`);
    return figures;
  } finally {
    for (const s of open) s.close();
    await service.stop();
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

const BEGIN = "<!-- live-stream -->";
const END = "<!-- /live-stream -->";

export function renderStreams(f: StreamFigures, at = new Date()): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const fan = [...f.fanOutMs].sort((a, b) => a.max - b.max);
  const mid = fan[Math.floor(fan.length / 2)];
  return [
    BEGIN,
    "## Live stream",
    "",
    `Run ${at.toISOString()}: the service's real entry point on SQLite, one process, streams opened over raw loopback sockets by this benchmark.`,
    "",
    "| figure | value |",
    "| --- | --- |",
    `| service memory with no stream open | ${f.baselineMb.toFixed(1)} MB |`,
    `| with ${f.streams} idle streams open | ${f.openMb.toFixed(1)} MB (+${(f.openMb - f.baselineMb).toFixed(1)} MB) |`,
    `| one event to all ${f.streams} streams (a new open load, every carrier's tab), median of ${fan.length} | last stream ${ms(mid?.max ?? NaN)}, half of them by ${ms(mid?.p50 ?? NaN)} |`,
    `| write to the other party's screen, stream up (${f.withStream.samples} proposals on ${f.screens} shippers' offers) | p50 ${ms(f.withStream.p50)}, p99 ${ms(f.withStream.p99)} |`,
    `| the same, polling only every ${f.pollMs / 1000} s (${f.pollingOnly.samples} proposals) | p50 ${ms(f.pollingOnly.p50)}, p99 ${ms(f.pollingOnly.p99)} |`,
    "",
    "A screen has the change once its list read (revalidated with its tag) shows it: on the stream's event, or at its next poll.",
    END,
  ].join("\n");
}

/** Puts the section into the results file, in place of an earlier one. */
export function writeStreamSection(file: string, section: string): void {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // a new file
  }
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  const next = start >= 0 && end > start ? text.slice(0, start) + section + text.slice(end + END.length) : `${text.trimEnd()}\n\n${section}\n`;
  writeFileSync(file, next);
}

export function streamOptionsFromEnv(env: NodeJS.ProcessEnv) {
  const smoke = env.BENCH_SMOKE === "1";
  const n = (v: string | undefined, fallback: number) => (v && Number(v) > 0 ? Math.round(Number(v)) : fallback);
  return {
    streams: n(env.BENCH_STREAMS, smoke ? 200 : 5000),
    screens: n(env.BENCH_STREAM_SCREENS, smoke ? 10 : 100),
    pollMs: n(env.BENCH_POLL_MS, smoke ? 1000 : 10_000),
    rounds: smoke ? 2 : 5,
  };
}

// `npx tsx bench/stream.ts`: only these figures, into BENCH_OUT or bench/results.md.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.env.BENCH_OUT || fileURLToPath(new URL("./results.md", import.meta.url));
  measureStreams({ ...streamOptionsFromEnv(process.env), log: (l) => console.info(l) })
    .then((f) => {
      writeStreamSection(out, renderStreams(f));
      console.info(`Written to ${out}`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    });
}
