// Writes whole through crashes: the record, its key's answer, its history, its change-log entry and its control
// document (or the note of what it lacks) are there together or not at all. RELIABILITY_FULL=1 runs the full counts.
import Database from "better-sqlite3";
import pg from "pg";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, killHard, sleep, spawnService, type ServiceProcess } from "../../test/support/service";
import { pgUrl } from "./pg";

const FULL = process.env.RELIABILITY_FULL === "1";
const KILLS = FULL ? 25 : 3;
const WRITERS = 4;
const ADMIN = { user: "admin-whole", password: "clave-de-enteros-123" };
const PASSWORD = "contraseña-larga-de-enteros";

type Kind = "sqlite" | "postgres";
const kinds: Kind[] = pgUrl ? ["sqlite", "postgres"] : ["sqlite"];

const running: ServiceProcess[] = [];
afterAll(() => {
  for (const r of running) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGKILL");
});

/** A service process on its own data folder (SQLite) or schema (PostgreSQL), started again at will. */
class Service {
  readonly dir = mkdtempSync(join(tmpdir(), "quorix-whole-"));
  readonly schema = `whole_${randomBytes(5).toString("hex")}`;
  port = 0;
  proc: ServiceProcess | null = null;
  appId = "";
  token = "";

  constructor(readonly kind: Kind) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get databaseUrl(): string {
    if (this.kind === "sqlite") return "";
    const url = new URL(pgUrl!);
    url.searchParams.set("options", `-c search_path=${this.schema}`);
    return url.toString();
  }

  async start(env: Record<string, string> = {}): Promise<void> {
    if (this.port === 0) {
      this.port = await freePort();
      if (this.kind === "postgres") await this.sql(`CREATE SCHEMA ${this.schema}`, [], false);
    }
    this.proc = await spawnService({
      PORT: String(this.port),
      HOST: "127.0.0.1",
      DATA_DIR: this.dir,
      APP_DIST_DIR: join(this.dir, "no-dist"),
      DATABASE_URL: this.databaseUrl,
      APP_ID: "",
      LOG_REQUESTS: "0",
      ADMIN_CREDENTIAL_USER: ADMIN.user,
      ADMIN_CREDENTIAL_PASSWORD: ADMIN.password,
      QUORIX_TEST_HOOKS: "",
      QUORIX_TEST_CRASH_AT: "",
      ...env,
    });
    running.push(this.proc);
    if (!this.appId) {
      this.appId = /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${this.base}/settings.js`)).text())?.[1] ?? "";
      const reg = await fetch(`${this.base}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: `admin-${Date.now()}@example.test`, password: PASSWORD, full_name: "Admin" }),
      });
      this.token = ((await reg.json()) as { access_token: string }).access_token;
      const me = await this.send("PUT", "/entities/User/me", {
        rol: "admin",
        estado_aprobacion: "aprobado",
        onboarding_completado: true,
        admin_user: ADMIN.user,
        admin_password: ADMIN.password,
      });
      if (me.status !== 200) throw new Error(`role switch: ${me.status}`);
    }
  }

  async kill(): Promise<void> {
    if (this.proc) await killHard(this.proc.child);
  }

  send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${this.base}/api/apps/${this.appId}${path}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${this.token}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  }

  upload(content: string, key: string): Promise<Response> {
    const form = new FormData();
    form.append("file", new Blob([Buffer.from(content)], { type: "text/plain" }), "albaran.txt");
    return fetch(`${this.base}/api/apps/${this.appId}/integration-endpoints/Core/UploadFile`, {
      method: "POST",
      headers: { authorization: `Bearer ${this.token}`, "idempotency-key": key },
      body: form,
      signal: AbortSignal.timeout(15_000),
    });
  }

  /** A query straight on the service's database. */
  async sql<T>(text: string, params: unknown[] = [], inSchema = true): Promise<T[]> {
    if (this.kind === "sqlite") {
      const db = new Database(join(this.dir, "quorix.sqlite"), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(text.replace(/\$\d+/g, "?").replace(/::\w+/g, "")).all(...params) as T[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: inSchema ? this.databaseUrl : pgUrl! });
    await client.connect();
    try {
      return (await client.query(text, params)).rows as T[];
    } finally {
      await client.end();
    }
  }

  async dispose(): Promise<void> {
    await this.kill();
    if (this.kind === "postgres" && this.port !== 0) await this.sql(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`, [], false).catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

interface Op {
  key: string;
  kind: "create" | "update" | "upload";
  body: unknown;
  path: string;
  headers?: Record<string, string>;
  content?: string;
}

/** Every key's answers: the first 200, and whether a later one differed. */
interface Seen {
  answers: Map<string, string>;
  differing: string[];
  ops: Map<string, Op>;
}

/** Sends `op` until it is answered 200; a request the kill cut off, or a 503, is sent again under its key. */
async function until200(s: Service, op: Op, seen: Seen, stop: () => boolean): Promise<boolean> {
  seen.ops.set(op.key, op);
  for (;;) {
    try {
      const res =
        op.kind === "upload"
          ? await s.upload(op.content ?? "", op.key)
          : await s.send(op.kind === "create" ? "POST" : "PUT", op.path, op.body, { "idempotency-key": op.key, ...op.headers });
      const text = await res.text();
      if (res.status === 200) {
        const first = seen.answers.get(op.key);
        if (first === undefined) seen.answers.set(op.key, text);
        else if (first !== text) seen.differing.push(op.key);
        return true;
      }
      if (res.status !== 503) throw new Error(`${op.kind} ${op.key} answered ${res.status}: ${text}`);
    } catch (err) {
      if (err instanceof Error && /answered/.test(err.message)) throw err;
      // Cut off by the kill: the outcome is unknown, and the key will tell.
    }
    if (stop()) return false;
    await sleep(100);
  }
}

/** One writer: loads created assigned, their price changed under the precondition the app sends, files uploaded. */
async function writer(s: Service, w: number, seen: Seen, stop: () => boolean, unfinished: Op[]): Promise<void> {
  const loads: { id: string; price: number }[] = [];
  for (let i = 0; !stop(); i++) {
    let op: Op;
    const key = `w${w}-${i}`;
    if (loads.length === 0 || i % 3 === 0) {
      op = {
        key,
        kind: "create",
        path: "/entities/Carga",
        body: { identificador: `W-${key}`, estado: "asignada", origen: "Zaragoza", destino: "Valencia", precio_cliente: 100, comentarios_carga: `writer ${w}` },
      };
    } else if (i % 3 === 1) {
      const load = loads[i % loads.length]!;
      op = {
        key,
        kind: "update",
        path: `/entities/Carga/${load.id}`,
        body: { precio_cliente: load.price + 1 },
        headers: { "x-expect-fields": encodeURIComponent(JSON.stringify({ precio_cliente: load.price })) },
      };
    } else {
      op = { key, kind: "upload", path: "", body: null, content: `albarán ${key} ${randomBytes(8).toString("hex")}` };
    }
    if (!(await until200(s, op, seen, stop))) {
      unfinished.push(op);
      return;
    }
    const answer = JSON.parse(seen.answers.get(key)!) as { id: string; precio_cliente: number };
    if (op.kind === "create") loads.push({ id: answer.id, price: 100 });
    if (op.kind === "update") loads.find((l) => l.id === answer.id)!.price = answer.precio_cliente;
  }
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** What every write must have left once its jobs are done: one effect per key, and all that follows from it. */
async function checkWhole(s: Service, seen: Seen): Promise<void> {
  await waitFor("the follow-up jobs", async () => (await s.sql<{ n: number }>("SELECT COUNT(*)::int AS n FROM jobs"))[0]!.n === 0);
  expect(seen.differing, "a repeat got another answer than the first").toEqual([]);
  const loads = (await (await s.send("GET", "/entities/Carga")).json()) as Record<string, unknown>[];
  const history = (await (await s.send("GET", "/entities/HistorialCarga")).json()) as Record<string, unknown>[];
  const logged = new Set((await s.sql<{ record_id: string }>("SELECT record_id FROM change_log")).map((r) => r.record_id));
  const files = (await s.sql<{ data: Buffer }>("SELECT data FROM files")).map((r) => Buffer.from(r.data).toString());
  for (const [key, op] of seen.ops) {
    const text = seen.answers.get(key);
    if (text === undefined) continue;
    // A repeat now is answered as the first time.
    const again =
      op.kind === "upload" ? await s.upload(op.content ?? "", key) : await s.send(op.kind === "create" ? "POST" : "PUT", op.path, op.body, { "idempotency-key": key, ...op.headers });
    expect([again.status, await again.text()], `repeat of ${key}`).toEqual([200, text]);
    const answer = JSON.parse(text) as { id: string; precio_cliente: number; file_url: string };
    if (op.kind === "create") {
      expect(loads.filter((l) => l.identificador === `W-${key}`), `loads of ${key}`).toHaveLength(1);
      expect(logged.has(answer.id), `change-log entry of ${key}`).toBe(true);
      expect(history.filter((h) => h.carga_id === answer.id && h.campo === "estado" && h.nuevo === "asignada"), `history of ${key}`).toHaveLength(1);
    } else if (op.kind === "update") {
      expect(history.filter((h) => h.carga_id === answer.id && h.campo === "precio_cliente" && h.nuevo === answer.precio_cliente), `history of ${key}`).toHaveLength(1);
    } else {
      expect(files.filter((f) => f === op.content), `files of ${key}`).toHaveLength(1);
    }
  }
  for (const load of loads.filter((l) => l.estado === "asignada")) {
    const pending = Array.isArray(load.documento_control_pendiente) && load.documento_control_pendiente.length > 0;
    expect(typeof load.documento_control_id === "string" || pending, `document of ${String(load.identificador)}`).toBe(true);
  }
}

describe.each(kinds)("kill -9 under keyed writes (%s)", (kind) => {
  const s = new Service(kind);
  afterAll(() => s.dispose());

  it(
    `leaves every key one effect and every write whole through ${KILLS} kills`,
    async () => {
      await s.start();
      const seen: Seen = { answers: new Map(), differing: [], ops: new Map() };
      let unfinished: Op[] = [];
      for (let kill = 0; kill < KILLS; kill++) {
        let stopped = false;
        const stop = () => stopped;
        // The writes the last kill cut off go first, under their own keys.
        const retried = unfinished.map((op) => until200(s, op, seen, () => false));
        unfinished = [];
        const writers = Array.from({ length: WRITERS }, (_, w) => writer(s, w + kill * WRITERS, seen, stop, unfinished));
        await Promise.all(retried);
        await sleep(300 + Math.floor(Math.random() * 600));
        await s.kill();
        stopped = true;
        await Promise.all(writers);
        await s.start();
      }
      await Promise.all(unfinished.map((op) => until200(s, op, seen, () => false)));
      expect(seen.answers.size).toBeGreaterThan(KILLS * WRITERS);
      await checkWhole(s, seen);
    },
    FULL ? 1_200_000 : 180_000,
  );
});

describe.each(kinds)("a crash between the steps of one write (%s)", (kind) => {
  const s = new Service(kind);
  afterAll(() => s.dispose());

  it.each([
    ["commit", false],
    ["committed", true],
    ["job", true],
  ] as const)("killed at %s: the retry finds the truth", async (point, kept) => {
    if (!s.proc) await s.start();
    await s.kill();
    await s.start({ QUORIX_TEST_HOOKS: "1", QUORIX_TEST_CRASH_AT: `${point}:1` });
    const key = `crash-${point}`;
    const body = { identificador: `C-${point}`, estado: "asignada", origen: "Huesca", destino: "Teruel", precio_cliente: 50 };
    const cut = await s.send("POST", "/entities/Carga", body, { "idempotency-key": key }).then(
      (r) => r.status,
      () => "cut",
    );
    expect(cut).toBe("cut");
    await new Promise<void>((done) => (s.proc!.child.exitCode !== null || s.proc!.child.signalCode !== null ? done() : s.proc!.child.once("exit", () => done())));
    await s.start();
    const stored = (await (await s.send("GET", `/entities/Carga?q=${encodeURIComponent(JSON.stringify({ identificador: body.identificador }))}`)).json()) as Record<string, unknown>[];
    expect(stored).toHaveLength(kept ? 1 : 0);
    const retry = await s.send("POST", "/entities/Carga", body, { "idempotency-key": key });
    expect(retry.status).toBe(200);
    expect(retry.headers.get("idempotent-replayed")).toBe(kept ? "true" : null);
    const answer = (await retry.json()) as { id: string };
    if (kept) expect(answer.id).toBe(stored[0]!.id);
    // Its document, or the note of what is missing for one, comes even when the process died before issuing it.
    await waitFor("the control document", async () => {
      const record = (await (await s.send("GET", `/entities/Carga/${answer.id}`)).json()) as Record<string, unknown>;
      return typeof record.documento_control_id === "string" || (Array.isArray(record.documento_control_pendiente) && record.documento_control_pendiente.length > 0);
    });
    const all = (await (await s.send("GET", `/entities/Carga?q=${encodeURIComponent(JSON.stringify({ identificador: body.identificador }))}`)).json()) as unknown[];
    expect(all).toHaveLength(1);
  }, 90_000);
});
