// Big lists sent as changes: the app's client, reading from one instance while writes go to another, must hold
// exactly the list a fresh full read gives, after every kind of write, on both stores.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { hashToken, newToken } from "../server/src/auth/crypto";
import { PostgresStore } from "../server/src/store/postgres";
import { SqliteStore } from "../server/src/store/sqlite";
import type { Fields, Store, StoredRecord } from "../server/src/store/types";
import { createClient, type QuorixClient } from "../app/src/backend";
import { freshPostgresStore, pgUrl, storeKinds } from "../server/test/pg";

const APP_ID = "0123456789abcdef01234567";

interface Instance {
  app: FastifyInstance;
  store: Store;
  base: string;
}

async function instance(store: Store, dir: string): Promise<Instance> {
  const config = loadConfig({}, { port: 0, dataDir: dir, logRequests: false, appDistDir: join(dir, "no-dist") });
  const app = await buildApp({ config, store, identity: { appId: APP_ID, adminUser: "a", adminPassword: "b" } });
  // Port 0 lets the system pick a free port, so the real one is known only after `listen` and is
  // read back from the server. `address()` may also be a string or null, hence the check below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, store, base: `http://127.0.0.1:${port}` };
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    // Running out of time returns the last value read, and the comparison at the call then shows
    // the difference.
    if (done(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(storeKinds)("lists sent as changes, two instances (%s)", (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "changes-test-"));
  let reader: Instance, writer: Instance;
  let dispose: () => Promise<void>;
  const tokens: Record<string, string> = {};
  const users: Record<string, StoredRecord> = {};
  // Every client made by `clientOf` adds to this, the ones for full reads included. The test ends
  // by asking for at least two answers sent as changes per step, so 16 for its 8 steps.
  const answers: { url: string; changes: boolean }[] = [];

  async function signUp(store: Store, name: string, fields: Fields): Promise<void> {
    const email = `${name}@example.test`;
    const created = await store.createAccount({ email, full_name: name }, { email, passwordHash: "!" });
    // The role fields are set by a second write. Should `update` give back nothing, the account as
    // created is kept.
    users[name] = (await store.update("User", created.id, fields)) ?? created;
    tokens[name] = newToken();
    // The session is stored under the token's hash, while the token itself stays in `tokens` for
    // the clients to send.
    await store.createSession({ tokenHash: hashToken(tokens[name]), userId: created.id, createdAt: new Date().toISOString(), revokedAt: null });
  }

  function clientOf(name: string, base: string): QuorixClient {
    const fetchSpy: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      answers.push({ url: String(input), changes: res.headers.get("x-list-changes") === "1" });
      return res;
    };
    return createClient({ appId: APP_ID, serverUrl: base, token: tokens[name] }, { page: null, store: null, fetch: fetchSpy });
  }

  beforeAll(async () => {
    let a: Store, b: Store;
    if (kind === "postgres") {
      const first = await freshPostgresStore();
      a = first.store;
      b = new PostgresStore({ connectionString: pgUrl ?? "", schema: first.schema, maxConnections: 3 });
      await b.init();
      dispose = async () => (await b.close(), await first.drop());
    } else {
      // Both stores open the same file, so what one instance writes can be read through the other.
      a = new SqliteStore(join(dir, "db.sqlite"));
      await a.init();
      b = new SqliteStore(join(dir, "db.sqlite"));
      await b.init();
      dispose = async () => (await a.close(), await b.close());
    }
    reader = await instance(a, join(dir, "a"));
    writer = await instance(b, join(dir, "b"));
    await signUp(a, "admin", { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
    await signUp(a, "cliente", { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    await signUp(a, "chofer", { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  });
  afterAll(async () => {
    // The servers stop before the stores they use are closed. The `?.` covers a `beforeAll` that
    // failed half-way.
    await reader?.app.close();
    await writer?.app.close();
    await dispose?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("merges creates, changes within and across partitions, and removals into the list a full read gives", async () => {
    const writes = { admin: clientOf("admin", writer.base), cliente: clientOf("cliente", writer.base), chofer: clientOf("chofer", writer.base) };
    const chofer = users.chofer!.id;
    const loads: StoredRecord[] = [];
    for (let i = 0; i < 12; i++) loads.push(await writes.cliente.entities.Carga.create<StoredRecord>({ origen: `Origen ${i}`, precio_cliente: 100 + i }));
    // The steps below count on these positions: loads 0 to 3 belong to the carrier, the other
    // eight are left unassigned.
    for (const l of loads.slice(0, 4)) await writes.admin.entities.Carga.update(l.id, { estado: "asignada", chofer_id: chofer });

    // These clients live through the whole test. The list each holds from one check is what the
    // next answer's changes are merged into.
    const reads = { admin: clientOf("admin", reader.base), chofer: clientOf("chofer", reader.base) };
    // A client of its own for every full read, holding nothing.
    const fresh = { admin: () => clientOf("admin", reader.base), chofer: () => clientOf("chofer", reader.base) };
    const lists: [string, (c: QuorixClient) => Promise<StoredRecord[]>][] = [
      ["every load, latest change first", (c) => c.entities.Carga.list<StoredRecord>("-updated_date")],
      ["every load, oldest first", (c) => c.entities.Carga.list<StoredRecord>()],
      ["the open-load board", (c) => c.entities.Carga.filter<StoredRecord>({ estado: "disponible" }, "-created_date")],
    ];
    const carrierList = (c: QuorixClient) => c.entities.Carga.list<StoredRecord>("-created_date");
    const check = async (step: string) => {
      for (const [name, read] of lists) {
        const whole = await read(fresh.admin());
        // The full read comes first and the held list is then asked for again until it matches or
        // time runs out. The wait compares JSON text, which depends on field order; the `expect`
        // after it doesn't.
        const held = await eventually(() => read(reads.admin), (got) => JSON.stringify(got) === JSON.stringify(whole));
        expect(held, `${step}: ${name}`).toEqual(whole);
      }
      const whole = await carrierList(fresh.chofer());
      expect(await eventually(() => carrierList(reads.chofer), (got) => JSON.stringify(got) === JSON.stringify(whole)), `${step}: own or open`).toEqual(whole);
    };
    // This first read gives the long-lived clients a list to hold, without which later changes
    // would have nothing to apply to.
    await check("first read");

    // These are functions, so nothing is written until the loop below calls them in order. Load 5
    // goes from unassigned to the carrier and load 2 the opposite way, which makes each leave one
    // list and enter another.
    const steps: [string, () => Promise<unknown>][] = [
      ["a create", () => writes.cliente.entities.Carga.create({ origen: "Nuevo", precio_cliente: 90 })],
      ["a position on an assigned load", () => writes.chofer.entities.Carga.update(loads[0]!.id, { gps_latitud: 41.4, gps_longitud: 2.1 })],
      ["a trip step", () => writes.chofer.entities.Carga.update(loads[1]!.id, { estado: "en_camino" })],
      ["a load leaving the board", () => writes.admin.entities.Carga.update(loads[5]!.id, { estado: "asignada", chofer_id: chofer })],
      ["a load back on the board", () => writes.admin.entities.Carga.update(loads[2]!.id, { estado: "disponible", chofer_id: null })],
      ["a change of the sort field", () => writes.admin.entities.Carga.update(loads[9]!.id, { precio_cliente: 1 })],
      ["a removal", () => writes.admin.entities.Carga.delete(loads[7]!.id)],
      ["a removal of a carrier's own load", () => writes.admin.entities.Carga.delete(loads[3]!.id)],
    ];
    for (const [step, write] of steps) {
      // Checking after each write, before the next one, lets a failure name the step that caused
      // it.
      await write();
      await check(step);
    }
    // The held lists were kept up to date by changes, not by whole lists.
    expect(answers.filter((a) => a.changes).length).toBeGreaterThanOrEqual(steps.length * 2);
  });
});
