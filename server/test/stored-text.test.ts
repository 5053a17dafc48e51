import fc from "fast-check";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { compactJsonb } from "../src/store/postgres";
import { storedId, storedText } from "../src/store/shared";
import { pgUrl } from "./pg";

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
