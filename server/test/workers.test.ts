// One service run as a primary and several worker processes sharing its port.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { pgUrl, storeKinds } from "./pg";
import { freePort, killHard, launchService, ROOT, sleep, spawnService, stopGently, type ServiceProcess } from "../../test/support/service";

const WORKERS = 3;

describe("WORKERS setting", () => {
  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["3", 3],
    [" 12 ", 12],
    ["auto", Math.min(8, availableParallelism())],
    ["AUTO", Math.min(8, availableParallelism())],
  ])("%j runs %i processes", (value, want) => {
    expect(loadConfig({ WORKERS: value }).workers).toBe(want);
  });

  it.each(["0", "-2", "2.5", "1e1", "many"])("refuses %j", (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(/WORKERS/);
  });
});

/** Children of `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is parenthesised and may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // ended while listing
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const srv = createServer();
    srv.once("error", () => done(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => done(true)));
  });
}

interface Answer {
  status: number;
  body: Record<string, unknown> & Record<string, unknown>[];
}

describe.each(storeKinds)(`WORKERS=${WORKERS} on %s`, (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "quorix-workers-"));
  const schema = `wrk_${randomBytes(6).toString("hex")}`;
  let service: ServiceProcess;
  let port = 0;
  let appId = "";
  let token = "";
  let workers: number[] = [];
  const agents: Agent[] = [];

  /**
   * One request; `agent` null opens a connection of its own. `probe` goes into the query so the request log
   * (which carries each process's pid) tells which worker answered.
   */
  function call(agent: Agent | null, method: string, path: string, probe: string, body?: unknown): Promise<Answer> {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (data !== undefined) headers["content-type"] = "application/json";
    const sep = path.includes("?") ? "&" : "?";
    return new Promise((done, fail) => {
      const req = request({ host: "127.0.0.1", port, method, path: `${path}${sep}probe=${probe}`, headers, agent: agent ?? false }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => done({ status: res.statusCode ?? 0, body: (text ? JSON.parse(text) : null) as Answer["body"] }));
      });
      req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${path} timed out`)));
      req.on("error", fail);
      req.end(data);
    });
  }
  const ent = (suffix: string) => `/api/apps/${appId}/entities/${suffix}`;

  /** The pid that logged the request carrying `probe`. */
  const answeredBy = (probe: string) =>
    until(`the log line of ${probe}`, () => {
      const m = new RegExp(`"pid":(\\d+)[^\\n]*probe=${probe}\\b`).exec(service.output());
      return m ? Number(m[1]) : undefined;
    });

  let probes = 0;
  const nextProbe = () => `p${(probes++).toString(36)}x${randomBytes(2).toString("hex")}`;

  beforeAll(async () => {
    port = await freePort();
    let databaseUrl = "";
    if (kind === "postgres") {
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(pgUrl!);
      url.searchParams.set("options", `-c search_path=${schema}`);
      databaseUrl = url.toString();
    }
    // No credential in the settings: the primary generates it, and every worker must take that one.
    service = await spawnService({
      WORKERS: String(WORKERS),
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dir,
      APP_DIST_DIR: join(dir, "no-dist"),
      DATABASE_URL: databaseUrl,
      APP_ID: "",
      ADMIN_CREDENTIAL_USER: "",
      ADMIN_CREDENTIAL_PASSWORD: "",
      LOG_REQUESTS: "1",
    });
    workers = childrenOf(service.child.pid!);
    const settings = await fetch(`http://127.0.0.1:${port}/settings.js`);
    appId = /"appId":"([0-9a-f]{24})"/.exec(await settings.text())?.[1] ?? "";
  }, 60_000);

  afterAll(async () => {
    for (const a of agents) a.destroy();
    if (service?.child.exitCode === null) await killHard(service.child);
    for (const pid of workers) if (alive(pid)) process.kill(pid, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    if (kind === "postgres") {
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  });

  it("starts a primary and its workers, every one answering, all with the primary's one identity", async () => {
    expect(workers).toHaveLength(WORKERS);
    for (const pid of workers) expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain(join(ROOT, "server/src/main.ts"));
    expect(service.output().match(/Quorix service on/g)).toHaveLength(1);
    expect(appId).toMatch(/^[0-9a-f]{24}$/);

    const file = join(dir, "admin-credential.json");
    expect(existsSync(file)).toBe(true);
    const credential = JSON.parse(readFileSync(file, "utf8")) as { user: string; password: string };
    const email = `w-${randomBytes(4).toString("hex")}@example.test`;
    const reg = await call(null, "POST", "/api/auth/register", nextProbe(), { email, password: "contraseña-larga" });
    expect(reg.status).toBe(200);
    token = reg.body.access_token as string;

    // Fresh connections go round the workers: each one has to know the same app id and the generated credential.
    const seen = new Set<number>();
    for (let i = 0; i < 4 * WORKERS; i++) {
      const probe = nextProbe();
      const me = await call(null, "PUT", ent("User/me"), probe, {
        rol: "admin",
        estado_aprobacion: "aprobado",
        onboarding_completado: true,
        admin_user: credential.user,
        admin_password: credential.password,
      });
      expect(me.status, JSON.stringify(me.body)).toBe(200);
      seen.add(await answeredBy(probe));
    }
    expect([...seen].sort()).toEqual([...workers].sort());
    // Still the one file: no worker generated a second credential.
    expect(readdirSync(dir).filter((f) => f.startsWith("admin-credential"))).toEqual(["admin-credential.json"]);
  });

  it("shows a write through one worker to reads through the others at once", async () => {
    // One kept-alive connection per worker, so every round writes on one process and reads on the other two.
    const pinned = new Map<number, Agent>();
    for (let tries = 0; pinned.size < WORKERS && tries < 10 * WORKERS; tries++) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const probe = nextProbe();
      expect((await call(agent, "GET", ent("Vehiculo"), probe)).status).toBe(200);
      const pid = await answeredBy(probe);
      if (!pinned.has(pid)) pinned.set(pid, agent);
    }
    expect(pinned.size).toBe(WORKERS);
    const conns = [...pinned.values()];

    const tag = randomBytes(4).toString("hex");
    const q = encodeURIComponent(JSON.stringify({ matricula: tag }));
    for (let i = 0; i < 30; i++) {
      const [w, r1, r2] = [conns[i % WORKERS], conns[(i + 1) % WORKERS], conns[(i + 2) % WORKERS]];
      const created = await call(w!, "POST", ent("Vehiculo"), nextProbe(), { matricula: tag, itv_url: String(i), itv_caducidad: "0" });
      expect(created.status).toBe(200);
      const id = created.body.id as string;
      expect((await call(r1!, "GET", ent(`Vehiculo/${id}`), nextProbe())).body.itv_url).toBe(String(i));
      const listed = await call(r2!, "GET", `${ent("Vehiculo")}?q=${q}&sort=-created_date&limit=1`, nextProbe());
      expect(listed.body.map((r) => r.id)).toEqual([id]);
      expect((await call(r2!, "PUT", ent(`Vehiculo/${id}`), nextProbe(), { itv_caducidad: "1" })).status).toBe(200);
      // Then a connection of its own, wherever the cluster sends it.
      expect((await call(i % 2 ? null : r1!, "GET", ent(`Vehiculo/${id}`), nextProbe())).body.itv_caducidad).toBe("1");
    }
    const all = await call(null, "GET", `${ent("Vehiculo")}?q=${q}`, nextProbe());
    expect(all.body).toHaveLength(30);
    // The pinned connections really stayed on their workers.
    for (const [pid, agent] of pinned) {
      const probe = nextProbe();
      await call(agent, "GET", ent("Vehiculo") + "?limit=1", probe);
      expect(await answeredBy(probe)).toBe(pid);
    }
  });

  it("keeps answering when a worker is killed, and starts a replacement", async () => {
    const victim = workers[0];
    process.kill(victim!, "SIGKILL");
    await until("the primary to notice", () => service.output().includes(`Worker process ${victim} ended (signal SIGKILL)`)).catch((err: Error) => {
      throw new Error(`${err.message}\n${service.output().slice(-3000)}`);
    });
    for (let i = 0; i < 2 * WORKERS; i++) expect((await call(null, "GET", ent("Vehiculo") + "?limit=1", nextProbe())).status).toBe(200);

    const replaced = await until("a replacement worker", () => {
      const now = childrenOf(service.child.pid!);
      return now.length === WORKERS && !now.includes(victim!) ? now : undefined;
    });
    const fresh = replaced.find((p) => !workers.includes(p))!;
    workers = replaced;
    // The replacement takes connections too, once it listens.
    // It starts as a child and listens a moment later; meanwhile the others answer everything.
    const deadline = Date.now() + 15_000;
    let answered = false;
    while (!answered && Date.now() < deadline) {
      const probe = nextProbe();
      expect((await call(null, "GET", ent("Vehiculo") + "?limit=1", probe)).status).toBe(200);
      answered = (await answeredBy(probe)) === fresh;
    }
    expect(answered, "the replacement never answered").toBe(true);
    expect(service.child.exitCode).toBeNull();
  });

  it("ends every process on SIGTERM and frees the port", async () => {
    const before = childrenOf(service.child.pid!);
    expect(before).toHaveLength(WORKERS);
    for (const a of agents) a.destroy();
    await stopGently(service.child);
    expect(service.child.exitCode).toBe(0);
    expect(service.output()).toContain("SIGTERM: closing");
    for (const pid of before) expect(alive(pid), `worker ${pid} still running`).toBe(false);
    expect(await portFree(port)).toBe(true);
  });
});

describe("WORKERS=2 when the port is taken", () => {
  it("stops at once with the reason, leaving no worker behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-workers-busy-"));
    const blocker = createServer();
    const port = await freePort();
    await new Promise<void>((done) => blocker.listen(port, "127.0.0.1", done));
    try {
      const { child, output } = launchService({ WORKERS: "2", PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dir, APP_DIST_DIR: join(dir, "no-dist"), DATABASE_URL: "", LOG_REQUESTS: "0" });
      const seenChildren = new Set<number>();
      const code = await new Promise<number | null>((done) => {
        const watch = setInterval(() => childrenOf(child.pid!).forEach((p) => seenChildren.add(p)), 20);
        child.once("exit", (c) => {
          clearInterval(watch);
          done(c);
        });
      });
      expect(code).toBe(1);
      expect(output()).toMatch(/EADDRINUSE/);
      expect(output()).toContain("failed to start");
      expect(output()).not.toContain("Quorix service on");
      for (const pid of seenChildren) expect(alive(pid)).toBe(false);
    } finally {
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("WORKERS=2 when workers keep dying", () => {
  it("gives up after a few quick deaths in a row instead of restarting for ever", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-workers-dying-"));
    const port = await freePort();
    try {
      const service = await spawnService({ WORKERS: "2", PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dir, APP_DIST_DIR: join(dir, "no-dist"), DATABASE_URL: "", LOG_REQUESTS: "0" });
      const killed = new Set<number>();
      const code = await new Promise<number | null>((done) => {
        const watch = setInterval(() => {
          for (const pid of childrenOf(service.child.pid!)) {
            if (!killed.has(pid)) process.kill(pid, "SIGKILL");
            killed.add(pid);
          }
        }, 20);
        service.child.once("exit", (c) => {
          clearInterval(watch);
          done(c);
        });
      });
      expect(code).toBe(1);
      expect(service.output()).toMatch(/ended 5 times in a row/);
      // Restarts were held back between deaths, not fired in a tight loop.
      expect(killed.size).toBeLessThanOrEqual(5);
      const delays = [...service.output().matchAll(/starting another in (\d+) ms/g)].map((m) => Number(m[1]));
      expect(delays.length).toBeGreaterThan(1);
      expect(delays).toEqual([...delays].sort((a, b) => a - b));
      expect(delays[delays.length - 1]).toBeGreaterThan(delays[0]!);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
