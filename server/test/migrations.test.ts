// Migrations are numbered files; a database made before a step gets it at its next start, and only once.
import Database from "better-sqlite3";
import pg from "pg";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqliteStore } from "../src/store/sqlite";
import { MIGRATIONS as SQLITE_MIGRATIONS } from "../src/store/sqlite/migrations";
import { MIGRATIONS as PG_MIGRATIONS } from "../src/store/postgres/migrations";
import { freshPostgresStore, pgUrl } from "./pg";

const storeDir = join(__dirname, "../src/store");
/** The PostgreSQL step that dropped the counters per entity (014_drop_entity_changes). */
const DROP_STEP = 14;

describe.each([
  ["sqlite", SQLITE_MIGRATIONS],
  ["postgres", PG_MIGRATIONS],
] as const)("the %s migrations", (kind, list) => {
  it("are the numbered files of their folder, each once, in order", () => {
    const files = readdirSync(join(storeDir, kind, "migrations"))
      .filter((f) => /^\d{3}_.+\.ts$/.test(f))
      .sort();
    expect(files.map((f) => Number(f.slice(0, 3)))).toEqual(files.map((_, i) => i + 1));
    expect(list).toHaveLength(files.length);
  });
});

describe("a database made before the counters per entity were dropped", () => {
  it("on SQLite loses the table at its next start, and keeps its records", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-migrate-"));
    const file = join(dir, "db.sqlite");
    try {
      let store = new SqliteStore(file);
      await store.init();
      const kept = await store.create("Carga", { estado: "disponible" });
      await store.close();

      // Put the database back where it stood one step before.
      const raw = new Database(file);
      raw.exec("CREATE TABLE entity_changes (entity TEXT PRIMARY KEY, counter INTEGER NOT NULL)");
      raw.prepare("DELETE FROM schema_version WHERE version = ?").run(SQLITE_MIGRATIONS.length);
      raw.close();

      store = new SqliteStore(file);
      await store.init();
      expect((await store.get("Carga", kept.id))?.estado).toBe("disponible");
      await store.close();
      const after = new Database(file, { readonly: true });
      expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'entity_changes'").get()).toBeUndefined();
      expect(after.prepare("SELECT COUNT(*) AS n FROM schema_version WHERE version = ?").get(SQLITE_MIGRATIONS.length)).toEqual({ n: 1 });
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!pgUrl)("on PostgreSQL loses the table, its trigger and its function at the next start", async () => {
    const { store, schema, drop } = await freshPostgresStore();
    try {
      const kept = await store.create("Carga", { estado: "disponible" });
      await store.close();
      const c = new pg.Client({ connectionString: pgUrl! });
      await c.connect();
      try {
        await c.query(`SET search_path = ${schema}`);
        await c.query("CREATE TABLE entity_changes (entity text NOT NULL, shard smallint NOT NULL, counter bigint NOT NULL, PRIMARY KEY (entity, shard))");
        await c.query("CREATE FUNCTION notify_entity_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$");
        await c.query("CREATE TRIGGER entity_changes_notify AFTER INSERT OR UPDATE ON entity_changes FOR EACH STATEMENT EXECUTE FUNCTION notify_entity_change()");
        // Back before the step that dropped them: it and every later one run again.
        await c.query("DELETE FROM schema_version WHERE version >= $1", [DROP_STEP]);
      } finally {
        await c.end();
      }

      const { PostgresStore } = await import("../src/store/postgres");
      const again = new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 2 });
      await again.init();
      try {
        expect((await again.get("Carga", kept.id))?.estado).toBe("disponible");
        const left = await again.pool.query(
          `SELECT (SELECT COUNT(*) FROM pg_tables WHERE schemaname = $1 AND tablename = 'entity_changes')::int AS tables,
                  (SELECT COUNT(*) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1 AND p.proname = 'notify_entity_change')::int AS functions`,
          [schema],
        );
        expect(left.rows[0]).toEqual({ tables: 0, functions: 0 });
      } finally {
        await again.close();
      }
    } finally {
      await drop();
    }
  });
});
