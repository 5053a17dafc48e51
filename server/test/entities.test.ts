import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { StoredRecord } from "../src/store/types";
import { UserSchema } from "../../domain";

const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(storeKinds)("entity API on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let cliente: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    cliente = await s.signUp(ROLE_FIELDS.cliente);
  });
  afterAll(() => s.close());

  const path = (entity: string, suffix = "") => s.entityPath(entity, suffix);

  it("creates, reads, merges updates and deletes a record; the service fields are its own", async () => {
    const created = await s.request<StoredRecord>("POST", path("Vehiculo"), {
      token: admin.token,
      body: { matricula: "uno", itv_caducidad: "2027-02-01", id: "forged", created_date: "2000-01-01T00:00:00.000Z", updated_date: "x" },
    });
    expect(created.status).toBe(200);
    const rec = created.body;
    expect(rec.id).toMatch(/^[0-9a-f]{24}$/);
    expect(rec.id).not.toBe("forged");
    expect(rec.created_date).toMatch(ISO_MS);
    expect(rec.created_date).not.toBe("2000-01-01T00:00:00.000Z");
    expect(rec.updated_date).toBe(rec.created_date);

    const updated = await s.request<StoredRecord>("PUT", path("Vehiculo", `/${rec.id}`), {
      token: admin.token,
      body: { itv_caducidad: null, matricula_remolque: "R-1", created_date: "2000-01-01T00:00:00.000Z" },
    });
    expect(updated.body).toMatchObject({ id: rec.id, matricula: "uno", itv_caducidad: null, matricula_remolque: "R-1", created_date: rec.created_date });
    expect(updated.body.updated_date >= rec.updated_date).toBe(true);

    const read = await s.request<StoredRecord>("GET", path("Vehiculo", `/${rec.id}`), { token: admin.token });
    expect(read.body).toEqual(updated.body);

    // The client's delete sends its default JSON content type with no body.
    const del = await s.request("DELETE", path("Vehiculo", `/${rec.id}`), { token: admin.token, headers: { "content-type": "application/json" } });
    expect(del.status).toBe(200);
    expect((await s.request("GET", path("Vehiculo", `/${rec.id}`), { token: admin.token })).status).toBe(404);
  });

  // Values of mixed types exist only on records stored before their fields were declared; they read back as stored.
  it("filters by exact JSON type and treats null as null or missing", async () => {
    const rows = [{ k: "a", v: "1" }, { k: "b", v: 1 }, { k: "c", v: true }, { k: "d", v: null }, { k: "e" }, { k: "f", v: 1.0 }, { k: "g", v: { x: 1 } }];
    await s.store.createMany("Vehiculo", rows.map((r) => ({ ...r, lote: "tipos" })));
    const cases: [unknown, string[]][] = [
      ["1", ["a"]],
      [1, ["b", "f"]],
      [true, ["c"]],
      [null, ["d", "e"]],
      ['{"x":1}', []],
    ];
    for (const [value, expected] of cases) {
      const q = encodeURIComponent(JSON.stringify({ lote: "tipos", v: value }));
      const res = await s.request<StoredRecord[]>("GET", `${path("Vehiculo")}?q=${q}&sort=k`, { token: admin.token });
      expect(res.status).toBe(200);
      expect(res.body.map((r) => r.k), `v = ${JSON.stringify(value)}`).toEqual(expected);
    }
  });

  it("sorts mixed and missing values in its documented order, with paging and field selection", async () => {
    const rows = [{ n: 10, k: "diez" }, { n: 2, k: "dos" }, { k: "nada" }, { n: null, k: "nulo" }, { n: "texto", k: "texto" }, { n: 2.5, k: "dos-y-medio" }];
    await s.store.createMany("Vehiculo", rows.map((r) => ({ ...r, lote: "orden" })));
    const only = `q=${encodeURIComponent(JSON.stringify({ lote: "orden" }))}`;
    const get = async (qs: string) =>
      (await s.request<StoredRecord[]>("GET", `${path("Vehiculo")}?${only}&${qs}`, { token: admin.token })).body.map((r) => r.k);
    const asc = await get("sort=n");
    expect(asc.slice(0, 4)).toEqual(["dos", "dos-y-medio", "diez", "texto"]);
    expect(asc.slice(4).sort()).toEqual(["nada", "nulo"]);
    const desc = await get("sort=-n");
    expect(desc.slice(2)).toEqual(["texto", "diez", "dos-y-medio", "dos"]);
    expect(await get("sort=n&limit=2&skip=1")).toEqual(["dos-y-medio", "diez"]);

    const fields = await s.request<StoredRecord[]>("GET", `${path("Vehiculo")}?${only}&sort=n&limit=1&fields=k`, { token: admin.token });
    expect(fields.body).toEqual([{ id: expect.any(String), k: "dos" }]);
  });

  it("orders by the service's dates, newest first with a leading minus", async () => {
    const first = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body: { matricula: "fechas" } });
    await new Promise((r) => setTimeout(r, 5));
    const second = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body: { matricula: "fechas" } });
    const q = encodeURIComponent(JSON.stringify({ matricula: "fechas" }));
    const list = await s.request<StoredRecord[]>("GET", `${path("Vehiculo")}?q=${q}&sort=-created_date`, { token: admin.token });
    expect(list.body.map((r) => r.id)).toEqual([second.body.id, first.body.id]);
  });

  it("answers bad requests with a JSON error and a fitting status", async () => {
    const t = admin.token;
    const cases: { name: string; method: string; url: string; body?: unknown; headers?: Record<string, string>; token?: string; status: number; code?: string }[] = [
      { name: "wrong app id", method: "GET", url: "/api/apps/ffffffffffffffffffffffff/entities/Carga", token: t, status: 404, code: "app_not_found" },
      { name: "entity beginning with _", method: "GET", url: path("_secret"), token: t, status: 404 },
      { name: "unknown record", method: "GET", url: path("Carga", "/nope"), token: t, status: 404, code: "not_found" },
      { name: "malformed JSON body", method: "POST", url: path("Carga"), body: "{bad", token: t, status: 400, code: "invalid_json" },
      { name: "array body for create", method: "POST", url: path("Carga"), body: [1], token: t, status: 400 },
      { name: "scalar body for update", method: "PUT", url: path("Carga", "/x"), body: "3", token: t, status: 400 },
      { name: "q not JSON", method: "GET", url: `${path("Carga")}?q=%7Bx`, token: t, status: 400 },
      { name: "q not an object", method: "GET", url: `${path("Carga")}?q=%5B1%5D`, token: t, status: 400 },
      { name: "q with an unknown operator", method: "GET", url: `${path("Carga")}?q=${encodeURIComponent('{"a":{"$where":1}}')}`, token: t, status: 400 },
      { name: "q with a list value", method: "GET", url: `${path("Carga")}?q=${encodeURIComponent('{"a":[1]}')}`, token: t, status: 400 },
      { name: "bad limit", method: "GET", url: `${path("Carga")}?limit=-1`, token: t, status: 400 },
      { name: "bad sort field", method: "GET", url: `${path("Carga")}?sort=a;drop`, token: t, status: 400 },
      { name: "bulk of a non-array", method: "POST", url: path("Carga", "/bulk"), body: { a: 1 }, token: t, status: 400 },
      { name: "unknown operation", method: "POST", url: path("Carga", "/frobnicate"), body: {}, token: t, status: 400 },
      { name: "NUL in a text", method: "POST", url: path("Vehiculo"), body: '{"matricula":"x\\u0000y"}', token: t, status: 400 },
      { name: "nested too deep", method: "POST", url: path("Vehiculo"), body: `{"tipo_carga":${"[".repeat(2000)}${"]".repeat(2000)}}`, token: t, status: 400 },
      { name: "no token", method: "GET", url: path("Carga"), status: 403, code: "auth_required" },
      { name: "unknown token", method: "GET", url: path("Carga"), token: "A".repeat(43), status: 403, code: "auth_required" },
      { name: "too large", method: "POST", url: path("Vehiculo"), body: { matricula: "x".repeat(3 * 1024 * 1024) }, token: t, status: 413, code: "too_large" },
    ];
    for (const c of cases) {
      const res = await s.request<{ message: string; code: string }>(c.method, c.url, { token: c.token, body: c.body, headers: c.headers });
      expect(res.status, c.name).toBe(c.status);
      expect(typeof res.body.message, c.name).toBe("string");
      expect(res.body.message.length, c.name).toBeGreaterThan(0);
      if (c.code) expect(res.body.code, c.name).toBe(c.code);
    }
  });

  it("keeps both of two concurrent updates of different fields", async () => {
    const rec = (await s.request<StoredRecord>("POST", path("User"), { token: admin.token, body: { full_name: "Base" } })).body;
    const fields = Object.keys(UserSchema.fields).filter((f) => f.endsWith("_url") || f.endsWith("_caducidad"));
    expect(fields.length).toBeGreaterThanOrEqual(12);
    const writes = fields.map((f, i) => s.request("PUT", path("User", `/${rec.id}`), { token: admin.token, body: { [f]: String(i) } }));
    expect((await Promise.all(writes)).every((r) => r.status === 200)).toBe(true);
    const read = (await s.request<StoredRecord>("GET", path("User", `/${rec.id}`), { token: admin.token })).body;
    fields.forEach((f, i) => expect(read[f]).toBe(String(i)));
  });

  it("bulk writes all or nothing under the per-record rules", async () => {
    const before = (await s.request<StoredRecord[]>("GET", path("Carga"), { token: cliente.token })).body.length;
    const mixed = await s.request("POST", path("Carga", "/bulk"), {
      token: cliente.token,
      body: [{ tipo_mercancia: "ok" }, { tipo_mercancia: "ajena", cliente_id: admin.user.id }],
    });
    expect(mixed.status).toBe(403);
    expect((await s.request<StoredRecord[]>("GET", path("Carga"), { token: cliente.token })).body.length).toBe(before);

    const good = await s.request<StoredRecord[]>("POST", path("Carga", "/bulk"), { token: cliente.token, body: [{ tipo_mercancia: "a" }, { tipo_mercancia: "b" }] });
    expect(good.status).toBe(200);
    expect(good.body.map((r) => [r.cliente_id, r.estado])).toEqual([
      [cliente.user.id, "disponible"],
      [cliente.user.id, "disponible"],
    ]);
  });

  it("imports JSON and CSV files and deletes by query, for administrators only", async () => {
    const upload = async (token: string, name: string, type: string, content: string) => {
      const form = new FormData();
      form.append("file", new Blob([content], { type }), name);
      const res = await fetch(`${s.baseUrl}${path("Vehiculo", "/import")}`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
      return { status: res.status, body: (await res.json()) as StoredRecord[] };
    };
    const json = await upload(admin.token, "datos.json", "application/json", JSON.stringify([{ matricula: "j", tipo: "Furgon" }, { matricula: "j", tipo: "Trailer" }]));
    expect(json.status).toBe(200);
    expect(json.body).toHaveLength(2);
    const csv = await upload(admin.token, "datos.csv", "text/csv", 'matricula,matricula_remolque\r\nc,"con, coma"\r\nc,"dice ""hola"""\r\n');
    expect(csv.status).toBe(200);
    expect(csv.body.map((r) => r.matricula_remolque)).toEqual(["con, coma", 'dice "hola"']);
    expect((await upload(cliente.token, "x.json", "application/json", "[]")).status).toBe(403);
    expect((await upload(admin.token, "x.json", "application/json", '{"no":"lista"}')).status).toBe(400);
    // refused like a JSON body with the same keys, and nothing of the file is written
    for (const poisoned of ['[{"matricula":"p"},{"__proto__":{"x":1}}]', '[{"matricula":"p","constructor":{"prototype":{"x":1}}}]', '[{"matricula":"p"},{"matricula":"p","lote":1}]']) {
      expect((await upload(admin.token, "p.json", "application/json", poisoned)).status).toBe(400);
    }
    const byPlate = async (matricula: string) =>
      (await s.request<StoredRecord[]>("GET", `${path("Vehiculo")}?q=${encodeURIComponent(JSON.stringify({ matricula }))}`, { token: admin.token })).body;
    expect(await byPlate("p")).toEqual([]);

    expect((await s.request("DELETE", path("Vehiculo"), { token: cliente.token, body: { matricula: "c" } })).status).toBe(403);
    const removed = await s.request<{ deleted: number }>("DELETE", path("Vehiculo"), { token: admin.token, body: { matricula: "c" } });
    expect(removed.body.deleted).toBe(2);
    expect(await byPlate("c")).toEqual([]);
    expect((await byPlate("j")).map((r) => r.tipo).sort()).toEqual(["Furgon", "Trailer"]);
  });

  it("reads and changes the signed-in user's own record through User/me", async () => {
    const me = await s.request<StoredRecord>("GET", path("User", "/me"), { token: cliente.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: cliente.user.id, email: cliente.user.email, rol: "cliente" });
    const put = await s.request<StoredRecord>("PUT", path("User", "/me"), { token: cliente.token, body: { empresa: "Transportes ABC", contacto: "600" } });
    expect(put.body).toMatchObject({ id: cliente.user.id, empresa: "Transportes ABC", rol: "cliente" });
    expect((await s.request("GET", path("User", "/me"))).status).toBe(403);
  });
});
