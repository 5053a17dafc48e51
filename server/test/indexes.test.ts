import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqliteStore } from "../src/store/sqlite";
import { INDEXED_FIELDS } from "../src/store/shared";
import { freshPostgresStore, pgUrl } from "./pg";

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
