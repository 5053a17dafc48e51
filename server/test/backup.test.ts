// `npm run backup` under write load and `npm run restore`, run as the scripts they are, against the real service.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { pgUrl } from "./pg";
import { freePort, ROOT as root, sleep, spawnService, stopGently } from "../../test/support/service";

const ADMIN = { user: "admin-backup", password: "clave-de-copias-123" };
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}


/** Runs a script to its end; resolves with its exit code and output. */
function runScript(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(root, "scripts", script), ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const { child } = await spawnService({
    DATABASE_URL: "",
    APP_ID: "",
    LOG_REQUESTS: "0",
    ADMIN_CREDENTIAL_USER: ADMIN.user,
    ADMIN_CREDENTIAL_PASSWORD: ADMIN.password,
    PORT: String(port),
    HOST: "127.0.0.1",
    ...env,
  });
  children.push(child);
  return { child, base: `http://127.0.0.1:${port}` };
}

const stop = stopGently;

/** Every folder and file under `root` for its owner alone. */
function expectPrivate(root: string): void {
  const walk = (path: string): string[] => [path, ...(statSync(path).isDirectory() ? readdirSync(path).flatMap((n) => walk(join(path, n))) : [])];
  const open = walk(root).filter((p) => (statSync(p).mode & 0o077) !== 0);
  expect(open).toEqual([]);
}

interface Session {
  entities: string;
  appId: string;
  token: string;
}

async function signIn(base: string): Promise<Session> {
  const appId = /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${base}/settings.js`)).text())![1];
  const reg = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `copia-${randomBytes(3).toString("hex")}@example.test`, password: "contraseña-larga" }),
  });
  const { access_token: token } = (await reg.json()) as { access_token: string };
  const entities = `${base}/api/apps/${appId}/entities`;
  const me = await fetch(`${entities}/User/me`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password }),
  });
  expect(me.status).toBe(200);
  return { entities, appId: appId!, token };
}

const send = (s: Session, method: string, path: string, body?: unknown) =>
  fetch(`${s.entities}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${s.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** Creates and rewrites records until stopped; every acknowledged write is noted with the moment its answer came. */
function writeLoad(s: Session) {
  const created = new Map<string, { at: number; seq: number }>();
  const updated = new Map<string, { at: number; v: number }[]>();
  let stopped = false;
  const loop = async (w: number) => {
    const mine: string[] = [];
    for (let i = 0; i < 100_000 && !stopped; i++) {
      if (mine.length === 0 || i % 3 !== 0) {
        const res = await send(s, "POST", "/Carga", { peso_total: w, identificador: String(i), comentarios_carga: "z".repeat(500), cantidad: 0, precio_propuesto_chofer: 0, precio_propuesto_cliente: 0 });
        if (res.status !== 200) throw new Error(`create: ${res.status}`);
        const { id } = (await res.json()) as { id: string };
        created.set(id, { at: Date.now(), seq: i });
        mine.push(id);
      } else {
        const id = mine[i % mine.length];
        const res = await send(s, "PUT", `/Carga/${id}`, { cantidad: i, precio_propuesto_chofer: i, precio_propuesto_cliente: i });
        if (res.status !== 200) throw new Error(`update: ${res.status}`);
        await res.arrayBuffer();
        updated.set(id!, [...(updated.get(id!) ?? []), { at: Date.now(), v: i }]);
      }
    }
  };
  const loops = Array.from({ length: 4 }, (_, w) => loop(w));
  return {
    created,
    updated,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

async function upload(base: string, s: Session, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(data)], { type: "application/pdf" }), "albaran.pdf");
  const res = await fetch(`${base}/api/apps/${s.appId}/integration-endpoints/Core/UploadFile`, { method: "POST", body: form, headers: { authorization: `Bearer ${s.token}` } });
  expect(res.status).toBe(200);
  return new URL(((await res.json()) as { file_url: string }).file_url).pathname;
}

/** Takes the backup while the load runs; answers what was acknowledged before it started. */
async function backupUnderLoad(s: Session, env: Record<string, string>, folder: string) {
  const load = writeLoad(s);
  // Enough acknowledged writes before the copy starts, however busy the machine is.
  for (const until = Date.now() + 20_000; load.created.size <= 20 && Date.now() < until; ) await sleep(50);
  await sleep(100);
  const startedAt = Date.now();
  const backup = await runScript("backup.mjs", [folder], env);
  await sleep(100);
  await load.stop();
  expect(backup.code, backup.output).toBe(0);
  const created = [...load.created].filter(([, c]) => c.at < startedAt);
  const updated = [...load.updated].map(([id, list]) => [id, list.filter((u) => u.at < startedAt).at(-1)?.v] as const).filter(([, v]) => v !== undefined);
  expect(created.length).toBeGreaterThan(20);
  // Writes went on while the copy was taken.
  expect([...load.created.values()].some((c) => c.at > startedAt)).toBe(true);
  return { created, updated };
}

async function checkRestored(base: string, s: Session, before: Awaited<ReturnType<typeof backupUnderLoad>>, file: { path: string; data: Buffer }) {
  // The old session, the records and the upload all came back.
  const res = await send(s, "GET", "/Carga");
  expect(res.status).toBe(200);
  const stored = new Map(((await res.json()) as Record<string, unknown>[]).map((r) => [r.id as string, r]));
  for (const [id, c] of before.created) expect(stored.get(id), `acknowledged ${id} missing`).toMatchObject({ identificador: String(c.seq) });
  for (const [id, v] of before.updated) expect(stored.get(id)?.cantidad as number).toBeGreaterThanOrEqual(v!);
  for (const r of stored.values()) expect(r.cantidad === r.precio_propuesto_chofer && r.precio_propuesto_chofer === r.precio_propuesto_cliente).toBe(true);
  const served = await fetch(`${base}${file.path}`);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(file.data)).toBe(true);
}

describe("backup and restore", () => {
  it("copies a SQLite store under write load and restores it into an empty data folder", async () => {
    const dataDir = tempDir("quorix-bk-");
    const folder = join(tempDir("quorix-bkout-"), "copia");
    const env = { DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist") };
    const first = await startService(env);
    const s = await signIn(first.base);
    const data = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(20_000)]);
    const path = await upload(first.base, s, data);
    const before = await backupUnderLoad(s, { DATA_DIR: dataDir, DATABASE_URL: "" }, folder);
    await stop(first.child);
    expect(statSync(folder).mode & 0o077).toBe(0);
    expectPrivate(folder);

    // A second backup into the same folder is refused rather than mixed in.
    expect((await runScript("backup.mjs", [folder], { DATA_DIR: dataDir, DATABASE_URL: "" })).code).not.toBe(0);

    const fresh = tempDir("quorix-rs-");
    const restoredAt = Date.now();
    const restore = await runScript("restore.mjs", [folder], { DATA_DIR: fresh, DATABASE_URL: "" });
    expect(restore.code, restore.output).toBe(0);
    // The change log numbers on past every number given before the restore, so none is given twice.
    const restoredDb = new Database(join(fresh, "quorix.sqlite"), { readonly: true });
    expect((restoredDb.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'change_log'").get() as { seq: number }).seq).toBeGreaterThanOrEqual(restoredAt * 1000);
    restoredDb.close();
    const second = await startService({ DATA_DIR: fresh, APP_DIST_DIR: join(fresh, "no-dist") });
    expect(/"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${second.base}/settings.js`)).text())?.[1]).toBe(s.appId);
    await checkRestored(second.base, { ...s, entities: s.entities.replace(/^http:\/\/[^/]+/, second.base) }, before, { path, data });
    await stop(second.child);
  }, 120_000);

  it("refuses a restore into the other kind of store, or from a folder that holds no backup", async () => {
    const empty = tempDir("quorix-nobk-");
    expect((await runScript("restore.mjs", [empty], { DATA_DIR: empty, DATABASE_URL: "" })).output).toMatch(/manifest\.json/);
    expect((await runScript("restore.mjs", [], { DATA_DIR: empty, DATABASE_URL: "" })).code).not.toBe(0);
  });

  it.skipIf(!pgUrl)("dumps a PostgreSQL schema under write load and restores it after the schema is lost", async () => {
    const schema = `bk_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(pgUrl!);
      url.searchParams.set("options", `-c search_path=${schema}`);
      const dataDir = tempDir("quorix-pgbk-");
      const folder = join(tempDir("quorix-pgbkout-"), "copia");
      const env = { DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, "no-dist"), DATABASE_URL: url.toString() };
      const first = await startService(env);
      const s = await signIn(first.base);
      const data = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(20_000)]);
      const path = await upload(first.base, s, data);
      const before = await backupUnderLoad(s, { DATA_DIR: dataDir, DATABASE_URL: url.toString() }, folder);
      await stop(first.child);
      expect(readFileSync(join(folder, "quorix.sql"), "utf8")).toContain(`CREATE SCHEMA ${schema}`);
      expectPrivate(folder);

      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      const restoredAt = Date.now();
      const restore = await runScript("restore.mjs", [folder], { DATA_DIR: dataDir, DATABASE_URL: url.toString() });
      expect(restore.code, restore.output).toBe(0);
      const { rows } = await admin.query<{ last_value: string }>(`SELECT last_value FROM ${schema}.change_log_seq`);
      expect(Number(rows[0]!.last_value)).toBeGreaterThanOrEqual(restoredAt * 1000);
      const second = await startService(env);
      await checkRestored(second.base, { ...s, entities: s.entities.replace(/^http:\/\/[^/]+/, second.base) }, before, { path, data });
      await stop(second.child);
      // The wrong kind of store is named, not half-restored.
      expect((await runScript("restore.mjs", [folder], { DATA_DIR: dataDir, DATABASE_URL: "" })).output).toMatch(/DATABASE_URL/);
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }, 120_000);
});
