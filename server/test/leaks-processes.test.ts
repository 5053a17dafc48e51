// The precondition and list-tag leaks, on the service as it runs: several workers behind one port, and on PostgreSQL
// two such instances on one database, writes made through one process and polls answered by the others.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgUrl, storeKinds } from "./pg";
import { freePort, killHard, spawnService } from "../../test/support/service";

const APP_ID = "0123456789abcdef0123abcd";
const ADMIN = { user: "admin-leaks", password: "una-contraseña-de-administrador" };

interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
}

describe.each(storeKinds)("leaks across workers and instances (%s)", (kind) => {
  const schema = `lk_${randomBytes(6).toString("hex")}`;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const bases: string[] = [];

  async function call<T = Record<string, unknown>>(base: string, method: string, path: string, token?: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const h: Record<string, string> = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    if (body !== undefined) h["content-type"] = "application/json";
    // A connection of its own each time, so the kernel spreads the requests over the workers.
    const res = await fetch(`${base}${path}`, { method, headers: { ...h, connection: "close" }, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T, headers: res.headers };
  }
  const ent = (entity: string, suffix = "") => `/api/apps/${APP_ID}/entities/${entity}${suffix}`;

  async function account(profile: Record<string, unknown>): Promise<{ token: string; id: string }> {
    const email = `lk-${randomBytes(4).toString("hex")}@example.test`;
    const reg = await call<{ access_token: string }>(bases[0]!, "POST", "/api/auth/register", undefined, { email, password: "contraseña-larga", full_name: email });
    expect(reg.status).toBe(200);
    const me = await call(bases[0]!, "PUT", ent("User", "/me"), reg.body.access_token, profile);
    expect(me.status, JSON.stringify(me.body)).toBe(200);
    return { token: reg.body.access_token, id: me.body.id as string };
  }

  beforeAll(async () => {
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
    for (let i = 0; i < (kind === "postgres" ? 2 : 1); i++) {
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), "quorix-leaks-"));
      dirs.push(dir);
      const running = await spawnService({
        WORKERS: "2",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dir,
        APP_DIST_DIR: join(dir, "no-dist"),
        DATABASE_URL: databaseUrl,
        APP_ID,
        ADMIN_CREDENTIAL_USER: ADMIN.user,
        ADMIN_CREDENTIAL_PASSWORD: ADMIN.password,
        LOG_REQUESTS: "0",
      });
      children.push(running.child);
      bases.push(`http://127.0.0.1:${port}`);
    }
  }, 120_000);

  afterAll(async () => {
    for (const c of children) await killHard(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (kind === "postgres") {
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  });

  it("refuses a stranger's precondition, and keeps his filtered lists unchanged and silent, on every process", async () => {
    const admin = await account({ rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password });
    const owner = await account({ rol: "cliente", onboarding_completado: true });
    const stranger = await account({ rol: "cliente", onboarding_completado: true });
    const load = (estado: string) =>
      call(bases.at(-1)!, "POST", ent("Carga"), admin.token, { cliente_id: owner.id, estado, precio_cliente: 987.65, gps_latitud: 41.47731, origen: "Huesca" });
    const first = await load("en_camino");
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const id = first.body.id as string;

    const probe = { "x-expect-fields": encodeURIComponent(JSON.stringify({ gps_latitud: "__probe__" })) };
    for (let round = 0; round < 4; round++) {
      for (const base of bases) {
        const res = await call<{ message: string }>(base, "PUT", ent("Carga", `/${id}`), stranger.token, { x: 1 }, probe);
        expect(res.status).toBe(403);
        expect(res.body.message).not.toContain("41.47731");
      }
    }

    const list = `${ent("Carga")}?q=${encodeURIComponent(JSON.stringify({ estado: "en_camino" }))}`;
    const held = await call<unknown[]>(bases[0]!, "GET", list, stranger.token);
    expect(held.body).toEqual([]);
    const tag = String(held.headers.get("etag"));
    const cursor = String(held.headers.get("x-list-cursor"));
    const second = await load("en_camino");
    for (const base of bases) {
      expect((await call(base, "PUT", ent("Carga", `/${id}`), admin.token, { estado: "en_la_carga" })).status).toBe(200);
      expect((await call(base, "PUT", ent("Carga", `/${id}`), admin.token, { estado: "en_camino" })).status).toBe(200);
    }
    expect((await call(bases[0]!, "DELETE", ent("Carga", `/${second.body.id as string}`), admin.token)).status).toBe(200);

    for (let round = 0; round < 4; round++) {
      for (const base of bases) {
        expect((await call(base, "GET", list, stranger.token, undefined, { "if-none-match": tag })).status).toBe(304);
        const changes = await call(base, "GET", list, stranger.token, undefined, { "if-none-match": 'W/"stale"', "x-list-since": cursor });
        expect(changes.status).toBe(200);
        expect(JSON.stringify(changes.body)).not.toContain(id);
        expect(JSON.stringify(changes.body)).not.toContain(second.body.id as string);
      }
    }
  });
});
