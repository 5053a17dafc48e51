// An administrator's bulk work (a delete by filter over 200,000 loads, a large import, an import that must be refused)
// on the service as it runs, while another user keeps asking for his own record: his answers keep coming.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, Store } from "../src/store/types";
import { pgUrl, storeKinds } from "./pg";
import { freePort, killHard, sleep, spawnService } from "../../test/support/service";

// PostgreSQL is where a delete this large used never to finish; SQLite shows the batching with fewer.
const LOADS = { postgres: 200_000, sqlite: 50_000 } as const;
const IMPORTED = 60_000;
const ADMIN = { user: "admin-bulk", password: "una-contraseña-de-administrador" };
// Another user's answers meanwhile may take this much longer than they do on this machine without the bulk work
// (measured just before): what the batches cost him, apart from whatever else the machine is busy with.
const P99_ALLOWANCE_MS = 100;

interface Probe {
  stop: () => Promise<number[]>;
}

/** Another user's requests, one after another, until stopped; answers each one's time. */
function probe(base: string, path: string, token: string): Probe {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`probe answered ${res.status}`);
      times.push(performance.now() - started);
      await sleep(5);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)] ?? Infinity;

/** The probe's p99 with nothing else asked of the service. */
async function baseline(base: string, path: string, token: string): Promise<number> {
  const watcher = probe(base, path, token);
  await sleep(1500);
  return p99(await watcher.stop());
}

describe.each(storeKinds)("bulk operations beside other users (%s)", (kind) => {
  const schema = `bulk_${randomBytes(6).toString("hex")}`;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-bulk-"));
  let child: ChildProcess | null = null;
  let base = "";
  const appId = "0123456789abcdef0123bbbb";
  let admin = "";
  let other = "";
  let databaseUrl = "";

  const ent = (suffix: string) => `/api/apps/${appId}/entities/${suffix}`;
  const openStore = (): Store => (kind === "postgres" ? new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 4 }) : new SqliteStore(join(dataDir, "quorix.sqlite")));

  async function account(profile: Fields): Promise<string> {
    const email = `b-${randomBytes(4).toString("hex")}@example.test`;
    const reg = await fetch(`${base}/api/auth/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "contraseña-larga" }) });
    const token = ((await reg.json()) as { access_token: string }).access_token;
    const me = await fetch(`${base}${ent("User/me")}`, { method: "PUT", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(profile) });
    expect(me.status).toBe(200);
    return token;
  }

  beforeAll(async () => {
    if (kind === "postgres") {
      const c = new pg.Client({ connectionString: pgUrl! });
      await c.connect();
      await c.query(`CREATE SCHEMA ${schema}`);
      await c.end();
      const url = new URL(pgUrl!);
      url.searchParams.set("options", `-c search_path=${schema}`);
      databaseUrl = url.toString();
    }
    // Seeded straight into the store, in large batches, before the service starts.
    const store = openStore();
    await store.init();
    const shipper = "c".repeat(24);
    for (let start = 0; start < LOADS[kind]; start += 5000) {
      const batch = Array.from({ length: 5000 }, (_, i) => ({ lote: "borrar", cliente_id: shipper, estado: i % 2 ? "disponible" : "completado", precio_cliente: 100 + i, origen: "Teruel", destino: "Soria" }));
      await store.createMany("Carga", batch);
    }
    await store.createMany("Carga", [{ lote: "quedar", cliente_id: shipper, estado: "disponible", precio_cliente: 50 }]);
    await store.close();
    const port = await freePort();
    const running = await spawnService({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, "no-dist"),
      DATABASE_URL: databaseUrl,
      APP_ID: appId,
      ADMIN_CREDENTIAL_USER: ADMIN.user,
      ADMIN_CREDENTIAL_PASSWORD: ADMIN.password,
      LOG_REQUESTS: "0",
      WORKERS: "1",
    });
    child = running.child;
    base = `http://127.0.0.1:${port}`;
    admin = await account({ rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: ADMIN.user, admin_password: ADMIN.password });
    other = await account({ rol: "cliente", onboarding_completado: true });
  }, 300_000);

  afterAll(async () => {
    if (child) await killHard(child);
    rmSync(dataDir, { recursive: true, force: true });
    if (kind === "postgres") {
      const c = new pg.Client({ connectionString: pgUrl! });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  });

  it(`deletes ${LOADS[kind]} loads by a filter in batches, another user answered meanwhile`, async () => {
    const idle = await baseline(base, ent("User/me"), other);
    const watcher = probe(base, ent("User/me"), other);
    const res = await fetch(`${base}${ent("Carga")}`, { method: "DELETE", headers: { "content-type": "application/json", authorization: `Bearer ${admin}` }, body: JSON.stringify({ lote: "borrar" }) });
    const times = await watcher.stop();
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: LOADS[kind] });
    const left = await fetch(`${base}${ent("Carga")}`, { headers: { authorization: `Bearer ${admin}` } });
    expect(((await left.json()) as Fields[]).map((r) => r.lote)).toEqual(["quedar"]);
    expect(times.length).toBeGreaterThan(20);
    expect(p99(times), `p99 of ${times.length} answers, ${idle.toFixed(1)} ms without the delete`).toBeLessThan(idle + P99_ALLOWANCE_MS);
  }, 300_000);

  it(`imports ${IMPORTED} records in batches, and refuses one object of 1.2 million keys before building it`, async () => {
    const upload = async (text: string) => {
      const form = new FormData();
      form.append("file", new Blob([text], { type: "application/json" }), "datos.json");
      return fetch(`${base}${ent("Mensaje/import")}`, { method: "POST", headers: { authorization: `Bearer ${admin}` }, body: form });
    };
    // Built before the watch starts: the watcher runs in this process too.
    const wide = `[{"a":1},{${Array.from({ length: 1_200_000 }, (_, i) => `"k${i}":1`).join(",")}}]`;
    const many = JSON.stringify(Array.from({ length: IMPORTED }, (_, i) => ({ contenido: `Mensaje ${i}`, conversacion_id: "importada" })));
    const idle = await baseline(base, ent("User/me"), other);
    const watcher = probe(base, ent("User/me"), other);
    const started = performance.now();
    const refused = await upload(wide);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toContain("campos");
    const refusedMs = performance.now() - started;
    const imported = await upload(many);
    const times = await watcher.stop();
    expect(imported.status).toBe(200);
    const body = (await imported.json()) as Fields[];
    expect(body).toHaveLength(IMPORTED);
    expect(body.at(-1)).toMatchObject({ contenido: `Mensaje ${IMPORTED - 1}`, conversacion_id: "importada" });
    expect(refusedMs).toBeLessThan(5000);
    expect(p99(times), `p99 of ${times.length} answers, ${idle.toFixed(1)} ms without the import`).toBeLessThan(idle + P99_ALLOWANCE_MS);
  }, 300_000);
});
