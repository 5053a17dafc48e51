// PostgreSQL for tests: CI always sets TEST_DATABASE_URL; without it the PostgreSQL variants are skipped.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { PostgresStore } from "../src/store/postgres";

export const pgUrl = process.env.TEST_DATABASE_URL ?? null;

/** The store kinds a suite runs on. */
export const storeKinds: ("sqlite" | "postgres")[] = pgUrl ? ["sqlite", "postgres"] : ["sqlite"];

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
