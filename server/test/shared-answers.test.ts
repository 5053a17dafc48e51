// A long unchanged list is compressed once and sent to every caller who may see the same records; a change or
// a caller with his own narrower view never gets those bytes.
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORED_BATCH } from "../src/store/shared";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

function gzipGet(base: string, path: string, token: string): Promise<{ status: number; body: Buffer; encoding: string | undefined; length: string | undefined }> {
  return new Promise((resolve, reject) => {
    httpRequest(`${base}${path}`, { headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers["content-encoding"], length: res.headers["content-length"] }));
    })
      .on("error", reject)
      .end();
  });
}

describe.each(storeKinds)("shared answers (%s)", (kind) => {
  let s: TestService;
  let carriers: TestUser[];
  let pending: TestUser;
  let admin: TestUser;
  const board = () => `${s.entityPath("Carga")}?q=${encodeURIComponent(JSON.stringify({ estado: "disponible" }))}&sort=-created_date`;

  beforeAll(async () => {
    s = await startService({ store: kind });
    carriers = await Promise.all([s.signUp(ROLE_FIELDS.chofer), s.signUp(ROLE_FIELDS.chofer)]);
    pending = await s.signUp(ROLE_FIELDS.pendiente);
    admin = await s.signUp(ROLE_FIELDS.admin);
    const loads = Array.from({ length: STORED_BATCH + 50 }, (_, i) => ({ estado: "disponible", cliente_id: "c", origen: `Origen ${i}` }));
    await s.store.createMany("Carga", loads);
  });
  afterAll(async () => {
    await s.close();
  });

  it("sends every approved carrier the same bytes of the board until it changes", async () => {
    const [a, b] = await Promise.all(carriers.map((c) => gzipGet(s.baseUrl, board(), c.token)));
    expect(a!.encoding).toBe("gzip");
    expect(b!.body.equals(a!.body)).toBe(true);
    const listed = JSON.parse(gunzipSync(a!.body).toString()) as { id: string }[];
    expect(listed).toHaveLength(STORED_BATCH + 50);

    await s.request("PUT", s.entityPath("Carga", `/${listed[0]!.id}`), { token: admin.token, body: { estado: "asignada", chofer_id: carriers[0]!.user.id } });
    const after = JSON.parse(gunzipSync((await gzipGet(s.baseUrl, board(), carriers[1]!.token)).body).toString()) as { id: string }[];
    expect(after).toHaveLength(STORED_BATCH + 49);
    expect(after.map((r) => r.id)).not.toContain(listed[0]!.id);

    // A carrier waiting for approval reads the same address but sees none of it.
    const own = await gzipGet(s.baseUrl, board(), pending.token);
    expect(JSON.parse(own.encoding === "gzip" ? gunzipSync(own.body).toString() : own.body.toString())).toEqual([]);
  });

  it("sends an answer longer than one compressed piece whole and the same to every administrator", async () => {
    const other = await s.signUp(ROLE_FIELDS.admin);
    // Random text hardly compresses, so the answer runs to several of the compressor's pieces.
    const notes = Array.from({ length: 1200 }, () => ({ matricula: randomBytes(4).toString("hex"), notas: randomBytes(500).toString("hex") }));
    await s.store.createMany("Vehiculo", notes);
    const [a, b] = await Promise.all([admin, other].map((u) => gzipGet(s.baseUrl, s.entityPath("Vehiculo"), u.token)));
    expect(a!.body.length).toBeGreaterThan(512 * 1024);
    expect(Number(a!.length)).toBe(a!.body.length);
    expect(b!.body.equals(a!.body)).toBe(true);
    const listed = JSON.parse(gunzipSync(a!.body).toString()) as { notas: string }[];
    expect(listed.map((v) => v.notas).sort()).toEqual(notes.map((v) => v.notas).sort());
  });
});
