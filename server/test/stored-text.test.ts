import fc from "fast-check";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { compactJsonb, PostgresStore } from "../src/store/postgres";
import { storedId, storedText } from "../src/store/shared";
import { freshPostgresStore, pgUrl } from "./pg";

describe("a record's stored text", () => {
  it.each([
    ["no fields", {}],
    ["ids nested in its fields", { puntos_entrega: [{ id: "otro", direccion: "Calle 1" }], id_externo: "x" }],
    ["a text that reads like an id", { nota: '"id":"falso","created_date":"2020"' }],
  ])("gives back its own id with %s", (_name, data) => {
    const text = storedText("a1b2c3", JSON.stringify(data), "2026-12-24T10:00:00.000Z", "2026-12-24T11:00:00.000Z");
    expect(storedId(text)).toBe("a1b2c3");
    expect(JSON.parse(text)).toEqual({ ...data, id: "a1b2c3", created_date: "2026-12-24T10:00:00.000Z", updated_date: "2026-12-24T11:00:00.000Z" });
  });
});

describe.runIf(pgUrl)("PostgreSQL's text of a record, compacted", () => {
  it("keeps the value and drops only the separators' blanks, for texts that hold separators, quotes and escapes", async () => {
    const tricky = [
      { a: "x, y: z", b: ['"', "\\", '\\"', "\\\\", "a\\\\\\", ": ", ", "], c: { d: [] as unknown[], e: {} } },
      { nota: 'dice "hola, amigo": sí', n: -1.5e-7, t: true, f: null, u: "ñ€😀\u0001\t\n" },
      { vacio: "", lista: [1, [2, [3, { x: "y, z" }]]] },
    ];
    const generated = fc.sample(fc.jsonValue({ maxDepth: 4 }), { numRuns: 300, seed: 7 });
    const values = [...tricky, ...generated];
    const client = new pg.Client({ connectionString: pgUrl ?? "" });
    await client.connect();
    try {
      const { rows } = await client.query<{ t: string | null }>("SELECT v::jsonb::text AS t FROM unnest($1::text[]) WITH ORDINALITY AS x(v, i) ORDER BY i", [
        values.map((v) => JSON.stringify(v)),
      ]);
      rows.forEach((row) => {
        const text = row.t ?? "null";
        const compact = compactJsonb(text);
        // The same value, and no blank left outside strings: only the separators' blanks were taken out.
        expect(JSON.parse(compact), text).toEqual(JSON.parse(text));
        expect(compact, text).toBe(text.replace(/("(?:[^"\\]|\\.)*")|([,:]) /g, "$1$2"));
      });
    } finally {
      await client.end();
    }
  });
});

// Records answered from the text kept at write must read exactly as they did when each read compacted jsonb's text.
describe.runIf(pgUrl)("PostgreSQL's records answered from the text kept at write", () => {
  const tricky: Record<string, unknown>[] = [
    { a: "x, y: z", b: ['"', "\\", '\\"', "\\\\", "a\\\\\\", ": ", ", "], c: { d: [], e: {} } },
    { nota: 'dice "hola, amigo": sí', n: -1.5e-7, big: 1e21, cero: -0, t: true, f: null, u: "ñ€😀\u0001\u0002\t\n" },
    { "clave, con: separadores": "\\\"", 'comilla"clave': [",", ":", '","'], vacio: "", lista: [1, [2, [3, { x: "y, z" }]]] },
    { fin: "\\" },
    {},
  ];
  const generated = fc.sample(fc.dictionary(fc.string({ unit: "binary" }).filter((k) => !k.includes("\u0000")), fc.jsonValue({ maxDepth: 3 })), { numRuns: 150, seed: 11 });
  // jsonb refuses the NUL character; nothing else is left out.
  const values = [...tricky, ...generated.filter((v) => !JSON.stringify(v).includes("\\u0000"))];

  /** A record's text as every read made it before: jsonb's text compacted on the way out. */
  async function textsAsBefore(client: pg.Client, schema: string): Promise<Map<string, string>> {
    const { rows } = await client.query<{ id: string; t: string; c: string; u: string }>(
      `SELECT id, data::text AS t, created_date AS c, updated_date AS u FROM ${schema}.records WHERE entity = 'Carga'`,
    );
    return new Map(rows.map((r) => [r.id, storedText(r.id, compactJsonb(r.t), r.c, r.u)]));
  }

  async function answered(store: PostgresStore): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for await (const batch of store.findStored("Carga", null, {})) for (const t of batch) out.set(storedId(t), t);
    return out;
  }

  it("reads byte for byte as before, for records written before the text was kept and for new and changed ones", async () => {
    const { store, schema, drop } = await freshPostgresStore();
    const client = new pg.Client({ connectionString: pgUrl ?? "" });
    await client.connect();
    try {
      // A database as it was before: no kept text.
      await store.close();
      await client.query(`ALTER TABLE ${schema}.records DROP COLUMN data_text`);
      await client.query(`DROP FUNCTION ${schema}.compact_json_text(text)`);
      await client.query(`DELETE FROM ${schema}.schema_version WHERE version = (SELECT MAX(version) FROM ${schema}.schema_version)`);
      // Not started, so not migrated: it writes as the service did then.
      const old = new PostgresStore({ connectionString: pgUrl ?? "", schema, maxConnections: 2 });
      const written = await old.createMany("Carga", values.slice(0, 80));
      await old.close();
      const before = await textsAsBefore(client, schema);
      expect(before.size).toBe(written.length);

      const upgraded = new PostgresStore({ connectionString: pgUrl ?? "", schema, maxConnections: 2 });
      await upgraded.init();
      try {
        expect(await answered(upgraded)).toEqual(before);
        // Written after: whole, and changed in part (the kept text follows the change).
        await upgraded.createMany("Carga", values.slice(80));
        for (const [i, r] of written.slice(0, 20).entries()) await upgraded.update("Carga", r.id, { cambio: values[i % values.length], "otra, clave": "a: b" });
        const after = await answered(upgraded);
        expect(after.size).toBe(values.length);
        expect(after).toEqual(await textsAsBefore(client, schema));
        // Still the same values, as the plain read gives them.
        for (const r of await upgraded.find("Carga", null, { limit: 30 })) expect(JSON.parse(after.get(r.id)!)).toEqual(r);
      } finally {
        await upgraded.close();
      }
    } finally {
      await client.end();
      await drop();
    }
  }, 60_000);
});
