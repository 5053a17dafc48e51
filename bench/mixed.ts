// The mixed model: many signed-in users, each with his own token and tags, polling at the app's own rates while
// carriers report positions and step their trips and shippers write to support, offered open-loop at rising rates.
// It answers: the highest offered rate held at p99 < 50 ms with no errors, per store and number of workers.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { hashToken, newToken } from "../server/src/auth/crypto";
import { conversationOf } from "../server/src/access/rules";
import type { Fields, Store } from "../server/src/store/types";
import { openTarget, pinDatabase, startServiceProcess, TreeMemory, type StoreKind } from "./harness";

export interface MixedOptions {
  users: number;
  loads: number;
  /** Seconds each offered rate runs. */
  stepSeconds: number;
  /** Multiples of the app's own rates, tried in order until one is not held. */
  steps: number[];
  generators: number;
  /** How long the first answers of every list are taken before measuring; by default one longest poll period. */
  warmupSeconds?: number;
  workers: number[];
  databaseUrl: string | null;
  /** Only these stores; by default SQLite, and PostgreSQL when a database is given. */
  stores?: StoreKind[];
  /** False: no user opens his live stream, so no list is fetched again for a change (the model before them). */
  live?: boolean;
  log: (line: string) => void;
}

export interface MixedStep {
  multiplier: number;
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
  /** Of the list polls. */
  share304: number;
  writesPerS: number;
  bytesPerS: number;
  rssMb: number;
  held: boolean;
  /** Users' live streams open, and the change frames they received a second. */
  liveStreams: number;
  framesPerS: number;
  /** Per stream name: requests a second, share of 304s, KB a second, mean latency. */
  byName: { name: string; perS: number; share304: number; kbPerS: number; meanMs: number }[];
}

export interface MixedRun {
  store: StoreKind;
  workers: number;
  users: number;
  loads: number;
  steps: MixedStep[];
  /** Of every user's lists, the share still answering 304 after one carrier's position report. */
  unrelatedWrite304: number;
}

/** One user's poll of one list, or his writes, every `period` seconds at the app's own rate. */
interface Stream {
  key: string;
  /** What it is, for the breakdown: the list's name or the kind of write. */
  name: string;
  token: string;
  kind: "list" | "position" | "step" | "message";
  path: string;
  period: number;
  state?: string;
}

/** The longest poll period among the streams, seconds. */
const LONGEST_POLL_S = 10;

/** p99 below this, with no error, counts as held. */
export const HELD_P99_MS = 50;

const UNDER_WAY = ["asignada", "en_camino", "en_la_carga", "descargando"];
const NOTICES_PER_LOAD = 10;
const LATER = ["terminado", "completado"];

function load(i: number, shipper: string, carrier: string | null, estado: string): Fields {
  return {
    identificador: `CARGA-20261224-${String(i).padStart(6, "0")}`,
    cliente_id: shipper,
    chofer_id: carrier,
    estado,
    origen: `Polígono ${i % 97}, Barcelona`,
    destino: `Calle ${i % 89}, Zaragoza`,
    puntos_recogida: [{ direccion: `Nave ${i % 31}`, mercancias: [{ tipo: "palet", cantidad: 1 + (i % 20), altura: 1.2 }] }],
    puntos_entrega: [{ direccion: `Almacén ${i % 41}` }],
    tipo_vehiculo: "trailer",
    precio_cliente: 500 + (i % 300),
    precio_chofer: 425 + (i % 255),
    comision_monto: 75,
    negociable: i % 3 === 0,
    fecha_recogida: "2026-12-28",
  };
}

interface Seeded {
  streams: Stream[];
  /** Requests per second at the app's own rates, and the writes among them. */
  rate: number;
  writeRate: number;
}

async function seed(store: Store, appId: string, options: Pick<MixedOptions, "users" | "loads">): Promise<Seeded> {
  const admins = Math.max(1, Math.round(options.users * 0.002));
  const shippers = Math.max(1, Math.round(options.users * 0.24));
  const carriers = Math.max(1, options.users - admins - shippers);
  const made: { id: string; token: string; rol: string }[] = [];
  const roles = [...Array<string>(admins).fill("admin"), ...Array<string>(shippers).fill("cliente"), ...Array<string>(carriers).fill("chofer")];
  for (let start = 0; start < roles.length; start += 200) {
    await Promise.all(
      roles.slice(start, start + 200).map(async (rol, j) => {
        const n = start + j;
        const email = `mixto-${n}@bench.test`;
        const user = await store.createAccount(
          { email, full_name: `Usuario ${n}`, rol, estado_aprobacion: "aprobado", onboarding_completado: true, disponible: rol === "chofer" },
          { email, passwordHash: "!" },
        );
        const token = newToken();
        await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
        made.push({ id: user.id, token, rol });
      }),
    );
  }
  const byRole = (rol: string) => made.filter((u) => u.rol === rol);
  const nth = <T,>(list: T[], i: number): T => list[i % list.length] as T;
  const shipperList = byRole("cliente");
  const carrierList = byRole("chofer");
  // One in twenty open (a board of 1,000 at 20,000 loads); the rest with carriers, most of them done, several
  // under way for the active ones.
  const underWay = new Map<string, { id: string; estado: string }[]>();
  const records: Fields[] = [];
  for (let i = 0; i < options.loads; i++) {
    const shipper = nth(shipperList, i).id;
    if (i % 20 === 0) {
      records.push(load(i, shipper, null, "disponible"));
      continue;
    }
    const carrier = nth(carrierList, i * 7).id;
    const estado = i % 3 === 1 ? nth(UNDER_WAY, i) : nth(LATER, i);
    records.push(load(i, shipper, carrier, estado));
  }
  for (let start = 0; start < records.length; start += 1000) {
    const created = await store.createMany("Carga", records.slice(start, start + 1000));
    for (const r of created) {
      if (typeof r.chofer_id === "string" && UNDER_WAY.includes(String(r.estado))) {
        const list = underWay.get(r.chofer_id) ?? [];
        list.push({ id: r.id, estado: String(r.estado) });
        underWay.set(r.chofer_id, list);
      }
    }
  }
  // Notices of past decisions, about ten per load and most of them read, spread over every user: his first notices
  // poll must find his own among them all.
  const notices: Fields[] = Array.from({ length: options.loads * NOTICES_PER_LOAD }, (_, i) => ({
    destinatario_id: nth(made, i * 13).id,
    tipo: "oferta_aceptada",
    mensaje: `Tu carga CARGA-${i} ha sido aceptada`,
    leida: i % 5 !== 0,
  }));
  for (let start = 0; start < notices.length; start += 2000) await store.createMany("Notificacion", notices.slice(start, start + 2000));
  // One shipper in twenty has the support chat open.
  const chatting = shipperList.filter((_, i) => i % 20 === 0);
  for (const s of chatting) await store.create("Mensaje", { conversacion_id: conversationOf(s.id), remitente_id: s.id, remitente_rol: "cliente", contenido: "Hola", destinatario_id: "ADMIN", leido: false });

  const entity = (name: string, params: Record<string, string> = {}) => {
    const query = new URLSearchParams(params).toString();
    return `/api/apps/${appId}/entities/${name}${query ? `?${query}` : ""}`;
  };
  const filter = (name: string, q: Fields, sort: string) => entity(name, { q: JSON.stringify(q), sort });
  const streams: Stream[] = [];
  const poll = (u: { id: string; token: string }, name: string, path: string, period: number) => streams.push({ key: `${u.id} ${name}`, name, token: u.token, kind: "list", path, period });
  for (const c of carrierList) {
    poll(c, "board", filter("Carga", { estado: "disponible" }, "-created_date"), 10);
    poll(c, "own", filter("Carga", { chofer_id: c.id }, "-updated_date"), 10);
    poll(c, "own-or-open", entity("Carga", { sort: "-created_date" }), 10);
    const mine = underWay.get(c.id) ?? [];
    // His position goes onto one load under way every 30 s; a trip moves a step every 20 minutes or so.
    if (mine[0]) streams.push({ key: `${c.id} position`, name: "position", token: c.token, kind: "position", path: `${entity("Carga")}/${mine[0].id}`, period: 30 });
    for (const m of mine) streams.push({ key: `${c.id} step ${m.id}`, name: "step", token: c.token, kind: "step", path: `${entity("Carga")}/${m.id}`, period: 1200, state: m.estado });
  }
  for (const s of shipperList) poll(s, "mine", filter("Carga", { cliente_id: s.id }, "-created_date"), 10);
  for (const s of chatting) {
    poll(s, "chat", filter("Mensaje", { conversacion_id: conversationOf(s.id) }, "created_date"), 2);
    streams.push({ key: `${s.id} message`, name: "message", token: s.token, kind: "message", path: entity("Mensaje"), period: 60 });
  }
  for (const a of byRole("admin")) {
    poll(a, "loads", entity("Carga", { sort: "-updated_date" }), 10);
    poll(a, "map", entity("Carga"), 10);
    poll(a, "conversations", entity("Mensaje", { sort: "-created_date" }), 3);
    poll(a, "incidents", entity("Incidencia", { sort: "-created_date" }), 10);
  }
  // Every signed-in user's unread notices, as the app's notice bell asks for them.
  for (const u of made) poll(u, "notices", entity("Notificacion", { q: JSON.stringify({ destinatario_id: u.id, leida: false }), sort: "-created_date", limit: "50" }), 30);
  const rate = streams.reduce((sum, s) => sum + 1 / s.period, 0);
  const writeRate = streams.filter((s) => s.kind !== "list").reduce((sum, s) => sum + 1 / s.period, 0);
  return { streams, rate, writeRate };
}

interface StepResult {
  latencies: number[];
  statuses: Record<string, number>;
  bytes: number;
  unanswered: number;
  seconds: number;
  polls: number;
  unchanged: number;
  /** Per stream name: requests, 304s, bytes and summed latency. */
  byName: Record<string, { n: number; unchanged: number; bytes: number; ms: number }>;
  /** The generator's live streams: opened, refused, and change frames received during the step. */
  live?: { opened: number; refused: number; frames: number };
}

class Generators {
  private readonly children: ChildProcess[] = [];
  private next = 0;

  constructor(count: number) {
    const script = fileURLToPath(new URL("./mixed-loadgen.mjs", import.meta.url));
    // BENCH_LOAD_CPUS (a taskset list): the generators keep off the service's cores.
    const cpus = process.env.BENCH_LOAD_CPUS;
    const pinned = cpus ? { execPath: "taskset", execArgv: ["-c", cpus, process.execPath] } : {};
    for (let i = 0; i < count; i++) this.children.push(fork(script, [], { stdio: ["ignore", "ignore", "inherit", "ipc"], ...pinned }));
  }

  run(child: ChildProcess, step: Record<string, unknown>): Promise<StepResult> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const onMessage = (msg: { id: number; result?: StepResult; error?: string }) => {
        if (msg.id !== id) return;
        child.off("message", onMessage);
        if (msg.result) resolve(msg.result);
        else reject(new Error(msg.error ?? "load generator failed"));
      };
      child.on("message", onMessage);
      child.send({ id, ...step });
    });
  }

  /**
   * The streams dealt out among the processes by user: a user's polls, writes and live stream share one process,
   * which holds his lists' tags and cursors for all of them.
   */
  private share(streams: Stream[]): Stream[][] {
    const shares = this.children.map(() => [] as Stream[]);
    const owner = new Map<string, number>();
    for (const s of streams) {
      if (!owner.has(s.token)) owner.set(s.token, owner.size % shares.length);
      shares[owner.get(s.token)!]?.push(s);
    }
    return shares;
  }

  /** All processes stepping together. */
  async step(base: string, streams: Stream[], multiplier: number, seconds: number): Promise<StepResult[]> {
    const shares = this.share(streams);
    return Promise.all(this.children.map((c, i) => this.run(c, { base, streams: shares[i], multiplier, seconds })));
  }

  async warm(base: string, streams: Stream[]): Promise<void> {
    const shares = this.share(streams);
    await Promise.all(this.children.map((c, i) => this.run(c, { base, streams: shares[i], warm: true })));
  }

  /** Each user's live stream, open from now to the end of the run, making his refetches. */
  async live(base: string, streams: Stream[]): Promise<void> {
    const shares = this.share(streams);
    await Promise.all(this.children.map((c, i) => this.run(c, { base, streams: shares[i], live: true })));
  }

  close(): void {
    for (const c of this.children) c.disconnect();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function breakdown(results: StepResult[], seconds: number): MixedStep["byName"] {
  const all: StepResult["byName"] = {};
  for (const r of results) {
    for (const [name, b] of Object.entries(r.byName)) {
      const t = (all[name] ??= { n: 0, unchanged: 0, bytes: 0, ms: 0 });
      t.n += b.n;
      t.unchanged += b.unchanged;
      t.bytes += b.bytes;
      t.ms += b.ms;
    }
  }
  return Object.entries(all)
    .map(([name, b]) => ({ name, perS: b.n / seconds, share304: b.n ? b.unchanged / b.n : 0, kbPerS: b.bytes / 1024 / seconds, meanMs: b.n ? b.ms / b.n : 0 }))
    .sort((a, b) => b.perS - a.perS);
}

function summarise(multiplier: number, seeded: Seeded, results: StepResult[], seconds: number, rssMb: number): MixedStep {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const answered = latencies.length;
  const good = (statuses["200"] ?? 0) + (statuses["304"] ?? 0);
  const errors = answered - good + results.reduce((n, r) => n + r.unanswered, 0);
  const p99 = percentile(latencies, 99);
  const polls = results.reduce((n, r) => n + r.polls, 0);
  const unchanged = results.reduce((n, r) => n + r.unchanged, 0);
  return {
    multiplier,
    offered: seeded.rate * multiplier,
    achieved: answered / seconds,
    p50: percentile(latencies, 50),
    p99,
    errors,
    share304: polls > 0 ? unchanged / polls : 0,
    writesPerS: seeded.writeRate * multiplier,
    bytesPerS: results.reduce((n, r) => n + r.bytes, 0) / seconds,
    rssMb,
    held: errors === 0 && p99 < HELD_P99_MS,
    liveStreams: results.reduce((n, r) => n + (r.live?.opened ?? 0), 0),
    framesPerS: results.reduce((n, r) => n + (r.live?.frames ?? 0), 0) / seconds,
    byName: breakdown(results, seconds),
  };
}

export async function runMixed(options: MixedOptions): Promise<MixedRun[]> {
  const kinds = (options.databaseUrl ? (["sqlite", "postgres"] as const) : (["sqlite"] as const)).filter((k) => !options.stores || options.stores.includes(k));
  const runs: MixedRun[] = [];
  const generators = new Generators(options.generators);
  if (options.databaseUrl && kinds.includes("postgres") && process.env.BENCH_DB_CPUS) await pinDatabase(options.databaseUrl, process.env.BENCH_DB_CPUS, options.log);
  try {
    for (const kind of kinds) {
      const target = await openTarget(kind, options.databaseUrl);
      try {
        for (const workers of options.workers) {
          const service = await startServiceProcess(target, workers);
          try {
            options.log(`mixed model: ${kind}, WORKERS=${workers}, ${options.users} users, ${options.loads} loads`);
            const seeded = await seedOnce(target.store, service.appId, options);
            const run: MixedRun = { store: kind, workers, users: options.users, loads: options.loads, steps: [], unrelatedWrite304: await afterOneWrite(service.base, seeded.streams) };
            options.log(`  one position report: ${(run.unrelatedWrite304 * 100).toFixed(2)} % of the lists still 304`);
            // Users already signed in, holding their lists: every list's first answer is taken a few at a time,
            // then one period of the lowest rate settles the tags, before anything is measured.
            await generators.warm(service.base, seeded.streams);
            if (options.live !== false) await generators.live(service.base, seeded.streams);
            const lowest = options.steps[0] ?? 1;
            await generators.step(service.base, seeded.streams, lowest, options.warmupSeconds ?? LONGEST_POLL_S / lowest + 1);
            for (const multiplier of options.steps) {
              const memory = new TreeMemory(service.pid);
              const results = await generators.step(service.base, seeded.streams, multiplier, options.stepSeconds);
              const step = summarise(multiplier, seeded, results, options.stepSeconds, memory.stop());
              run.steps.push(step);
              options.log(
                `  ×${multiplier}: offered ${step.offered.toFixed(0)} req/s, answered ${step.achieved.toFixed(0)}, p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms, ` +
                  `${step.errors} errors, ${(step.share304 * 100).toFixed(1)} % 304, ${(step.bytesPerS / 1024).toFixed(0)} KB/s, ${step.rssMb} MB, ` +
                  `${step.liveStreams} live streams receiving ${step.framesPerS.toFixed(0)} change frames/s`,
              );
              options.log(`    ${step.byName.map((b) => `${b.name} ${b.perS.toFixed(0)}/s ${(b.share304 * 100).toFixed(0)} % 304 ${b.kbPerS.toFixed(0)} KB/s ${b.meanMs.toFixed(1)} ms`).join("; ")}`);
              if (!step.held) break;
            }
            runs.push(run);
          } finally {
            await service.stop();
          }
        }
      } finally {
        seededStores.delete(target.store);
        await target.store.close();
        await target.dispose();
      }
    }
  } finally {
    generators.close();
  }
  return runs;
}

const seededStores = new Map<Store, Promise<Seeded>>();

/** Every workers setting of one store measures the same users and loads. */
function seedOnce(store: Store, appId: string, options: MixedOptions): Promise<Seeded> {
  let seeded = seededStores.get(store);
  if (!seeded) {
    seeded = seed(store, appId, options);
    seededStores.set(store, seeded);
  }
  return seeded;
}

/** Lists sampled for the single-write figure: all of them would be every user's first screen again. */
const SAMPLED_LISTS = 1500;

/** Lists polled with their tags after a single position report: how many did not change. */
async function afterOneWrite(base: string, streams: Stream[]): Promise<number> {
  const all = streams.filter((s) => s.kind === "list");
  const every = Math.max(1, Math.floor(all.length / SAMPLED_LISTS));
  const lists = all.filter((_, i) => i % every === 0);
  const tags = new Map<Stream, string>();
  const each = async (work: (s: Stream) => Promise<void>) => {
    for (let i = 0; i < lists.length; i += 64) await Promise.all(lists.slice(i, i + 64).map(work));
  };
  const get = (s: Stream, tag?: string) =>
    fetch(`${base}${s.path}`, { headers: { authorization: `Bearer ${s.token}`, accept: "application/json", ...(tag ? { "if-none-match": tag } : {}) } });
  await each(async (s) => {
    const res = await get(s);
    await res.arrayBuffer();
    tags.set(s, res.headers.get("etag") ?? "");
  });
  const position = streams.find((s) => s.kind === "position");
  if (position) {
    const res = await fetch(`${base}${position.path}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${position.token}`, "content-type": "application/json" },
      body: JSON.stringify({ gps_latitud: 41.39, gps_longitud: 2.17 }),
    });
    await res.arrayBuffer();
  }
  let unchanged = 0;
  await each(async (s) => {
    const res = await get(s, tags.get(s));
    await res.arrayBuffer();
    if (res.status === 304) unchanged++;
  });
  return lists.length > 0 ? unchanged / lists.length : 0;
}

/** What the mixed model must hold: one SQLite process, and 8 workers on either store; null where no goal is set. */
export function mixedGoal(run: Pick<MixedRun, "store" | "workers">): number | null {
  if (run.workers >= 8) return 20_000;
  return run.store === "sqlite" && run.workers === 1 ? 3_600 : null;
}

/** The highest offered rate held, or null. */
export function bestHeld(run: MixedRun): MixedStep | null {
  const held = run.steps.filter((s) => s.held);
  return held[held.length - 1] ?? null;
}

export function renderMixed(runs: MixedRun[]): string[] {
  const lines = [
    "| store | WORKERS | users | loads | × app rate | offered req/s | answered req/s | writes/s | p50 ms | p99 ms | errors | 304 share | KB/s | RSS MB | live streams | change frames/s | held |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|",
  ];
  for (const run of runs) {
    for (const s of run.steps) {
      lines.push(
        `| ${run.store} | ${run.workers} | ${run.users} | ${run.loads} | ${s.multiplier} | ${s.offered.toFixed(0)} | ${s.achieved.toFixed(0)} | ${s.writesPerS.toFixed(0)} | ${s.p50.toFixed(1)} | ${s.p99.toFixed(1)} | ${s.errors} | ${(s.share304 * 100).toFixed(1)} % | ${(s.bytesPerS / 1024).toFixed(0)} | ${s.rssMb} | ${s.liveStreams} | ${s.framesPerS.toFixed(0)} | ${s.held ? "yes" : "no"} |`,
      );
    }
  }
  lines.push("", `After one carrier's position report, the share of the users' lists (an even sample of at most ${SAMPLED_LISTS}) still answering 304:`, "");
  for (const run of runs) lines.push(`- ${run.store}, WORKERS=${run.workers}: ${(run.unrelatedWrite304 * 100).toFixed(2)} %`);
  lines.push("", "Highest rate held (p99 < 50 ms, no errors), against the goal where there is one:", "");
  for (const run of runs) {
    const best = bestHeld(run);
    const goal = mixedGoal(run);
    const against = goal === null ? "" : `; goal ≥ ${goal} req/s: ${best && best.offered >= goal ? "met" : "not met"}`;
    lines.push(`- ${run.store}, WORKERS=${run.workers}: ${best ? `${best.offered.toFixed(0)} req/s (×${best.multiplier} the app's rates)` : "none of the rates tried"}${against}`);
  }
  lines.push("", "By request at the highest rate held (requests a second, share of 304s, KB a second, mean ms):", "");
  for (const run of runs) {
    const best = bestHeld(run);
    if (!best) continue;
    lines.push(`- ${run.store}, WORKERS=${run.workers}: ${best.byName.map((b) => `${b.name} ${b.perS.toFixed(0)}/s, ${(b.share304 * 100).toFixed(0)} %, ${b.kbPerS.toFixed(0)} KB/s, ${b.meanMs.toFixed(1)} ms`).join("; ")}`);
  }
  return lines;
}
