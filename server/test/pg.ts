// PostgreSQL for tests: CI always sets TEST_DATABASE_URL; without it the PostgreSQL variants are skipped.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";

export const pgUrl = process.env.TEST_DATABASE_URL ?? null;

/** The store kinds a suite runs on. */
export const storeKinds: StoreKind[] = pgUrl ? ["sqlite", "postgres"] : ["sqlite"];

/** A store in a schema of its own, so parallel test files never meet; `drop` removes the schema. */
export async function freshPostgresStore(): Promise<{ store: PostgresStore; schema: string; drop: () => Promise<void> }> {
  if (!pgUrl) throw new Error("TEST_DATABASE_URL is not set");
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const store = new PostgresStore({ connectionString: pgUrl, schema, maxConnections: 5 });
  await store.init();
  return {
    store,
    schema,
    drop: async () => {
      await store.close().catch(() => undefined);
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export type StoreKind = "sqlite" | "postgres";

/** A fresh store of either kind (SQLite in a temporary folder), and how to throw it away. */
export async function openTestStore(kind: StoreKind): Promise<{ store: Store; dispose: () => Promise<void> }> {
  if (kind === "postgres") {
    const { store, drop } = await freshPostgresStore();
    return { store, dispose: drop };
  }
  const dir = mkdtempSync(join(tmpdir(), "quorix-store-"));
  const store = new SqliteStore(join(dir, "db.sqlite"));
  await store.init();
  return {
    store,
    dispose: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
