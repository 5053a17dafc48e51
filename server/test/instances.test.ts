// Several service processes on one PostgreSQL database, requests spread across them. RELIABILITY_FULL=1 runs the full counts.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgUrl } from "./pg";

/**
 * Any value other than "1" keeps the short counts: 3 instances, 30 races and 40 rounds instead of
 * 4, 300 and 300.
 */
const FULL = process.env.RELIABILITY_FULL === "1";
const INSTANCES = FULL ? 4 : 3;
const RACES = FULL ? 300 : 30;
const ROUNDS = FULL ? 300 : 40;
const root = resolve(__dirname, "../..");
/**
 * Each process gets this pair through its environment, and the profiles that ask for the admin
 * role send it back, so both sides must use this one constant.
 */
const ADMIN = { user: "admin-multi", password: "clave-de-instancias-1" };

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the port has been released for the child that will use it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the service as a real child process and returns once it has announced itself. An early
 * exit or 30 seconds of silence throws with everything the child printed. The caller's env is
 * spread last, so it overrides both the inherited variables and the defaults here.
 */
async function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: { ...process.env, APP_ID: "", LOG_REQUESTS: "0", ADMIN_CREDENTIAL_USER: ADMIN.user, ADMIN_CREDENTIAL_PASSWORD: ADMIN.password, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams feed one string, which serves the ready check and the error messages. Reading
  // them also keeps the child from blocking on a full pipe.
  let out = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 30_000;
  // This text has to match what main.ts prints when it is listening; if the wording there changes,
  // each start here runs into the deadline.
  while (!out.includes("Quorix service on")) {
    if (child.exitCode !== null) throw new Error(`service exited: ${out}`);
    if (Date.now() > deadline) throw new Error(`service did not start: ${out}`);
    await sleep(25);
  }
  return { child, output: () => out };
}

/**
 * T is a cast on the parsed JSON, not a runtime check, and body is null when the answer has no
 * text, as with a 304.
 */
interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
}

// Skipped as a whole without a PostgreSQL address. The processes are started once and shared by
// the tests, so each test makes its own accounts and records.
describe.skipIf(!pgUrl)(`${INSTANCES} service instances on one PostgreSQL database`, () => {
  // A random schema keeps parallel runs on one database apart. The name holds only lower-case
  // letters, digits and an underscore, so it can go into SQL unquoted.
  const schema = `inst_${randomBytes(6).toString("hex")}`;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const bases: string[] = [];
  let appId = "";

  beforeAll(async () => {
    // The schema has to exist before any process starts, because PostgreSQL cannot create tables
    // through a search_path that names no existing schema.
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(pgUrl!);
    // The setting travels in the connection address, so each connection a process opens resolves
    // unqualified table names inside the test's schema.
    url.searchParams.set("options", `-c search_path=${schema}`);
    // All at once: first starts race on the schema and the generated settings.
    await Promise.all(
      Array.from({ length: INSTANCES }, async () => {
        const port = await freePort();
        // Each process has its own data directory, so a file lying only on one instance's disk
        // would not be found by the others. The upload test depends on this.
        const dir = mkdtempSync(join(tmpdir(), "quorix-inst-"));
        dirs.push(dir);
        const running = await startProcess({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dir, APP_DIST_DIR: join(dir, "no-dist"), DATABASE_URL: url.toString() });
        children.push(running.child);
        bases.push(`http://127.0.0.1:${port}`);
      }),
    );
    // All instances must report the same id after their simultaneous first start. It then becomes
    // part of the API paths used by the tests.
    const ids = await Promise.all(bases.map(async (b) => /"appId":"([0-9a-f]{24})"/.exec(await (await fetch(`${b}/settings.js`)).text())?.[1]));
    expect(new Set(ids).size).toBe(1);
    appId = ids[0]!;
  }, 120_000);

  afterAll(async () => {
    // An exitCode of null means the child has not exited by itself. The processes are stopped
    // before their directories and schema are removed, since they would still be using both.
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  let turn = 0;
  // Goes round the instances in turn and keeps its position between tests. Three calls in a row
  // therefore give three different instances: 0, 1, 2, and with four instances the next round uses
  // 3, 0, 1.
  const anyInstance = () => bases[turn++ % bases.length];

  // Without a body neither a body nor a content type is sent. The status is returned unchecked,
  // because many callers expect a refusal.
  async function call<T = Record<string, unknown>>(base: string, method: string, path: string, token?: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const h: Record<string, string> = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    if (body !== undefined) h["content-type"] = "application/json";
    const res = await fetch(`${base}${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T, headers: res.headers };
  }
  // A function and not a constant, because appId is only filled in by beforeAll.
  const ent = (entity: string, suffix = "") => `/api/apps/${appId}/entities/${entity}${suffix}`;

  // Registers under a random address, then sets the role through the user's own profile with the
  // token just received. Both steps are asserted, so a broken set-up fails here and not later in a
  // race.
  async function account(base: string, profile: Record<string, unknown>): Promise<{ token: string; id: string }> {
    const email = `m-${randomBytes(4).toString("hex")}@example.test`;
    const reg = await call<{ access_token: string }>(base, "POST", "/api/auth/register", undefined, { email, password: "contraseña-larga", full_name: email });
    expect(reg.status).toBe(200);
    const me = await call(base, "PUT", ent("User", "/me"), reg.body.access_token, profile);
    expect(me.status, JSON.stringify(me.body)).toBe(200);
    return { token: reg.body.access_token, id: me.body.id as string };
  }

  it("accepts a token on every instance, whichever issued it", async () => {
    const email = `t-${randomBytes(4).toString("hex")}@example.test`;
    const reg = await call<{ access_token: string }>(bases[0], "POST", "/api/auth/register", undefined, { email, password: "contraseña-larga" });
    const login = await call<{ access_token: string }>(bases[bases.length - 1], "POST", "/api/auth/login", undefined, { email, password: "contraseña-larga" });
    // Registration went to the first instance and login to the last, so with three instances this
    // makes six reads, most of them on a process that did not issue the token.
    for (const token of [reg.body.access_token, login.body.access_token]) {
      for (const b of bases) expect((await call(b, "GET", ent("User", "/me"), token)).body.email).toBe(email);
    }
    // Signed out on one instance, refused on all.
    await call(bases[1], "POST", "/api/auth/logout", reg.body.access_token);
    for (const b of bases) expect((await call(b, "GET", ent("User", "/me"), reg.body.access_token)).status).toBe(403);
  });

  it(`shows every write to reads on the other instances at once (${ROUNDS} rounds)`, async () => {
    const admin = await account(bases[0], { rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password });
    // Marks the records of this run, so the list queries below match nothing else.
    const tag = randomBytes(4).toString("hex");
    for (let i = 0; i < ROUNDS; i++) {
      const [w, r1, r2] = [anyInstance(), anyInstance(), anyInstance()];
      const created = await call(w, "POST", ent("Nota"), admin.token, { tag, i, v: 0 });
      expect(created.status).toBe(200);
      const id = created.body.id as string;
      expect((await call(r1, "GET", ent("Nota", `/${id}`), admin.token)).body.i).toBe(i);
      const q = encodeURIComponent(JSON.stringify({ tag }));
      const listed = await call<{ id: string }[]>(r2, "GET", `${ent("Nota")}?q=${q}&sort=-created_date&limit=1`, admin.token);
      // Newest first with a limit of one: a list that lagged behind would give the previous
      // round's id, or nothing in the first round.
      expect(listed.body.map((r) => r.id)).toEqual([id]);
      // The instance that has just read v as 0 now writes 1, and the third one must show it on the
      // very next read.
      await call(r1, "PUT", ent("Nota", `/${id}`), admin.token, { v: 1 });
      expect((await call(r2, "GET", ent("Nota", `/${id}`), admin.token)).body.v).toBe(1);
    }
    // With tagged list answers, every instance gives the same tag for the same read, and a write on one changes it on all.
    const path = `${ent("Nota")}?q=${encodeURIComponent(JSON.stringify({ tag }))}`;
    const tags = async () => Promise.all(bases.map(async (b) => (await call(b, "GET", path, admin.token)).headers.get("etag")));
    const before = await tags();
    // Lists may come without a tag, in which case the rest does not apply.
    if (before[0] !== null) {
      expect(new Set(before).size).toBe(1);
      // The tag came from instance 0 and is presented to instance 1, which must recognise it as
      // its own.
      const revalidated = await call(bases[1], "GET", path, admin.token, undefined, { "if-none-match": before[0] });
      expect(revalidated.status).toBe(304);
      await call(bases[0], "POST", ent("Nota"), admin.token, { tag, i: -1 });
      const after = await tags();
      expect(new Set(after).size).toBe(1);
      expect(after[0]).not.toBe(before[0]);
    }
  });

  it(`gives one load to exactly one of the carriers racing on different instances, in each of ${RACES} trials`, async () => {
    const admin = await account(bases[0], { rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password });
    const shipper = await account(bases[1 % INSTANCES], { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true });
    const carriers = await Promise.all(
      bases.map(async (b) => {
        // A carrier registers as pending and is approved by the admin in a separate request. Each
        // one stays tied to one instance, so the race below crosses processes.
        const c = await account(b, { rol: "chofer", estado_aprobacion: "pendiente", onboarding_completado: true });
        expect((await call(b, "PUT", ent("User", `/${c.id}`), admin.token, { estado_aprobacion: "aprobado" })).status).toBe(200);
        const v = await call(b, "POST", ent("Vehiculo"), admin.token, { chofer_id: c.id, matricula: randomBytes(3).toString("hex"), estado_verificacion: "aprobado" });
        return { ...c, vehicle: v.body.id as string, base: b };
      }),
    );
    for (let trial = 0; trial < RACES; trial++) {
      const load = await call(anyInstance(), "POST", ent("Carga"), shipper.token, { precio_cliente: 100, precio_chofer: 85, negociable: true, trial });
      expect(load.status).toBe(200);
      const id = load.body.id as string;
      // Some carriers accept, others propose a price: taking the load either way excludes the rest.
      const proposes = (i: number) => (trial + i) % 3 === 2;
      // All carriers ask at once, each through its own instance. Who proposes rotates: in trial 0
      // it is carrier 2, in trial 1 carrier 1, and with four carriers trial 2 has both 0 and 3
      // proposing.
      const answers = await Promise.all(
        carriers.map((c, i) =>
          call(c.base, "PUT", ent("Carga", `/${id}`), c.token, proposes(i)
            ? { chofer_id: c.id, vehiculo_id: c.vehicle, estado: "en_negociacion", precio_propuesto_chofer: 86, estado_negociacion: "pendiente" }
            : { chofer_id: c.id, vehiculo_id: c.vehicle, estado: "asignada" }),
        ),
      );
      const won = answers.map((a, i) => (a.status === 200 ? i : -1)).filter((i) => i >= 0);
      expect(won, JSON.stringify(answers.map((a) => [a.status, a.body]))).toHaveLength(1);
      // The losers must get a conflict; a 403 or a 500 would also leave one winner but fails here.
      expect(answers.filter((a) => a.status === 409)).toHaveLength(carriers.length - 1);
      const w = won[0];
      // The stored load must carry the winner's carrier, vehicle and state together, with no field
      // left from a loser, whichever instance is asked.
      for (const b of bases) {
        const seen = await call(b, "GET", ent("Carga", `/${id}`), shipper.token);
        expect(seen.body).toMatchObject({ estado: proposes(w) ? "en_negociacion" : "asignada", chofer_id: carriers[w].id, vehiculo_id: carriers[w].vehicle });
      }
    }
  }, 120_000);

  it("serves an upload made through one instance from every other", async () => {
    const user = await account(bases[0], { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true });
    // A PDF signature followed by random bytes, so any text conversion on the way would show in
    // the comparison.
    const data = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(50_000)]);
    const form = new FormData();
    form.append("file", new Blob([data], { type: "application/pdf" }), "albaran.pdf");
    const res = await fetch(`${bases[INSTANCES - 1]}/api/apps/${appId}/integration-endpoints/Core/UploadFile`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(200);
    // Only the path is kept from the returned address, so the same file can be requested from each
    // instance.
    const path = new URL(((await res.json()) as { file_url: string }).file_url).pathname;
    for (const b of bases) {
      const served = await fetch(`${b}${path}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("application/pdf");
      expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);
    }
  });
});
