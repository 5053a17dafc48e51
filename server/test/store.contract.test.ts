import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteStore } from "../src/store/sqlite";
import { PostgresStore } from "../src/store/postgres";
import { EmailTaken, PreconditionFailed, StoreUnavailable, type Store } from "../src/store/types";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { partitionKey } from "../src/store/partitions";
import { freshPostgresStore, storeKinds } from "./pg";

async function openStore(kind: "sqlite" | "postgres"): Promise<{ store: Store; done: () => Promise<void> }> {
  if (kind === "postgres") {
    const pg = await freshPostgresStore();
    return { store: pg.store, done: pg.drop };
  }
  const dir = mkdtempSync(join(tmpdir(), "quorix-store-"));
  const store = new SqliteStore(join(dir, "db.sqlite"));
  await store.init();
  return {
    store,
    done: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(storeKinds)("store contract on %s", (kind) => {
  let store: Store;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ store, done } = await openStore(kind));
    await store.init(); // a second start changes nothing
  });
  afterAll(() => done());

  it("creates with service fields, merges patches, and stores null as null", async () => {
    const a = await store.create("Carga", { estado: "disponible", precio: 10, id: "mine", created_date: "old" });
    expect(a.id).not.toBe("mine");
    expect(a.created_date).not.toBe("old");
    const b = await store.update("Carga", a.id, { precio: null, nuevo: [1, { x: "y" }] });
    expect(b).toMatchObject({ id: a.id, estado: "disponible", precio: null, nuevo: [1, { x: "y" }], created_date: a.created_date });
    expect(await store.get("Carga", a.id)).toEqual(b);
    expect(await store.update("Carga", "missing", { x: 1 })).toBeNull();
    expect(await store.get("Otra", a.id)).toBeNull();
  });

  it("writes an update only while its expectation holds, atomically", async () => {
    const rec = await store.create("Carga", { estado: "disponible" });
    const attempts = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => store.update("Carga", rec.id, { estado: "asignada", chofer_id: `c${i}` }, { estado: "disponible" })),
    );
    expect(attempts.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = attempts.filter((r): r is PromiseRejectedResult => r.status === "rejected");
    expect(refused.every((r) => r.reason instanceof PreconditionFailed)).toBe(true);
    expect((refused[0]!.reason as PreconditionFailed).current.estado).toBe("asignada");
    // Missing counts as null in an expectation.
    expect(await store.update("Carga", rec.id, { ok: true }, { nunca: null })).toMatchObject({ ok: true });
    await expect(store.delete("Carga", rec.id, { estado: "disponible" })).rejects.toBeInstanceOf(PreconditionFailed);
    expect(await store.delete("Carga", rec.id, { estado: "asignada" })).toBe(true);
    expect(await store.delete("Carga", rec.id)).toBe(false);
  });

  it("a write that fails among others committed with it leaves nothing, the others their records, log entries and counters", async () => {
    const kept = await store.create("Carga", { estado: "disponible", cliente_id: "c-lote" });
    const key = partitionKey("Carga", "cliente_id", "c-lote");
    const counter = (await store.changeCounters([key]))[key]!;
    const { last } = await store.changeLogBounds();
    const [created, refused, vehicle] = await Promise.allSettled([
      store.create("Carga", { estado: "disponible", cliente_id: "c-lote" }),
      store.update("Carga", kept.id, { estado: "asignada" }, { estado: "en_camino" }),
      store.create("Vehiculo", { chofer_id: "chofer-lote", matricula: "1234BCD" }),
    ]);
    expect(refused.status === "rejected" && refused.reason instanceof PreconditionFailed).toBe(true);
    if (created.status !== "fulfilled" || vehicle.status !== "fulfilled") throw new Error("the other writes failed");
    expect(await store.get("Carga", kept.id)).toMatchObject({ estado: "disponible" });
    expect(await store.get("Vehiculo", vehicle.value.id)).toMatchObject({ matricula: "1234BCD" });
    const logged = (await store.changesAfter(last, 100)).map((e) => `${e.entity} ${e.recordId}`).sort();
    expect(logged).toEqual([`Carga ${created.value.id}`, `Vehiculo ${vehicle.value.id}`].sort());
    expect((await store.changeCounters([key]))[key]).toBeGreaterThan(counter);
  });

  it("keeps every one of many concurrent patches of different fields", async () => {
    const rec = await store.create("Nota", {});
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.update("Nota", rec.id, { [`f${i}`]: i })));
    const read = await store.get("Nota", rec.id);
    for (let i = 0; i < 40; i++) expect(read?.[`f${i}`]).toBe(i);
  });

  it("matches by JSON type, narrows by alternatives, sorts, pages and projects", async () => {
    await store.createMany("Mix", [
      { k: "a", v: "1", g: "x" },
      { k: "b", v: 1, g: "x" },
      { k: "c", v: true, g: "y" },
      { k: "d", v: false, g: "y" },
      { k: "e", g: "z" },
      { k: "f", v: null, g: "z" },
      { k: "g", v: "Zeta", g: "z" },
      { k: "h", v: "árbol", g: "z" },
    ]);
    const keys = async (query: Record<string, unknown> | null, options = {}) => (await store.find("Mix", query, options)).map((r) => r.k);
    expect(await keys({ v: "1" })).toEqual(["a"]);
    expect(await keys({ v: 1 })).toEqual(["b"]);
    expect(await keys({ v: true })).toEqual(["c"]);
    expect(await keys({ v: false })).toEqual(["d"]);
    expect((await keys({ v: null })).sort()).toEqual(["e", "f"]);
    expect(await keys({ g: "z", v: "Zeta" })).toEqual(["g"]);
    expect((await keys(null, { anyOf: [{ g: "x" }, { v: true }] })).sort()).toEqual(["a", "b", "c"]);
    expect(await keys(null, { anyOf: [] })).toEqual([]);
    // numbers, texts by code point, booleans, then missing/null (reversed when descending)
    expect((await keys(null, { sort: "v" })).slice(0, 6)).toEqual(["b", "a", "g", "h", "d", "c"]);
    expect((await keys(null, { sort: "-v" })).slice(2)).toEqual(["c", "d", "h", "g", "a", "b"]);
    expect(await keys(null, { sort: "k", skip: 2, limit: 3 })).toEqual(["c", "d", "e"]);
    const [projected] = await store.find("Mix", { k: "a" }, { fields: ["g"] });
    expect(projected).toEqual({ id: expect.any(String), g: "x" });
  });

  it("creates many all or nothing", async () => {
    await expect(store.createMany("Lote", [{ a: 1 }, { b: 10n }])).rejects.toThrow();
    expect(await store.find("Lote", null)).toEqual([]);
    const ids = (await store.createMany("Lote", [{ a: 1 }, { a: 2 }, { a: 3 }])).map((r) => r.id);
    expect(await store.deleteIds("Lote", [...ids.slice(0, 2), "missing"])).toBe(2);
    expect((await store.find("Lote", null)).map((r) => r.id)).toEqual([ids[2]]);
  });

  it("runs bulk creates and deletes beside each other and beside single writes, and bumps what they touched", async () => {
    const key = partitionKey("Mensaje", "conversacion_id", "c3");
    const before = (await store.changeCounters([key]))[key] ?? 0;
    const seeded = await store.createMany("Mensaje", Array.from({ length: 40 }, (_, i) => ({ conversacion_id: `c${i % 40}`, leido: false })));
    // Several statements each, sharing conversations: a transaction that bumped as it went could hold a key
    // another one waits for while it waits for one of that one's.
    const bulks = await Promise.all([
      ...Array.from({ length: 6 }, (_, t) =>
        store.createMany("Mensaje", Array.from({ length: 2500 }, (_, i) => ({ conversacion_id: `c${(i * 7 + t) % 40}`, texto: "x" }))),
      ),
      ...seeded.map((r) => store.update("Mensaje", r.id, { leido: true }).then(() => [])),
    ]);
    const made = bulks.flat();
    expect(made).toHaveLength(6 * 2500);
    expect((await store.changeCounters([key]))[key]).toBeGreaterThan(before);

    // Overlapping sets in opposite orders, beside single deletes of some of the same records.
    const first = made.slice(0, 3000).map((r) => r.id);
    const second = made.slice(2000, 5000).map((r) => r.id);
    const counted = await Promise.all([
      store.deleteIds("Mensaje", first),
      store.deleteIds("Mensaje", [...second].reverse()),
      ...made.slice(2500, 2600).map((r) => store.delete("Mensaje", r.id).then((gone) => (gone ? 1 : 0))),
    ]);
    expect(counted.reduce((a, b) => a + b, 0)).toBe(5000);
    expect((await store.find("Mensaje", null)).length).toBe(40 + 6 * 2500 - 5000);
    const afterDeletes = (await store.changeCounters([key]))[key]!;
    await store.deleteIds("Mensaje", (await store.find("Mensaje", { conversacion_id: "c3" })).map((r) => r.id));
    expect((await store.changeCounters([key]))[key]).toBeGreaterThan(afterDeletes);
  }, 60_000);

  it("creates a record only when none matches, even under concurrency", async () => {
    const results = await Promise.all(Array.from({ length: 10 }, () => store.createIfNone("Configuracion", {}, { comision_porcentaje: 15 })));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.find("Configuracion", null)).toHaveLength(1);
  });

  it("keeps accounts, sessions and their removal with the user", async () => {
    const user = await store.createAccount({ email: "ana@example.test", full_name: "Ana" }, { email: "Ana@Example.test", passwordHash: "h1" });
    await expect(store.createAccount({ email: "x" }, { email: "ANA@example.test", passwordHash: "h2" })).rejects.toBeInstanceOf(EmailTaken);
    expect(await store.findAccountByEmail("ana@EXAMPLE.test")).toEqual({ userId: user.id, email: "ana@example.test", passwordHash: "h1" });
    await store.setPasswordHash(user.id, "h3");
    expect((await store.findAccountByEmail("ana@example.test"))?.passwordHash).toBe("h3");

    await store.createSession({ tokenHash: "t1", userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
    expect((await store.findSession("t1"))?.revokedAt).toBeNull();
    await store.revokeSession("t1");
    expect((await store.findSession("t1"))?.revokedAt).toEqual(expect.any(String));
    await store.createSession({ tokenHash: "t2", userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
    // The joined read answers the user's current record, and the revocation with it.
    await store.update("User", user.id, { rol: "cliente" });
    const joined = await store.findSessionUser("t2");
    expect(joined?.session).toMatchObject({ tokenHash: "t2", userId: user.id, revokedAt: null });
    expect(joined?.user).toEqual(await store.get("User", user.id));
    expect(joined?.user.rol).toBe("cliente");
    expect((await store.findSessionUser("t1"))?.session.revokedAt).toEqual(expect.any(String));
    expect(await store.findSessionUser("nope")).toBeNull();

    expect(await store.delete("User", user.id)).toBe(true);
    expect(await store.findSession("t2")).toBeNull();
    expect(await store.findSessionUser("t2")).toBeNull();
    expect(await store.findAccountByEmail("ana@example.test")).toBeNull();
    // The address is free again.
    await store.createAccount({ email: "ana@example.test" }, { email: "ana@example.test", passwordHash: "h4" });
  });

  it("counts failed sign-ins per key, every concurrent one, and sweeps expired ones of any key", async () => {
    for (const at of [1_000, 2_000, 3_000]) await store.addFailure("account:a", at, at + 10_000);
    await store.addFailure("address:b", 1_000, 11_000);
    expect(await store.recentFailures("account:a", 0)).toEqual({ count: 3, latest: 3_000 });
    expect(await store.recentFailures("account:a", 1_500)).toEqual({ count: 2, latest: 3_000 });
    expect(await store.recentFailures("account:a", 3_000)).toEqual({ count: 0, latest: null });
    expect(await store.recentFailures("nadie", 0)).toEqual({ count: 0, latest: null });

    await Promise.all(Array.from({ length: 30 }, (_, i) => store.addFailure("account:c", 4_000 + i, 14_000 + i)));
    expect(await store.recentFailures("account:c", 0)).toEqual({ count: 30, latest: 4_029 });

    await store.clearFailures("account:a");
    expect(await store.recentFailures("account:a", 0)).toEqual({ count: 0, latest: null });
    expect((await store.recentFailures("address:b", 0)).count).toBe(1);

    // A failure at 12 000 drops everything that expired by then, whatever its key; live ones stay.
    await store.addFailure("account:d", 12_000, 22_000);
    expect((await store.recentFailures("address:b", 0)).count).toBe(0);
    expect((await store.recentFailures("account:c", 0)).count).toBe(30);
  });

  it("keeps files byte for byte, the newest driver position, and meta values set once", async () => {
    const data = Buffer.from([0, 1, 2, 255, 254, 0]);
    await store.putFile({ name: "f1", contentType: "application/pdf", originalName: "a.pdf", size: data.length, data });
    const file = await store.getFile("f1");
    expect(file && Buffer.compare(file.data, data)).toBe(0);
    expect(file).toMatchObject({ contentType: "application/pdf", originalName: "a.pdf", size: 6 });
    expect(await store.getFile("nope")).toBeNull();

    const pos = { driverId: "d1", latitude: 40.1, longitude: -3.2, accuracy: 5, timestamp: 2000 };
    expect(await store.putDriverPosition(pos)).toBe(true);
    expect(await store.putDriverPosition({ ...pos, latitude: 1, timestamp: 1000 })).toBe(false);
    expect(await store.putDriverPosition({ ...pos, latitude: 2, accuracy: null, timestamp: 3000 })).toBe(true);
    expect(await store.getDriverPosition("d1")).toEqual({ ...pos, latitude: 2, accuracy: null, timestamp: 3000 });
    for (let i = 0; i < 5; i++) await store.appendAnonymousPosition({ latitude: i, longitude: i, timestamp: i === 0 ? null : i }, 3);

    expect(await store.getMeta("k")).toBeNull();
    expect(await store.setMetaOnce("k", "first")).toBe("first");
    expect(await store.setMetaOnce("k", "second")).toBe("first");
  });
});

describe("store outage", () => {
  it("answers 503 with a clear message when PostgreSQL cannot be reached", async () => {
    // Nothing listens on port 1: every query fails to connect.
    const store = new PostgresStore({ connectionString: "postgres://nobody@127.0.0.1:1/none" });
    await expect(store.find("Carga", null)).rejects.toBeInstanceOf(StoreUnavailable);
    const config = loadConfig({ PUBLIC_URL: "http://quorix.test" }, { logRequests: false, appDistDir: "/nonexistent" });
    const app = await buildApp({ config, store, identity: { appId: "a".repeat(24), adminUser: "a", adminPassword: "b" } });
    try {
      const res = await app.inject({ method: "GET", url: `/api/apps/${"a".repeat(24)}/entities/Carga`, headers: { authorization: `Bearer ${"A".repeat(43)}` } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: expect.stringContaining("base de datos"), code: "store_unavailable" });
    } finally {
      await app.close();
      await store.close();
    }
  });

  it("hides the inner message of any other failure behind a plain 500", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-closed-"));
    const store = new SqliteStore(join(dir, "db.sqlite"));
    await store.init();
    const config = loadConfig({ PUBLIC_URL: "http://quorix.test" }, { logRequests: false, appDistDir: "/nonexistent" });
    const app = await buildApp({ config, store, identity: { appId: "a".repeat(24), adminUser: "a", adminPassword: "b" } });
    // A closed database makes the driver throw its own error on the next query.
    await store.close();
    try {
      const res = await app.inject({ method: "GET", url: `/api/apps/${"a".repeat(24)}/entities/Carga`, headers: { authorization: `Bearer ${"A".repeat(43)}` } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: "Error interno del servicio", code: "internal_error" });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
