// The service process killed mid-burst, and its PostgreSQL server stopped under load. RELIABILITY_FULL=1 runs the full counts.
import Database from "better-sqlite3";
import { execFileSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, killHard, launchService, sleep, spawnService, type ServiceProcess } from "../../test/support/service";

const FULL = process.env.RELIABILITY_FULL === "1";
const KILLS = FULL ? 25 : 4;
const OUTAGES = FULL ? 5 : 2;
const STARTUP_KILLS = FULL ? 20 : 5;
const ADMIN = { user: "admin-crash", password: "clave-de-crash-123" };
const PASSWORD = "contraseña-larga-de-crash";


const children: ChildProcess[] = [];

async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const running = await spawnService({ DATABASE_URL: "", APP_ID: "", LOG_REQUESTS: "0", ADMIN_CREDENTIAL_USER: ADMIN.user, ADMIN_CREDENTIAL_PASSWORD: ADMIN.password, ...env });
  children.push(running.child);
  return running;
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

interface Api {
  base: string;
  entities: string;
  token: string;
}

async function json<T>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

/** A signed-in administrator on a freshly started service. */
async function adminApi(base: string): Promise<Api> {
  const appId = /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${base}/settings.js`)).text())?.[1];
  if (!appId) throw new Error("no app id");
  const reg = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `admin-${Date.now()}@example.test`, password: PASSWORD, full_name: "Admin" }),
  });
  const { access_token: token } = await json<{ access_token: string }>(reg);
  const entities = `${base}/api/apps/${appId}/entities`;
  const me = await fetch(`${entities}/User/me`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password }),
  });
  if (me.status !== 200) throw new Error(`role switch: ${me.status} ${await me.text()}`);
  return { base, entities, token };
}

function send(api: Api, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${api.entities}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${api.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
}

/** What a writer saw acknowledged: records it created, and the last value it wrote to each. */
interface Acked {
  created: Map<string, { writer: number; seq: number; blob: string }>;
  lastUpdate: Map<string, number>;
  lastSent: Map<string, number>;
  batches: Set<string>;
}

// The three fields one update rewrites together: load fields that neither the history nor the control document follow.
const fields = (v: number) => ({ cantidad: v, precio_propuesto_chofer: v, precio_propuesto_cliente: v });

/** One writer: creates records and rewrites three fields of its own records together, until told to stop or the service dies. */
async function writer(api: Api, w: number, acked: Acked, stop: () => boolean, limit: number): Promise<void> {
  const mine: string[] = [...acked.created.entries()].filter(([, r]) => r.writer === w).map(([id]) => id);
  for (let i = 0; i < limit && !stop(); i++) {
    try {
      if (i % 7 === 3) {
        // A bulk create is all or nothing, through a kill too.
        const batch = `${w}-${acked.created.size}-${i}`;
        const res = await send(api, "POST", "/Carga/bulk", Array.from({ length: 5 }, (_, k) => ({ peso_total: w, numero_orden_carga: batch, comision_porcentaje: k, ...fields(0) })));
        if (res.status !== 200) throw new Error(`bulk answered ${res.status}`);
        await res.arrayBuffer();
        acked.batches.add(batch);
      } else if (mine.length === 0 || i % 2 === 0) {
        const seq = acked.created.size * 1000 + i;
        const blob = `${w}-${seq}-${"x".repeat(1500 + (i % 500))}`;
        const res = await send(api, "POST", "/Carga", { peso_total: w, identificador: String(seq), comentarios_carga: blob, ...fields(0) });
        if (res.status !== 200) throw new Error(`create answered ${res.status}`);
        const { id } = await json<{ id: string }>(res);
        acked.created.set(id, { writer: w, seq, blob });
        mine.push(id);
      } else {
        const id = mine[i % mine.length];
        const v = (acked.lastSent.get(id!) ?? 0) + 1;
        acked.lastSent.set(id!, v);
        const res = await send(api, "PUT", `/Carga/${id}`, { ...fields(v), comentarios_descarga: "y".repeat(v % 900) });
        if (res.status !== 200) throw new Error(`update answered ${res.status}`);
        acked.lastUpdate.set(id!, v);
      }
    } catch {
      // The process was killed under this request: it was never acknowledged.
      return;
    }
  }
}

describe("kill -9 during a write burst (SQLite)", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-crash-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it(
    `keeps every acknowledged write whole through ${KILLS} kills and restarts`,
    async () => {
      const port = await freePort();
      const env = { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist") };
      let running = await startService(env);
      const api = await adminApi(`http://127.0.0.1:${port}`);
      const acked: Acked = { created: new Map(), lastUpdate: new Map(), lastSent: new Map(), batches: new Set() };
      let writes = 0;

      for (let kill = 0; kill < KILLS; kill++) {
        let stopped = false;
        const before = acked.created.size + acked.batches.size + [...acked.lastUpdate.values()].reduce((a, b) => a + b, 0);
        const writers = Array.from({ length: 6 }, (_, w) => writer(api, w, acked, () => stopped, 400));
        await sleep(150 + Math.floor(Math.random() * 500));
        await killHard(running.child);
        await Promise.all(writers);
        stopped = true;
        writes += acked.created.size + acked.batches.size + [...acked.lastUpdate.values()].reduce((a, b) => a + b, 0) - before;

        running = await startService(env);
        expect(running.output()).not.toMatch(/failed|error/i);
        const res = await send(api, "GET", "/Carga");
        // The session survived too: the same token still signs in.
        expect(res.status).toBe(200);
        const stored = new Map((await json<Record<string, unknown>[]>(res)).map((r) => [r.id as string, r]));
        for (const [id, want] of acked.created) {
          const got = stored.get(id);
          expect(got, `acknowledged record ${id} lost after kill ${kill + 1}`).toBeDefined();
          expect(got).toMatchObject({ peso_total: want.writer, identificador: String(want.seq), comentarios_carga: want.blob });
        }
        const batches = new Map<string, number>();
        for (const r of stored.values()) if (typeof r.numero_orden_carga === "string") batches.set(r.numero_orden_carga, (batches.get(r.numero_orden_carga) ?? 0) + 1);
        for (const [batch, n] of batches) expect(n, `batch ${batch} half there`).toBe(5);
        for (const batch of acked.batches) expect(batches.get(batch), `acknowledged batch ${batch} lost`).toBe(5);
        for (const r of stored.values()) {
          // No half-written record: the three fields of one update travel together.
          expect(r.cantidad === r.precio_propuesto_chofer && r.precio_propuesto_chofer === r.precio_propuesto_cliente, JSON.stringify(r).slice(0, 200)).toBe(true);
          const id = r.id as string;
          const v = r.cantidad as number;
          expect(v).toBeGreaterThanOrEqual(acked.lastUpdate.get(id) ?? 0);
          expect(v).toBeLessThanOrEqual(acked.lastSent.get(id) ?? 0);
          // What the interrupted update had sent may have landed; the next update builds on it.
          acked.lastUpdate.set(id, v);
          acked.lastSent.set(id, v);
        }
      }
      await killHard(running.child);
      const db = new Database(join(dataDir, "quorix.sqlite"));
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
      expect(acked.created.size).toBeGreaterThan(KILLS);
      expect(writes).toBeGreaterThan(KILLS * 5);
    },
    FULL ? 900_000 : 120_000,
  );
});

describe("kill -9 during start-up", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-crashstart-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it(`starts cleanly after ${STARTUP_KILLS} first starts cut short, with one generated credential`, async () => {
    const port = await freePort();
    // No credential in the settings: the first start generates it and the application id.
    const env = { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist"), ADMIN_CREDENTIAL_USER: "", ADMIN_CREDENTIAL_PASSWORD: "" };
    for (let i = 0; i < STARTUP_KILLS; i++) {
      const { child } = launchService({ DATABASE_URL: "", APP_ID: "", ...env });
      children.push(child);
      await sleep(100 + Math.floor(Math.random() * 1200));
      await killHard(child);
    }
    const first = await startService(env);
    const appId = /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`http://127.0.0.1:${port}/settings.js`)).text())?.[1];
    await killHard(first.child);
    const again = await startService(env);
    expect(/"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`http://127.0.0.1:${port}/settings.js`)).text())?.[1]).toBe(appId);
    expect(again.output()).toContain("kept in");
    await killHard(again.child);
  }, FULL ? 300_000 : 60_000);
});

// -------------------------------------------------------------------------------------------------
// A PostgreSQL server of this test's own, on a free port under /tmp: the shared one is never touched.

function pgBinDir(): string | null {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, "bin", "pg_ctl"))) return join(base, v, "bin");
  return null;
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function asPostgres(bin: string, args: string[]): string {
  const [cmd, all] = isRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  return execFileSync(cmd, all, { encoding: "utf8", timeout: 60_000, stdio: ["ignore", "pipe", "pipe"] });
}

interface Cluster {
  url: string;
  start: () => void;
  stop: (mode: "fast" | "immediate") => void;
  destroy: () => void;
}

function ownCluster(bin: string, port: number): Cluster {
  const dir = mkdtempSync("/tmp/quorix-pgcrash-");
  if (isRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  asPostgres(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-instructions"]);
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=50`;
  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => void asPostgres(join(bin, "pg_ctl"), ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "-t", "30", "start"]),
    stop: (mode) => void asPostgres(join(bin, "pg_ctl"), ["-D", data, "-m", mode, "-w", "-t", "30", "stop"]),
    destroy: () => {
      try {
        cluster.stop("immediate");
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

function postgresUserExists(): boolean {
  try {
    execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// PostgreSQL refuses to run as root: then it runs as the "postgres" account, which must exist.
const bin = pgBinDir() !== null && (!isRoot || postgresUserExists()) ? pgBinDir() : null;
if (!bin) process.stderr.write("crash.test: no PostgreSQL binaries under /usr/lib/postgresql (or no postgres account to run them as root); the outage test is skipped\n");

describe.skipIf(!bin)("PostgreSQL stopped under load", () => {
  let cluster: Cluster | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-pgout-"));
  afterAll(() => {
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    `answers 503 while the database is away, never crashes, and recovers by itself (${OUTAGES} outages)`,
    async () => {
      cluster = ownCluster(bin!, await freePort());
      cluster.start();
      const port = await freePort();
      // With the request log on: the outage's error lines must not carry a token or a password either.
      const running = await startService({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist"), DATABASE_URL: cluster.url, LOG_REQUESTS: "1" });
      const api = await adminApi(`http://127.0.0.1:${port}`);
      const acked = new Set<string>();

      for (let outage = 0; outage < OUTAGES; outage++) {
        const statuses: number[] = [];
        const unavailable: { message: string; code: string }[] = [];
        let stopped = false;
        const load = async () => {
          for (let i = 0; i < 5000 && !stopped; i++) {
            const res = await send(api, i % 3 === 0 ? "GET" : "POST", "/Carga", i % 3 === 0 ? undefined : { cantidad: outage, peso_total: i });
            statuses.push(res.status);
            if (res.status === 503) unavailable.push(await json<{ message: string; code: string }>(res));
            else if (res.status === 200 && i % 3 !== 0) acked.add((await json<{ id: string }>(res)).id);
            else await res.arrayBuffer();
            await sleep(5);
          }
        };
        const loops = Array.from({ length: 4 }, load);
        await sleep(400);
        cluster.stop(outage % 2 === 0 ? "immediate" : "fast");
        await sleep(1500);
        expect(running.child.exitCode, running.output()).toBeNull();
        cluster.start();
        // Recovers without a restart of the service.
        const deadline = Date.now() + 20_000;
        let ok = false;
        while (!ok && Date.now() < deadline) {
          ok = (await send(api, "GET", "/Carga?limit=1")).status === 200;
          if (!ok) await sleep(200);
        }
        await sleep(300);
        stopped = true;
        await Promise.all(loops);

        expect(ok, "the service did not recover").toBe(true);
        expect(running.child.exitCode, running.output()).toBeNull();
        expect(unavailable.length).toBeGreaterThan(0);
        for (const u of unavailable) {
          // A write whose connection broke while it committed says it cannot tell whether it was kept.
          expect(["store_unavailable", "outcome_unknown"]).toContain(u.code);
          expect(u.message).toMatch(/base de datos/);
        }
        // Every answer was a success or the outage's 503: never a 500.
        expect(new Set(statuses.filter((s) => s !== 200 && s !== 503))).toEqual(new Set());
        expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
      }

      const stored = new Set((await json<{ id: string }[]>(await send(api, "GET", "/Carga"))).map((r) => r.id));
      for (const id of acked) expect(stored.has(id), `acknowledged ${id} lost`).toBe(true);
      await killHard(running.child);
      const log = running.output();
      expect(log).toMatch(/"statusCode":503/);
      for (const secret of [api.token, PASSWORD, ADMIN.password]) expect(log).not.toContain(secret);
    },
    FULL ? 600_000 : 120_000,
  );
});
