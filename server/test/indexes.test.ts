import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import { INDEXED_FIELDS } from "../src/store/shared";
import type { Fields } from "../src/store/types";
import { freshPostgresStore, openTestStore, pgUrl, storeKinds } from "./pg";

// Every field a named query filters on, with the sort that query uses.
const QUERIES = Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
  fields.map((field) => ({ entity, field, sort: field === "conversacion_id" || field === "incidencia_id" ? "created_date" : "-created_date" })),
);

describe("a filter sorted by another field still reads through the filter's index", () => {
  it("SQLite: loads of one carrier, latest change first", async () => {
    const store = new SqliteStore(":memory:");
    await store.init();
    const plan = store.explainFind("Carga", { chofer_id: "x" }, { sort: "-updated_date" }).join("\n");
    expect(plan).toContain("USING INDEX ix_Carga_chofer_id");
    await store.close();
  });

  it.each([
    ["Carga", { chofer_id: "x", estado: "en_camino" }, "ix_Carga_chofer_id"],
    ["Carga", { estado: "disponible", cliente_id: "x" }, "ix_Carga_cliente_id"],
    ["User", { rol: "chofer", user_driver_id: "x" }, "ix_User_user_driver_id"],
    ["Carga", { estado: "disponible" }, "ix_Carga_estado"],
  ])("SQLite: %s by %j reads through %s, not the state's or role's many records", async (entity, query, index) => {
    const store = new SqliteStore(":memory:");
    await store.init();
    expect(store.explainFind(entity, query).join("\n")).toContain(`USING INDEX ${index}`);
    await store.close();
  });
});

describe("named queries are served by an index", () => {
  it.each(QUERIES)("SQLite: $entity by $field", async ({ entity, field, sort }) => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-plan-"));
    const store = new SqliteStore(join(dir, "db.sqlite"));
    try {
      await store.init();
      const plan = store.explainFind(entity, { [field]: "x" }, { sort }).join("\n");
      expect(plan).toContain(`USING INDEX ix_${entity}_${field}`);
      // The index also gives the order: no separate sort step.
      expect(plan).not.toContain("TEMP B-TREE");
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!pgUrl)("PostgreSQL: every named query", async () => {
    const { store, drop } = await freshPostgresStore();
    try {
      for (const { entity, field, sort } of QUERIES) {
        const plan = await store.explainFind(entity, { [field]: "x" }, { sort });
        expect(plan.toLowerCase(), `${entity}.${field}`).toContain(`ix_${entity}_${field}`.toLowerCase());
      }
    } finally {
      await drop();
    }
  });
});

describe("a database made before a field was indexed", () => {
  it("SQLite: gets the index at its next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-plan-"));
    const file = join(dir, "db.sqlite");
    try {
      const old = new SqliteStore(file);
      await old.init();
      await old.close();
      const raw = new Database(file);
      raw.exec("DROP INDEX ix_Notificacion_destinatario_id");
      raw.close();
      const reopened = new SqliteStore(file);
      await reopened.init();
      expect(reopened.explainFind("Notificacion", { destinatario_id: "x", leida: false }, { sort: "-created_date" }).join("\n")).toContain(
        "USING INDEX ix_Notificacion_destinatario_id",
      );
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(pgUrl)("PostgreSQL: gets the index at its next start", async () => {
    const { store, schema, drop } = await freshPostgresStore();
    try {
      const client = new pg.Client({ connectionString: pgUrl ?? "" });
      await client.connect();
      await client.query(`DROP INDEX ${schema}.ix_Notificacion_destinatario_id`);
      await client.end();
      const reopened = new PostgresStore({ connectionString: pgUrl ?? "", schema, maxConnections: 2 });
      await reopened.init();
      const plan = await reopened.explainFind("Notificacion", { destinatario_id: "x", leida: false }, { sort: "-created_date" });
      await reopened.close();
      expect(plan.toLowerCase()).toContain("ix_notificacion_destinatario_id");
    } finally {
      await store.close().catch(() => undefined);
      await drop();
    }
  });
});

// Lists sent as changes ask "what in my partitions changed since"; the entity's whole recent history is not theirs to read.
describe("a list's changes read only its partitions' recent records", () => {
  const since = "2026-12-24T10:00:00.000Z";
  const cases: [string, string, Fields | null, Fields[] | undefined, string[]][] = [
    ["a carrier's own or open loads", "Carga", null, [{ chofer_id: "yo" }, { estado: "disponible" }], ["ix_carga_chofer_id", "ixc_carga_estado"]],
    ["a carrier's own loads", "Carga", { chofer_id: "yo" }, [{ chofer_id: "yo" }, { estado: "disponible" }], ["ix_carga_chofer_id"]],
    ["the board", "Carga", { estado: "disponible" }, [{ chofer_id: "yo" }, { estado: "disponible" }], ["ixc_carga_estado"]],
    ["a shipper's loads", "Carga", { cliente_id: "c" }, [{ cliente_id: "c" }], ["ix_carga_cliente_id"]],
    ["a conversation", "Mensaje", { conversacion_id: "k" }, [{ conversacion_id: "k" }], ["ix_mensaje_conversacion_id"]],
  ];

  it.each(cases)("SQLite: %s", async (_name, entity, query, anyOf, indexes) => {
    const store = new SqliteStore(":memory:");
    await store.init();
    const plan = store.explainFind(entity, query, { anyOf, sort: "-created_date", changedSince: since }).join("\n").toLowerCase();
    for (const index of indexes) expect(plan).toContain(`using index ${index}`);
    expect(plan).not.toMatch(/records_(created|updated)|scan records/);
    await store.close();
  });

  it.runIf(pgUrl)("PostgreSQL: every case", async () => {
    const { store, drop } = await freshPostgresStore();
    try {
      for (const [name, entity, query, anyOf, indexes] of cases) {
        const plan = await store.explainFind(entity, query, { anyOf, sort: "-created_date", changedSince: since });
        // A state's changes index is on a time of its own (ixt) on PostgreSQL.
        for (const index of indexes) expect(plan, name).toContain(index.replace(/^ixc_/, "ixt_"));
        expect(plan, name).not.toMatch(/Seq Scan|records_(created|updated)/);
      }
    } finally {
      await drop();
    }
  });
});

// PostgreSQL's statistics end before the latest writes, so it takes "changed since a moment ago" for a handful of
// records and would read them all in time order. The lists that pick out few records must still use their own index.
describe("a list's changes with statistics older than the writes (PostgreSQL)", () => {
  it.runIf(pgUrl)("reads a carrier's and a shipper's changes through their own index, not the recent history", async () => {
    const { store, schema, drop } = await freshPostgresStore();
    try {
      const loads = await store.createMany(
        "Carga",
        Array.from({ length: 3000 }, (_, i) => ({ chofer_id: `c${i % 300}`, cliente_id: `s${i % 400}`, estado: i % 20 === 0 ? "disponible" : "en_camino" })),
      );
      const client = new pg.Client({ connectionString: pgUrl ?? "" });
      await client.connect();
      await client.query(`ANALYZE ${schema}.records`);
      await client.end();
      const since = new Date().toISOString();
      const moving = loads.filter((l) => l.estado === "en_camino").slice(0, 1500);
      for (let i = 0; i < moving.length; i += 50) await Promise.all(moving.slice(i, i + 50).map((l) => store.update("Carga", l.id, { gps_latitud: 40 })));
      const rule = [{ chofer_id: "c7" }, { estado: "disponible" }];
      const cases: [string, Fields | null, Fields[], string[]][] = [
        ["own", { chofer_id: "c7" }, rule, ["ix_carga_chofer_id"]],
        ["own or open", null, rule, ["ix_carga_chofer_id", "ixt_carga_estado"]],
        ["the board", { estado: "disponible" }, rule, ["ixt_carga_estado"]],
        ["a shipper's", { cliente_id: "s7" }, [{ cliente_id: "s7" }], ["ix_carga_cliente_id"]],
      ];
      for (const [name, query, anyOf, indexes] of cases) {
        const plan = await store.explainFind("Carga", query, { anyOf, changedSince: since });
        for (const index of indexes) expect(plan, `${name}\n${plan}`).toContain(index);
        expect(plan, name).not.toContain("records_updated");
      }
      // The whole entity's changes are the recent history, read in time order.
      expect(await store.explainFind("Carga", null, { changedSince: since })).toContain("records_updated");
    } finally {
      await drop();
    }
  });
});

describe("a carrier's own or open loads", () => {
  const anyOf = [{ chofer_id: "yo" }, { estado: "disponible" }];
  const sorts = ["-updated_date", "-created_date", undefined];

  it.each(sorts)("SQLite (sort %s): each part through its own index, never the whole entity", async (sort) => {
    const store = new SqliteStore(":memory:");
    await store.init();
    const plan = store.explainFind("Carga", null, { anyOf, sort }).join("\n");
    expect(plan).toContain("USING INDEX ix_Carga_chofer_id");
    expect(plan).toMatch(/USING INDEX ixc?_Carga_estado/);
    expect(plan).not.toMatch(/records_(created|updated)|SCAN records/);
    await store.close();
  });

  it.runIf(pgUrl).each(sorts)("PostgreSQL (sort %s): each part through its own index, never the whole entity", async (sort) => {
    const { store, drop } = await freshPostgresStore();
    try {
      const plan = await store.explainFind("Carga", null, { anyOf, sort });
      expect(plan).toContain("ix_carga_chofer_id");
      expect(plan).toMatch(/ix[ct]?_carga_estado/);
      expect(plan).not.toMatch(/Seq Scan|records_(created|updated)/);
    } finally {
      await drop();
    }
  });

  it.each(storeKinds)("%s: answers each load once, in order, paged like the plain read", async (kind) => {
    const { store, dispose } = await openTestStore(kind);
    try {
      const fixture = [
        { estado: "asignada", chofer_id: "yo" },
        { estado: "disponible", chofer_id: "yo" },
        { estado: "disponible" },
        { estado: "en_camino", chofer_id: "otro" },
        { estado: "disponible", chofer_id: null },
        { estado: "terminado", chofer_id: "yo" },
      ];
      for (const data of fixture) await store.create("Carga", data);
      const all = await store.find("Carga", null, { sort: "-created_date" });
      const expected = all.filter((r) => r.chofer_id === "yo" || r.estado === "disponible").map((r) => r.id);
      expect((await store.find("Carga", null, { anyOf, sort: "-created_date" })).map((r) => r.id)).toEqual(expected);
      expect((await store.find("Carga", null, { anyOf, sort: "-created_date", limit: 2, skip: 1 })).map((r) => r.id)).toEqual(expected.slice(1, 3));
      const stored = [];
      for await (const batch of store.findStored("Carga", null, { anyOf, sort: "-created_date" })) stored.push(...batch.map((t) => (JSON.parse(t) as { id: string }).id));
      expect(stored).toEqual(expected);
    } finally {
      await dispose();
    }
  });
});
