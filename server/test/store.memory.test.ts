// What the stores keep in memory (counters, signed-in callers) and how they hand out long answers.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresStore } from "../src/store/postgres";
import { KnownCallers, STORED_BATCH } from "../src/store/shared";
import { SqliteStore } from "../src/store/sqlite";
import { PreconditionFailed, type Fields, type FindOptions, type Store } from "../src/store/types";
import { ROLE_FIELDS, startService } from "./helpers";
import { freshPostgresStore, pgUrl, storeKinds, type StoreKind } from "./pg";

/** Two stores on one database, as two processes of the service would have. */
async function twoStores(kind: StoreKind): Promise<{ a: Store; b: Store; dispose: () => Promise<void> }> {
  if (kind === "postgres") {
    const first = await freshPostgresStore();
    // The second store is pointed at the schema the first one was given, so both work on the same
    // tables.
    const b = new PostgresStore({ connectionString: pgUrl ?? "", schema: first.schema, maxConnections: 3 });
    await b.init();
    return { a: first.store, b, dispose: async () => (await b.close(), await first.drop()) };
  }
  const dir = mkdtempSync(join(tmpdir(), "quorix-mem-"));
  const a = new SqliteStore(join(dir, "db.sqlite"));
  await a.init();
  const b = new SqliteStore(join(dir, "db.sqlite"));
  // Both connections are closed before the directory goes, since the database file lives in it.
  return { a, b, dispose: async () => (await a.close(), await b.close(), rmSync(dir, { recursive: true, force: true })) };
}

/** Another process's change reaches PostgreSQL's listeners a moment after its commit. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 3000;
  for (;;) {
    // It reads at least once, and after three seconds it returns the last value instead of
    // throwing. The caller's own `expect` then fails and shows what was really read.
    const value = await read();
    if (ok(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function collect(batches: AsyncIterable<string[]>): Promise<{ records: Fields[]; sizes: number[] }> {
  const records: Fields[] = [];
  const sizes: number[] = [];
  for await (const batch of batches) {
    sizes.push(batch.length);
    for (const text of batch) records.push(JSON.parse(text) as Fields);
  }
  return { records, sizes };
}

describe.each(storeKinds)("stores on %s", (kind) => {
  let a: Store;
  let b: Store;
  let dispose: () => Promise<void>;
  // Two full batches and a rest of 345, so a complete read has to cross at least two batch
  // boundaries.
  const total = STORED_BATCH * 2 + 345;
  beforeAll(async () => {
    ({ a, b, dispose } = await twoStores(kind));
    // Shapes the text must carry through unchanged: nothing, nesting, quotes and non-Latin text, numbers, null.
    const shapes: Fields[] = [{}, { n: 1.5, nested: { list: [1, "dos", null] } }, { s: 'comillas "dobles" y \\ barra', e: "Ñandú ✓ 𝄞" }, { z: null, b: false }];
    // The shape is spread first, then `i` and `par` are added. `i` is unique and gives a fixed
    // order when sorting, while `par` is true for even `i`: of the 2 × STORED_BATCH + 345 records,
    // STORED_BATCH + 173 match `{ par: true }`.
    await a.createMany("Nota", Array.from({ length: total }, (_, i) => ({ ...shapes[i % shapes.length], i, par: i % 2 === 0 })));
  }, 60_000);
  afterAll(() => dispose());

  // In the paged case, skipping 7 of the STORED_BATCH + 173 even records leaves STORED_BATCH +
  // 166, so the limit of STORED_BATCH + 3 is reached in full and can't fit in one batch. The query
  // on `i: -1` matches nothing, as `i` starts at 0.
  it.each<[string, Fields | null, FindOptions]>([
    ["everything, oldest first", null, {}],
    ["newest first", null, { sort: "-created_date" }],
    ["by a field, with paging past one batch", { par: true }, { sort: "-i", skip: 7, limit: STORED_BATCH + 3 }],
    ["a short page", null, { sort: "i", limit: 5 }],
    ["nothing", { i: -1 }, {}],
  ])("hands out %s as the same records find answers, in batches", async (_label, query, options) => {
    const expected = await a.find("Nota", query, options);
    const { records, sizes } = await collect(a.findStored("Nota", query, options));
    expect(records).toEqual(expected);
    // An empty result passes with no batches at all, because `every` is true for an empty list; a
    // batch of zero records would fail.
    expect(sizes.every((n) => n > 0 && n <= STORED_BATCH)).toBe(true);
  });

  it.skipIf(kind !== "sqlite").each<[string, Fields | null, FindOptions]>([
    ["everything", null, {}],
    ["by a field", { par: true }, { sort: "-i" }],
    ["changed since a moment", null, { changedSince: "2000-01-01T00:00:00.000Z" }],
    ["nothing", { i: -1 }, {}],
  ])("joins %s into one piece with the same texts as one by one", async (_label, query, options) => {
    const texts: string[] = [];
    for await (const batch of a.findStored("Nota", query, options)) texts.push(...batch);
    const joined = await a.findStoredJoined!("Nota", query, options);
    const byI = (x: Fields, y: Fields) => Number(x.i) - Number(y.i);
    // The joined piece is records separated by commas without outer brackets, so the brackets are
    // added here to parse it. An empty piece becomes `[]`. Both sides are sorted by the unique
    // `i`, which leaves order out of this comparison.
    expect((JSON.parse(`[${joined.toString()}]`) as Fields[]).sort(byI)).toEqual(texts.map((t) => JSON.parse(t) as Fields).sort(byI));
    // The length is held against a byte count, since characters such as "Ñ" take more than one
    // byte in UTF-8. A stray space or a doubled comma between two texts would make the sizes
    // differ.
    expect(joined.length).toBe(Buffer.byteLength(texts.join(",")));
  });

  it("lets a reader stop half-way without holding anything up", async () => {
    for (let round = 0; round < 12; round++) {
      // Leaving `for await` with `break` calls the iterator's `return()`, the point where a stream
      // can give back what it holds. The twelve rounds abandon twelve streams after their first
      // batch.
      for await (const batch of a.findStored("Nota", null, {})) {
        expect(batch.length).toBeGreaterThan(0);
        break;
      }
    }
    // More abandoned streams than the pool has connections: the store still reads and writes.
    const note = await a.create("Nota", { after: true });
    expect(await a.get("Nota", note.id)).toEqual(note);
  });

  it("sees another process's writes and revocations, though it keeps counters and callers in memory", async () => {
    const user = await a.createAccount({ rol: "cliente" }, { email: `m${randomBytes(4).toString("hex")}@x.test`, passwordHash: "!" });
    const tokenHash = randomBytes(16).toString("hex");
    await a.createSession({ tokenHash, userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
    // This lookup makes `a` meet the caller while the role is still "cliente", so the later checks
    // fail if `a` goes on answering from what it first read.
    expect((await a.findSessionUser(tokenHash))?.user.rol).toBe("cliente");
    const before = await a.changeCounters(["Nota", "User"]);

    await b.create("Nota", { from: "b" });
    await b.update("User", user.id, { rol: "chofer" });
    // Both counters have to move before the wait ends, as news of the two writes may arrive at
    // different moments. The size of the step is left open; going up is enough.
    const after = await eventually(() => a.changeCounters(["Nota", "User"]), (c) => c.Nota! > before.Nota! && c.User! > before.User!);
    expect(after.Nota).toBeGreaterThan(before.Nota!);
    expect(after.User).toBeGreaterThan(before.User!);
    expect((await eventually(() => a.findSessionUser(tokenHash), (f) => f?.user.rol === "chofer"))?.user.rol).toBe("chofer");

    await b.revokeSession(tokenHash);
    // A revoked session is still found, now with `revokedAt` filled in. The wait therefore looks
    // at the field, not for a missing result.
    const revoked = await eventually(() => a.findSessionUser(tokenHash), (f) => Boolean(f?.session.revokedAt));
    expect(revoked?.session.revokedAt).toBeTruthy();
    // Its own writes it sees at once.
    const own = await a.changeCounters(["Nota"]);
    await a.create("Nota", { from: "a" });
    expect((await a.changeCounters(["Nota"])).Nota).toBeGreaterThan(own.Nota!);
  });

  it("commits writes made together, each standing or failing on its own", async () => {
    const target = await a.create("Nota", { estado: "libre" });
    // The fourth argument of `update` is a condition on the current record. Both updates require
    // "libre" and set something else, so the second to be applied no longer matches and is
    // rejected, while the 40 creates go through. `Promise.all` would give up at that one
    // rejection.
    const results = await Promise.allSettled([
      ...Array.from({ length: 40 }, (_, i) => a.create("Nota", { junto: i })),
      a.update("Nota", target.id, { estado: "tomada" }, { estado: "libre" }),
      a.update("Nota", target.id, { estado: "otra" }, { estado: "libre" }),
    ]);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === "rejected");
    expect(refused).toHaveLength(1);
    expect(refused[0]!.reason).toBeInstanceOf(PreconditionFailed);
    expect(await a.find("Nota", { junto: 39 })).toHaveLength(1);
    // Whichever of the two took it, its change is the one kept.
    const won = results.slice(-2).find((r): r is PromiseFulfilledResult<Awaited<ReturnType<Store["update"]>>> => r.status === "fulfilled");
    // `allSettled` keeps the order of its input, so the last two results are the two updates,
    // whichever finished first.
    expect((await a.get("Nota", target.id))?.estado).toBe(won?.value?.estado);
  });
});

describe.each(storeKinds)("a long list over HTTP (%s)", (kind) => {
  it("streams every record, compressed or not, under one tag", async () => {
    const s = await startService({ store: kind });
    try {
      const admin = await s.signUp(ROLE_FIELDS.admin);
      const count = STORED_BATCH * 2 + 10;
      await s.store.createMany("Carga", Array.from({ length: count }, (_, i) => ({ i, origen: "Zaragoza ñ" })));
      const path = `${s.entityPath("Carga")}?sort=-i`;
      const get = (encoding: string) =>
        new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          // Node's own `request` leaves the body as it came over the wire, whereas `fetch` would
          // decompress it and hide the size compared below.
          httpRequest(`${s.baseUrl}${path}`, { headers: { authorization: `Bearer ${admin.token}`, "accept-encoding": encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          })
            .on("error", reject)
            .end();
        });
      const plain = await get("identity");
      const br = await get("br");
      const gz = await get("gzip");
      expect(br.headers["content-encoding"]).toBe("br");
      expect(gz.headers["content-encoding"]).toBe("gzip");
      const lists = [plain.body, brotliDecompressSync(br.body), gunzipSync(gz.body)].map((b) => JSON.parse(b.toString("utf8")) as Fields[]);
      for (const list of lists) {
        expect(list).toHaveLength(count);
        expect(list[0]).toMatchObject({ i: count - 1, origen: "Zaragoza ñ" });
        expect(list[count - 1]!.i).toBe(0);
      }
      expect(br.body.length * 4).toBeLessThan(plain.body.length);
      // The set has one member when the three tags are equal: the tag belongs to the list, not to
      // its encoding.
      expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(1);
      expect(String(plain.headers["content-type"])).toMatch(/^application\/json/);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe("SQLite under a stream of writes", () => {
  it("copies the log back into the database file in the background", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-ckpt-"));
    const file = join(dir, "db.sqlite");
    const store = new SqliteStore(file);
    const other = new Database(file);
    try {
      await store.init();
      // Enough writes to be a busy store, each its own commit as requests are.
      for (let i = 0; i < 2500; i += 50) await Promise.all(Array.from({ length: 50 }, (_, j) => store.create("Nota", { i: i + j })));
      other.pragma("busy_timeout = 5000");
      // TRUNCATE copies the whole write-ahead log into the database file and empties the log. The
      // size taken next therefore includes the writes so far, and later growth comes from the
      // notes written after it.
      other.pragma("wal_checkpoint(TRUNCATE)");
      const before = statSync(file).size;
      // A few commits of new pages: far too few for the writer's own checkpoint, so only the background one copies them.
      for (let i = 0; i < 10; i++) await store.create("Nota", { big: i, text: randomBytes(6000).toString("hex") });
      // Each note carries 6000 random bytes as hex, 12,000 characters, so ten add about 120,000
      // bytes, above the 100,000 waited for. While they sit in the log alone, the main file
      // doesn't grow.
      const grown = await eventually(
        async () => statSync(file).size,
        (size) => size >= before + 100_000,
      );
      expect(grown).toBeGreaterThanOrEqual(before + 100_000);
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("signed-in callers kept in memory", () => {
  it("keeps the recently seen callers and lets the longest unseen go first when full", () => {
    const callers = new KnownCallers(3);
    const entry = (id: string) => ({ session: { tokenHash: id, userId: id, createdAt: "", revokedAt: null }, user: { id, created_date: "", updated_date: "" } });
    for (const t of ["a", "b", "c"]) callers.set(t, entry(t));
    // This `get` is part of the setup as well as a check: it marks "a" as just seen, which leaves
    // "b" the longest unseen. Adding "d" to the full three then pushes out "b", although "a" was
    // added earlier.
    expect(callers.get("a")?.user.id).toBe("a");
    callers.set("d", entry("d"));
    expect(callers.get("b")).toBeUndefined();
    expect(["a", "c", "d"].map((t) => callers.get(t)?.user.id)).toEqual(["a", "c", "d"]);
    expect(callers.size).toBe(3);
  });
});

describe.each(storeKinds)("stored text (%s)", (kind) => {
  it("is as compact as the record's JSON, with texts left exactly as written", async () => {
    const { a, dispose } = await twoStores(kind);
    try {
      // Commas, colons, escaped quotes and runs of spaces stand inside the texts here, so
      // compacting that strips spaces without regard to quotes would change the record and fail
      // the comparison.
      const data = { nota: 'coma, y dos puntos: "citado" \\ fin', lista: [1, 2.5, { x: null, y: true }], vacio: {}, texto: "  espacios  " };
      const created = await a.create("Nota", data);
      const texts: string[] = [];
      for await (const batch of a.findStored("Nota", null)) texts.push(...batch);
      expect(texts).toHaveLength(1);
      expect(JSON.parse(texts[0]!)).toEqual(created);
      // Equal length rules out added spaces around separators without asking for the fields in the
      // same order.
      expect(texts[0]!.length).toBe(JSON.stringify(created).length);
      if (a.findStoredJoined) {
        // Joined in SQL, one record's text is the same bytes; a record with no fields of its own too.
        expect((await a.findStoredJoined("Nota", null)).toString()).toBe(texts[0]);
        const empty = await a.create("Vacia", {});
        expect((await a.findStoredJoined("Vacia", null)).toString()).toBe(JSON.stringify(empty));
      }
    } finally {
      await dispose();
    }
  });
});

describe("many long answers at once (sqlite)", () => {
  it("answers each of them whole, the ones past the few streamed at once waiting their turn", async () => {
    const { a, dispose } = await twoStores("sqlite");
    try {
      await a.createMany("Nota", Array.from({ length: STORED_BATCH + 10 }, (_, i) => ({ n: i })));
      const drain = async () => {
        let n = 0;
        for await (const batch of a.findStored("Nota", null)) n += batch.length;
        return n;
      };
      // All 40 reads are started before any is awaited, and each call counts in its own `n`. A
      // stream that loses records shows as a wrong number, and one that never gets its turn as a
      // timeout.
      expect(await Promise.all(Array.from({ length: 40 }, drain))).toEqual(Array<number>(40).fill(STORED_BATCH + 10));
    } finally {
      await dispose();
    }
  });
});
