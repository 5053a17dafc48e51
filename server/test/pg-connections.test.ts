import pg from "pg";
import { describe, expect, it } from "vitest";
import { PostgresStore } from "../src/store/postgres";
import { STORED_BATCH } from "../src/store/shared";
import { freshPostgresStore, pgUrl } from "./pg";

describe.skipIf(!pgUrl)("PostgreSQL connections lost while checked out", () => {
  it("a stream whose server connection is ended fails its read and leaves the process and the store alive", async () => {
    const { store, drop } = await freshPostgresStore();
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    try {
      await store.createMany("Nota", Array.from({ length: STORED_BATCH * 2 + 5 }, (_, i) => ({ n: i })));
      const batches = store.findStored("Nota", null)[Symbol.asyncIterator]();
      const first = await batches.next();
      expect(first.done).toBe(false);
      // The cursor's connection is checked out between batches: end it from the server side.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE '%stored_rows%'`,
      );
      await new Promise((r) => setTimeout(r, 200));
      const rest = async () => {
        for (;;) if ((await batches.next()).done) return;
      };
      await expect(rest()).rejects.toThrow();
      expect((await store.find("Nota", { n: 3 })).length).toBe(1);
    } finally {
      await admin.end();
      await drop();
    }
  });
});

describe.skipIf(!pgUrl)("PostgreSQL statements run on every request", () => {
  it.each([true, false])("are named, so each connection plans them once, unless turned off (named: %s)", async (named) => {
    const { schema, drop } = await freshPostgresStore();
    // One connection: the statements it keeps are the ones this store ran.
    const store = new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 1, namedStatements: named });
    try {
      await store.init();
      const note = await store.create("Nota", { n: 1 });
      for (let i = 0; i < 3; i++) expect(await store.get("Nota", note.id)).toEqual(note);
      expect((await store.update("Nota", note.id, { n: 2 }))?.n).toBe(2);
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      const { rows } = await pool.query<{ n: string }>("SELECT count(*) AS n FROM pg_prepared_statements");
      expect(Number(rows[0]?.n) > 0).toBe(named);
    } finally {
      await store.close();
      await drop();
    }
  });
});
