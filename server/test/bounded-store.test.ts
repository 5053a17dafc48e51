// The service against a database that goes silent or a disk that fills: it answers its own 503 within a bound,
// keeps no key for a write that was not kept, and recovers by itself.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, killHard, sleep, spawnService, type ServiceProcess } from "../../test/support/service";
import { freshPostgresStore, pgUrl } from "./pg";

const ADMIN = { user: "admin-bounded", password: "clave-de-limites-123" };
const procs: ServiceProcess[] = [];
afterAll(() => {
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
});

async function start(env: Record<string, string>): Promise<{ base: string; send: (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Response>; proc: ServiceProcess }> {
  const port = await freePort();
  const dir = String(env.DATA_DIR);
  const proc = await spawnService({
    PORT: String(port),
    HOST: "127.0.0.1",
    APP_DIST_DIR: join(dir, "no-dist"),
    APP_ID: "",
    LOG_REQUESTS: "0",
    DATABASE_URL: "",
    ADMIN_CREDENTIAL_USER: ADMIN.user,
    ADMIN_CREDENTIAL_PASSWORD: ADMIN.password,
    ...env,
  });
  procs.push(proc);
  const base = `http://127.0.0.1:${port}`;
  const appId = /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${base}/settings.js`)).text())?.[1] ?? "";
  const reg = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `a-${Date.now()}@example.test`, password: "contraseña-larga-de-limites", full_name: "Admin" }),
  });
  const token = ((await reg.json()) as { access_token: string }).access_token;
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/apps/${appId}${path}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  const me = await send("PUT", "/entities/User/me", { rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password });
  expect(me.status).toBe(200);
  return { base, send, proc };
}

/** A TCP proxy that can stop forwarding without closing anything: what a network cut looks like from both ends. */
class SilentProxy {
  private server: Server | null = null;
  private cut = false;
  private readonly sockets = new Set<Socket>();
  port = 0;

  async listen(target: { host: string; port: number }): Promise<void> {
    this.port = await freePort();
    this.server = createServer((client) => {
      const upstream = connect(target.port, target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on("error", () => undefined);
        s.on("close", () => this.sockets.delete(s));
      }
      // Bytes sent during the cut are lost, as on a dead link; nothing is closed or reset.
      client.on("data", (d) => void (this.cut || upstream.write(d)));
      upstream.on("data", (d) => void (this.cut || client.write(d)));
      client.on("end", () => upstream.end());
      upstream.on("end", () => client.end());
    });
    await new Promise<void>((done) => this.server!.listen(this.port, "127.0.0.1", done));
  }

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
    this.server?.close();
  }
}

describe.skipIf(!pgUrl)("PostgreSQL cut off without a reset", () => {
  const proxy = new SilentProxy();
  const dir = mkdtempSync(join(tmpdir(), "quorix-cut-"));
  const schema = `cut_${randomBytes(5).toString("hex")}`;
  afterAll(async () => {
    proxy.close();
    rmSync(dir, { recursive: true, force: true });
    const c = new pg.Client({ connectionString: pgUrl! });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  });

  it("answers 503 within the statement timeout while cut, and every connection comes back once it heals", async () => {
    const target = new URL(pgUrl!);
    await proxy.listen({ host: target.hostname, port: Number(target.port || 5432) });
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(pgUrl!);
    url.host = `127.0.0.1:${proxy.port}`;
    url.searchParams.set("options", `-c search_path=${schema}`);
    const TIMEOUT = 1500;
    const { send, proc } = await start({ DATA_DIR: dir, DATABASE_URL: url.toString(), PG_STATEMENT_TIMEOUT_MS: String(TIMEOUT), PG_POOL_SIZE: "4" });
    expect((await send("POST", "/entities/Mensaje", { contenido: "0" })).status).toBe(200);

    proxy.setCut(true);
    const began = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const res = await send(i % 2 ? "GET" : "POST", `/entities/Mensaje${i % 2 ? `?q=${encodeURIComponent(JSON.stringify({ contenido: String(i) }))}` : ""}`, i % 2 ? undefined : { contenido: String(i) });
        return { status: res.status, body: (await res.json()) as { code?: string; message?: string }, ms: Date.now() - began };
      }),
    );
    for (const a of answers) {
      expect(a.status).toBe(503);
      expect(["store_unavailable", "outcome_unknown"]).toContain(a.body.code);
      expect(a.body.message).toMatch(/base de datos/);
      // The statement's limit, the client's grace, and the wait for a pooled connection behind the stuck ones.
      expect(a.ms).toBeLessThan(TIMEOUT * 6 + 5000);
    }

    proxy.setCut(false);
    const deadline = Date.now() + 30_000;
    let ok = false;
    while (!ok && Date.now() < deadline) {
      ok = (await send("GET", "/entities/Mensaje?limit=1")).status === 200;
      if (!ok) await sleep(250);
    }
    expect(ok, "did not recover").toBe(true);
    // More at once than the pool holds: every connection is back in service.
    const after = await Promise.all(Array.from({ length: 12 }, (_, i) => send("POST", "/entities/Mensaje", { contenido: `sano ${i}` })));
    expect(after.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(proc.child.exitCode).toBeNull();
    await killHard(proc.child);
  }, 90_000);
});

describe.skipIf(!pgUrl)("the PostgreSQL change log read past writes still committing", () => {
  it("holds back an entry behind a lower number still open, and passes a number whose write was undone", async () => {
    const { store, schema, drop } = await freshPostgresStore();
    const other = new pg.Client({ connectionString: pgUrl! });
    await other.connect();
    try {
      await store.appendChanges([{ entity: "Nota", recordId: "a", before: null, after: {} }]);
      const [first] = await store.changesAfter(0, 10);
      const insert = `INSERT INTO ${schema}.change_log (entity, record_id, before, after, at) VALUES ('Nota', $1, NULL, '{}', 'x')`;
      // A write takes the next number and has not committed yet; a later one commits.
      await other.query("BEGIN");
      await other.query(insert, ["slow"]);
      await store.appendChanges([{ entity: "Nota", recordId: "fast", before: null, after: {} }]);
      expect(await store.changesAfter(first!.seq, 10)).toEqual([]);
      await other.query("COMMIT");
      expect((await store.changesAfter(first!.seq, 10)).map((e) => e.recordId)).toEqual(["slow", "fast"]);

      // Undone: its number never comes, and the reader goes past it once no transaction can hold it.
      const last = (await store.changeLogBounds()).last;
      await other.query("BEGIN");
      await other.query(insert, ["undone"]);
      await store.appendChanges([{ entity: "Nota", recordId: "after-undone", before: null, after: {} }]);
      await other.query("ROLLBACK");
      // Passed once the transactions running when the gap was seen have ended (other tests' ones on this database too).
      let read: string[] = [];
      for (const until = Date.now() + 20_000; read.length === 0 && Date.now() < until; ) read = (await store.changesAfter(last, 10)).map((e) => e.recordId);
      expect(read).toEqual(["after-undone"]);
      const seqs = (await store.changesAfter(0, 10)).map((e) => e.seq);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    } finally {
      await other.end();
      await drop();
    }
  });
});

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
function canMount(): boolean {
  if (!isRoot) return false;
  const probe = mkdtempSync(join(tmpdir(), "quorix-mount-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const mountable = canMount();
if (!mountable) process.stderr.write("bounded-store.test: cannot mount a tmpfs here (needs root); the full-disk test is skipped\n");

describe.skipIf(!mountable)("SQLite on a full disk", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorix-full-"));
  afterAll(() => {
    try {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
    } catch {
      // not mounted
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers its own 503 and keeps no key for the write it could not keep", async () => {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=6m", "tmpfs", dir]);
    const data = join(dir, "data");
    mkdirSync(data);
    const { send, proc } = await start({ DATA_DIR: data });
    // Fill what is left, then write records until one no longer fits.
    let size = 8 * 1024 * 1024;
    while (size >= 4096) {
      try {
        writeFileSync(join(dir, `filler-${size}`), Buffer.alloc(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
    const blob = "x".repeat(90_000);
    let failed: { key: string; status: number; body: Record<string, unknown> } | null = null;
    for (let i = 0; i < 100 && !failed; i++) {
      const key = `full-${i}`;
      const res = await send("POST", "/entities/Mensaje", { conversacion_id: String(i), contenido: blob }, { "idempotency-key": key });
      const body = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) failed = { key, status: res.status, body };
    }
    expect(failed, "the disk never filled").not.toBeNull();
    expect(failed!.status).toBe(503);
    expect(failed!.body.code).toBe("store_unavailable");
    expect(String(failed!.body.message)).toMatch(/base de datos/);
    expect(failed!.body.statusCode).toBeUndefined();
    expect(proc.child.exitCode).toBeNull();

    execFileSync("sh", ["-c", `rm -f ${dir}/filler-*`]);
    const i = Number(failed!.key.slice("full-".length));
    const retry = await send("POST", "/entities/Mensaje", { conversacion_id: String(i), contenido: blob }, { "idempotency-key": failed!.key });
    expect(retry.status).toBe(200);
    expect(retry.headers.get("idempotent-replayed")).toBeNull();
    const stored = (await (await send("GET", `/entities/Mensaje?q=${encodeURIComponent(JSON.stringify({ conversacion_id: String(i) }))}`)).json()) as unknown[];
    expect(stored).toHaveLength(1);
    await killHard(proc.child);
  }, 90_000);
});
