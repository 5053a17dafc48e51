import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { SqliteStore } from "../src/store/sqlite";
import { StoreUnavailable } from "../src/store/types";
import { freePort, killHard, spawnService } from "../../test/support/service";



interface Running {
  child: ChildProcess;
  output: () => string;
}

// The settings that would point it elsewhere are cleared after the test's own.
const startProcess = (env: Record<string, string>): Promise<Running> =>
  spawnService({ ...env, DATABASE_URL: "", APP_ID: "", ADMIN_CREDENTIAL_USER: "", ADMIN_CREDENTIAL_PASSWORD: "" }, 20_000);

describe("the service process", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-kill-"));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write through a kill -9, and logs no token or password", async () => {
    const port = await freePort();
    const env = { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist"), LOG_REQUESTS: "1" };
    const first = await startProcess(env);
    children.push(first.child);
    const base = `http://127.0.0.1:${port}`;
    const settings = await (await fetch(`${base}/settings.js`)).text();
    const appId = /"appId":"([0-9a-f]{24})"/.exec(settings)?.[1];
    expect(appId).toBeDefined();

    const password = "contraseña-muy-secreta";
    const reg = await fetch(`${base}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "dura@example.test", password, full_name: "Dura" }),
    });
    const { access_token: token } = (await reg.json()) as { access_token: string };
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const entities = `${base}/api/apps/${appId}/entities`;
    const me = await fetch(`${entities}/User/me`, { method: "PUT", headers, body: JSON.stringify({ rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true }) });
    expect(me.status).toBe(200);

    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const res = await fetch(`${entities}/Carga`, { method: "POST", headers, body: JSON.stringify({ cantidad: i }) });
      expect(res.status).toBe(200);
      ids.push(((await res.json()) as { id: string }).id);
    }
    await fetch(`${entities}/Carga?access_token=${token}`, { headers });
    await killHard(first.child);
    const log = first.output();
    expect(log).not.toContain(token);
    expect(log).not.toContain(password);

    const second = await startProcess(env);
    children.push(second.child);
    const settingsAgain = await (await fetch(`${base}/settings.js`)).text();
    expect(settingsAgain).toContain(`"appId":"${appId}"`);
    const list = (await (await fetch(`${entities}/Carga?sort=cantidad`, { headers })).json()) as { id: string }[];
    expect(list.map((r) => r.id)).toEqual(ids);
    await killHard(second.child);
  });
});

// Several processes share one SQLite file; one of them committing must not stall the others' requests.
describe("a write while another process holds the SQLite write lock", () => {
  it("waits without stalling this process, then commits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-lock-"));
    const store = new SqliteStore(join(dir, "db.sqlite"));
    try {
      await store.init();
      const load = await store.create("Carga", { estado: "asignada" });
      const other = new Database(join(dir, "db.sqlite"));
      other.exec("BEGIN IMMEDIATE");
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      // Only a free event loop can run the timer that lets the other process go.
      setTimeout(() => other.exec("COMMIT"), 300);
      const started = Date.now();
      const updated = await store.update("Carga", load.id, { gps_latitud: 41.4 });
      clearInterval(ticker);
      other.close();
      expect(updated?.gps_latitud).toBe(41.4);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(ticks).toBeGreaterThan(10);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails as unavailable once the lock stays taken for the busy timeout, still without stalling", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-lock-"));
    const store = new SqliteStore(join(dir, "db.sqlite"));
    const other = new Database(join(dir, "db.sqlite"));
    try {
      await store.init();
      const load = await store.create("Carga", { estado: "asignada" });
      other.exec("BEGIN IMMEDIATE");
      let longest = 0;
      let last = Date.now();
      const ticker = setInterval(() => {
        longest = Math.max(longest, Date.now() - last);
        last = Date.now();
      }, 10);
      const started = Date.now();
      await expect(store.update("Carga", load.id, { gps_latitud: 41.4 })).rejects.toBeInstanceOf(StoreUnavailable);
      clearInterval(ticker);
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(longest).toBeLessThan(500);
    } finally {
      other.exec("ROLLBACK");
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
