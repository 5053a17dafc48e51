// Conditional polling and compression over real HTTP, on both stores.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { chooseEncoding, keptCompressions } from "../src/http/compress";
import { tagMatches } from "../src/http/conditional";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { freshPostgresStore, pgUrl, storeKinds } from "./pg";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** node:http, so the bytes are the ones on the wire (fetch would decompress them). */
function raw(base: string, path: string, headers: Record<string, string>, method = "GET"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    httpRequest(`${base}${path}`, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

const auth = (u: TestUser, extra: Record<string, string> = {}) => ({ authorization: `Bearer ${u.token}`, accept: "application/json", ...extra });

describe.each(storeKinds)("conditional polling (%s)", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let cliente: TestUser;
  let otroCliente: TestUser;

  beforeEach(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    cliente = await s.signUp(ROLE_FIELDS.cliente);
    otroCliente = await s.signUp(ROLE_FIELDS.cliente);
  });
  afterEach(async () => {
    await s.close();
  });

  const cargasDe = (u: TestUser) => `${s.entityPath("Carga")}?q=${encodeURIComponent(JSON.stringify({ cliente_id: u.user.id }))}&sort=-created_date`;

  it("tags a list, revalidates it with 304 and no body, and never runs the query for it", async () => {
    await s.request("POST", s.entityPath("Carga"), { token: cliente.token, body: { origen: "Madrid" } });
    const first = await raw(s.baseUrl, cargasDe(cliente), auth(cliente));
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(String(first.headers.vary)).toMatch(/Authorization/i);

    let finds = 0;
    const find = s.store.find.bind(s.store);
    const findStored = s.store.findStored.bind(s.store);
    s.store.find = (...args) => {
      finds++;
      return find(...args);
    };
    s.store.findStored = (...args) => {
      finds++;
      return findStored(...args);
    };
    const again = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": etag }));
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers["cache-control"]).toBe("no-store");
    expect(finds).toBe(0);

    // A list of tags, and the strong form of the same tag, match too.
    const listed = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": `W/"otro", ${etag.slice(2)}` }));
    expect(listed.status).toBe(304);
  });

  it("answers an unchanged poll alike whether the server or the routes decide it, and never after sign-out", async () => {
    const first = await raw(s.baseUrl, cargasDe(cliente), auth(cliente));
    const etag = String(first.headers.etag);
    // The phone's web view sends its Origin with every poll: an allowed one gets the same answer from the server as
    // from the routes (a HEAD always goes through them); one CORS refuses is left to the routes.
    const direct = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": etag }));
    const withOrigin = auth(cliente, { "if-none-match": etag, origin: "http://quorix.test" });
    const fromServer = await raw(s.baseUrl, cargasDe(cliente), withOrigin);
    const routed = await raw(s.baseUrl, cargasDe(cliente), withOrigin, "HEAD");
    for (const res of [direct, fromServer, routed]) {
      expect(res.status).toBe(304);
      expect(res.headers.etag).toBe(etag);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers.vary).toBe(direct.headers.vary);
    }
    for (const name of ["access-control-allow-origin", "access-control-expose-headers", "access-control-allow-credentials"]) {
      expect(fromServer.headers[name], name).toBe(routed.headers[name]);
    }
    expect(fromServer.headers["access-control-allow-origin"]).toBe("http://quorix.test");
    const stranger = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": etag, origin: "https://ajeno.example" }));
    expect(stranger.headers["access-control-allow-origin"]).toBeUndefined();
    await s.request("POST", "/api/auth/logout", { token: cliente.token });
    expect((await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": etag }))).status).toBe(403);
  });

  it.each([
    ["a new record", async (id: string) => s.request("POST", s.entityPath("Carga"), { token: cliente.token, body: { origen: "Bilbao" } }).then(() => id)],
    ["a change", async (id: string) => s.request("PUT", s.entityPath("Carga", `/${id}`), { token: admin.token, body: { origen: "Bilbao" } }).then(() => id)],
    ["a removal", async (id: string) => s.request("DELETE", s.entityPath("Carga", `/${id}`), { token: admin.token }).then(() => id)],
  ])("after %s the next poll answers the new data under a new tag", async (_label, write) => {
    const created = await s.request<{ id: string }>("POST", s.entityPath("Carga"), { token: cliente.token, body: { origen: "Madrid" } });
    const before = await raw(s.baseUrl, cargasDe(cliente), auth(cliente));
    const etag = String(before.headers.etag);
    await write(created.body.id);
    const after = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": etag }));
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.body.equals(before.body)).toBe(false);
    const unchanged = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "if-none-match": String(after.headers.etag) }));
    expect(unchanged.status).toBe(304);
  });

  it("gives each caller his own tags, and a change of the caller's own record ends his", async () => {
    const path = s.entityPath("Carga");
    const mine = await raw(s.baseUrl, path, auth(cliente));
    const theirs = await raw(s.baseUrl, path, auth(otroCliente, { "if-none-match": String(mine.headers.etag) }));
    expect(theirs.status).toBe(200);
    expect(theirs.headers.etag).not.toBe(mine.headers.etag);

    // A carrier waiting for approval sees only his own loads; once approved, the open ones too, with no load changing.
    await s.request("POST", path, { token: cliente.token, body: { origen: "Sevilla" } });
    const chofer = await s.signUp(ROLE_FIELDS.pendiente);
    const open = `${path}?q=${encodeURIComponent(JSON.stringify({ estado: "disponible" }))}`;
    const waiting = await raw(s.baseUrl, open, auth(chofer));
    expect(JSON.parse(waiting.body.toString())).toEqual([]);
    await s.request("PUT", s.entityPath("User", `/${chofer.user.id}`), { token: admin.token, body: { estado_aprobacion: "aprobado" } });
    const approved = await raw(s.baseUrl, open, auth(chofer, { "if-none-match": String(waiting.headers.etag) }));
    expect(approved.status).toBe(200);
    expect(JSON.parse(approved.body.toString())).toHaveLength(1);
  });

  it("a carrier's incident messages change when an incident becomes his, with no message written", async () => {
    const chofer = await s.signUp(ROLE_FIELDS.chofer);
    const otro = await s.signUp(ROLE_FIELDS.chofer);
    const carga = await s.request<{ id: string }>("POST", s.entityPath("Carga"), { token: admin.token, body: { chofer_id: otro.user.id, estado: "en_camino" } });
    const incidencia = await s.request<{ id: string }>("POST", s.entityPath("Incidencia"), { token: otro.token, body: { carga_id: carga.body.id } });
    const mensaje = await s.request("POST", s.entityPath("MensajeIncidencia"), { token: otro.token, body: { incidencia_id: incidencia.body.id, mensaje: "hola" } });
    expect(mensaje.status).toBe(200);
    const path = s.entityPath("MensajeIncidencia");
    const before = await raw(s.baseUrl, path, auth(chofer));
    expect(JSON.parse(before.body.toString())).toEqual([]);
    const moved = await s.request("PUT", s.entityPath("Incidencia", `/${incidencia.body.id}`), { token: admin.token, body: { chofer_id: chofer.user.id } });
    expect(moved.status).toBe(200);
    const after = await raw(s.baseUrl, path, auth(chofer, { "if-none-match": String(before.headers.etag) }));
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body.toString())).toHaveLength(1);
  });

  it("revalidates the caller's own record until he changes it", async () => {
    const me = s.entityPath("User", "/me");
    const first = await raw(s.baseUrl, me, auth(cliente));
    const etag = String(first.headers.etag);
    expect((await raw(s.baseUrl, me, auth(cliente, { "if-none-match": etag }))).status).toBe(304);
    expect((await raw(s.baseUrl, me, auth(otroCliente, { "if-none-match": etag }))).status).toBe(200);
    await s.request("PUT", me, { token: cliente.token, body: { empresa: "Nueva SL" } });
    const changed = await raw(s.baseUrl, me, auth(cliente, { "if-none-match": etag }));
    expect(changed.status).toBe(200);
    expect(JSON.parse(changed.body.toString())).toMatchObject({ empresa: "Nueva SL" });
  });

  it("answers no tag with an error, and checks sign-in before any tag", async () => {
    const bad = await raw(s.baseUrl, `${s.entityPath("Carga")}?q=nojson`, auth(cliente));
    expect(bad.status).toBe(400);
    expect(bad.headers.etag).toBeUndefined();
    const unknown = await raw(s.baseUrl, s.entityPath("Secreto"), auth(cliente));
    expect(unknown.status).toBe(404);
    expect(unknown.headers.etag).toBeUndefined();
    const good = await raw(s.baseUrl, s.entityPath("Carga"), auth(cliente));
    const anonymous = await raw(s.baseUrl, s.entityPath("Carga"), { "if-none-match": String(good.headers.etag) });
    expect(anonymous.status).toBe(403);
  });

  it("compresses a large answer for a client that accepts it, and leaves small ones and other clients alone", async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ origen: `Calle Industria ${i}, Polígono Norte, Madrid`, tipo_mercancia: "palets europeos" }));
    expect((await s.request("POST", s.entityPath("Carga", "/bulk"), { token: admin.token, body: many })).status).toBe(200);
    const path = s.entityPath("Carga");
    const plain = await raw(s.baseUrl, path, auth(admin));
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(String(plain.headers.vary)).toMatch(/Accept-Encoding/i);

    const gz = await raw(s.baseUrl, path, auth(admin, { "accept-encoding": "gzip, deflate" }));
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(gz.body.length * 4).toBeLessThanOrEqual(plain.body.length);
    expect(Number(gz.headers["content-length"])).toBe(gz.body.length);

    const br = await raw(s.baseUrl, path, auth(admin, { "accept-encoding": "gzip, br" }));
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);

    const refused = await raw(s.baseUrl, path, auth(admin, { "accept-encoding": "br;q=0, gzip;q=0" }));
    expect(refused.headers["content-encoding"]).toBeUndefined();
    const small = await raw(s.baseUrl, s.entityPath("Configuracion"), auth(admin, { "accept-encoding": "gzip" }));
    expect(small.headers["content-encoding"]).toBeUndefined();
  });
  it("compresses an unchanged answer once however often and by however many it is fetched, and never sends it for another", async () => {
    const mine = Array.from({ length: 60 }, (_, i) => ({ cliente_id: cliente.user.id, origen: `Calle Mayor ${i}, 46001 Valencia`, estado: "disponible" }));
    const theirs = mine.map((r) => ({ ...r, cliente_id: otroCliente.user.id }));
    await s.store.createMany("Carga", [...mine, ...theirs]);
    const reads = { n: 0 };
    const findStored = s.store.findStored.bind(s.store);
    s.store.findStored = (...args) => {
      reads.n++;
      return findStored(...args);
    };
    try {
      const before = { ...keptCompressions.counts };
      const bodies: Buffer[] = [];
      for (let i = 0; i < 10; i++) {
        const res = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "accept-encoding": "br" }));
        expect(res.headers["content-encoding"]).toBe("br");
        expect(res.headers.etag).toBeDefined();
        bodies.push(brotliDecompressSync(res.body));
      }
      expect(keptCompressions.counts.compressed - before.compressed).toBe(1);
      if (kind === "sqlite") {
        // Asked again under the same tag, the kept bytes go out with nothing read.
        expect(keptCompressions.counts.byTag - before.byTag).toBe(9);
        expect(reads.n).toBe(1);
      } else {
        // An instance's tag may lag another's commit for a moment: the records are read each time, compressed once.
        expect(keptCompressions.counts.byTag - before.byTag).toBe(0);
        expect(reads.n).toBe(10);
      }
      expect(new Set(bodies.map((b) => b.toString())).size).toBe(1);

      // Two administrators see the same records whole: each his own tag, and the shipper's bytes for both.
      const otroAdmin = await s.signUp(ROLE_FIELDS.admin);
      const mid = { ...keptCompressions.counts };
      const [a, b] = [await raw(s.baseUrl, cargasDe(cliente), auth(admin, { "accept-encoding": "br" })), await raw(s.baseUrl, cargasDe(cliente), auth(otroAdmin, { "accept-encoding": "br" }))];
      expect(a.headers.etag).not.toBe(b.headers.etag);
      expect(a.body.equals(b.body)).toBe(true);
      expect(brotliDecompressSync(a.body).equals(bodies[0]!)).toBe(true);
      expect(keptCompressions.counts.compressed - mid.compressed).toBe(0);
      expect(keptCompressions.counts.reused - mid.reused).toBe(2);

      // The same tag in another encoding is that encoding's bytes.
      const gz = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "accept-encoding": "gzip" }));
      expect(gz.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(gz.body).equals(bodies[0]!)).toBe(true);

      const other = brotliDecompressSync((await raw(s.baseUrl, cargasDe(otroCliente), auth(otroCliente, { "accept-encoding": "br" }))).body);
      expect((JSON.parse(other.toString()) as { cliente_id: string }[]).every((r) => r.cliente_id === otroCliente.user.id)).toBe(true);
      const first = await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "accept-encoding": "br" }));
      const listed = JSON.parse(bodies[0]!.toString()) as { id: string }[];
      const put = await s.request("PUT", s.entityPath("Carga", `/${listed[0]!.id}`), { token: admin.token, body: { origen: "Avenida del Puerto 3, 46023 Valencia" } });
      expect(put.status).toBe(200);
      const changed = brotliDecompressSync((await raw(s.baseUrl, cargasDe(cliente), auth(cliente, { "accept-encoding": "br" }))).body).toString();
      expect(changed.includes("Avenida del Puerto 3")).toBe(true);
      // A client holding the list with its cursor is sent the change, not a whole list kept for the tag.
      const since = await raw(
        s.baseUrl,
        cargasDe(cliente),
        auth(cliente, { "accept-encoding": "br", "if-none-match": String(first.headers.etag), "x-list-since": String(first.headers["x-list-cursor"]) }),
      );
      expect(since.headers["x-list-changes"]).toBe("1");
      const { changed: sent } = JSON.parse(brotliDecompressSync(since.body).toString()) as { changed: { id: string }[] };
      expect(sent.map((r) => r.id)).toContain(listed[0]!.id);
    } finally {
      s.store.findStored = findStored;
    }
  });
});

describe.each(storeKinds)("change counters (%s)", (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await startService({ store: kind });
  });
  afterEach(async () => {
    await s.close();
  });

  it("grow with every kind of write, only for the entity written, and not for a write that did not happen", async () => {
    const st = s.store;
    const counter = async (e = "Carga") => (await st.changeCounters([e]))[e];
    expect(await st.changeCounters(["Carga", "Nada"])).toEqual({ Carga: 0, Nada: 0 });
    const a = await st.create("Carga", { n: 1 });
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ["createMany", () => st.createMany("Carga", [{ n: 2 }, { n: 3 }]), true],
      ["createMany of nothing", () => st.createMany("Carga", []), false],
      ["update", () => st.update("Carga", a.id, { n: 9 }), true],
      ["update of an unknown id", () => st.update("Carga", "nope", { n: 9 }), false],
      ["update whose precondition fails", () => st.update("Carga", a.id, { n: 10 }, { n: 1 }).catch(() => null), false],
      ["createIfNone that finds one", () => st.createIfNone("Carga", { n: 9 }, { n: 11 }), false],
      ["createIfNone that creates", () => st.createIfNone("Carga", { n: 12 }, { n: 12 }), true],
      ["delete of an unknown id", () => st.delete("Carga", "nope"), false],
      ["delete", () => st.delete("Carga", a.id), true],
      ["deleteIds", async () => st.deleteIds("Carga", (await st.find("Carga", { n: 2 })).map((r) => r.id)), true],
      ["a write of another entity", () => st.create("Vehiculo", {}), false],
    ];
    for (const [label, write, grows] of steps) {
      const before = await counter();
      await write();
      const after = await counter();
      expect(after! > before!, label).toBe(grows);
    }
    const users = await counter("User");
    await st.createAccount({ email: "x@example.test" }, { email: "x@example.test", passwordHash: "!" });
    expect(await counter("User")).toBeGreaterThan(users!);
  });
});

describe.each(storeKinds)("two instances on one database (%s)", (kind) => {
  const opened: { stores: Store[]; drop: () => Promise<void> } = { stores: [], drop: async () => undefined };
  afterEach(async () => {
    await opened.drop();
  });

  it("agree on the tags, and a write through one ends the tag the other gave", async () => {
    let a: Store;
    let b: Store;
    if (kind === "postgres") {
      const pg = await freshPostgresStore();
      a = pg.store;
      b = new PostgresStore({ connectionString: pgUrl ?? "", schema: pg.schema, maxConnections: 2 });
      await b.init();
      opened.drop = async () => {
        await b.close();
        await pg.drop();
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), "quorix-poll-"));
      a = new SqliteStore(join(dir, "quorix.sqlite"));
      await a.init();
      b = new SqliteStore(join(dir, "quorix.sqlite"));
      await b.init();
      opened.drop = async () => {
        await a.close();
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
    const identity = { appId: "a1b2c3d4e5f6a7b8c9d0e1f2", adminUser: "admin-test", adminPassword: "secreto-de-prueba" };
    const config = loadConfig({}, { dataDir: "/nonexistent", logRequests: false, appDistDir: "/nonexistent", port: 0 });
    const apps = [await buildApp({ config, store: a, identity }), await buildApp({ config, store: b, identity })];
    try {
      const bases: string[] = [];
      for (const app of apps) {
        await app.listen({ port: 0, host: "127.0.0.1" });
        const address = app.server.address();
        bases.push(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
      }
      const { hashToken, newToken } = await import("../src/auth/crypto");
      const user = await a.createAccount({ email: "c@example.test", ...ROLE_FIELDS.cliente }, { email: "c@example.test", passwordHash: "!" });
      const token = newToken();
      await a.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
      const headers = { authorization: `Bearer ${token}`, accept: "application/json" };
      const path = `/api/apps/${identity.appId}/entities/Carga`;

      const fromA = await raw(bases[0]!, path, headers);
      const atB = await raw(bases[1]!, path, { ...headers, "if-none-match": String(fromA.headers.etag) });
      expect(atB.status).toBe(304);
      await fetch(`${bases[1]}${path}`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ origen: "Vigo" }) });
      const atA = await raw(bases[0]!, path, { ...headers, "if-none-match": String(fromA.headers.etag) });
      expect(atA.status).toBe(200);
      expect(JSON.parse(atA.body.toString())).toHaveLength(1);
    } finally {
      for (const app of apps) await app.close();
    }
  });
});

describe("compressed app files", () => {
  it("sends a large script gzipped under a weak tag, byte for byte the file", async () => {
    const dist = mkdtempSync(join(tmpdir(), "quorix-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><div id=root></div>");
    const script = Buffer.from(Array.from({ length: 4000 }, (_, i) => `export const v${i} = "valor ${i}";`).join("\n"));
    writeFileSync(join(dist, "assets", "app.js"), script);
    const service = await startService({ config: { appDistDir: dist } });
    try {
      const res = await raw(service.baseUrl, "/assets/app.js", { "accept-encoding": "gzip" });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(res.body).equals(script)).toBe(true);
      expect(String(res.headers.etag ?? 'W/"none"')).toMatch(/^W\//);
    } finally {
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("header parsing", () => {
  it.each([
    [undefined, null],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    ["GZIP", "gzip"],
  ])("Accept-Encoding %j chooses %j", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"x", W/"abc"', true],
    ["*", true],
    ['W/"abcd"', false],
    ["", false],
  ])("If-None-Match %j against W/\"abc\": %j", (header, expected) => {
    expect(tagMatches(header, 'W/"abc"')).toBe(expected);
  });
});
