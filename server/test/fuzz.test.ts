// Generated hostile input against the whole API over HTTP. RELIABILITY_FULL=1 runs the full counts.
import fc from "fast-check";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { Fields, StoredRecord } from "../src/store/types";

const FULL = process.env.RELIABILITY_FULL === "1";
const RUNS = FULL ? 2000 : 120;
const MERGE_RUNS = FULL ? 1000 : 60;
const TIMEOUT = FULL ? 600_000 : 60_000;

// Keys that break naive object handling, and names no JSON path or SQL should take literally.
const nastyKey = fc.oneof(
  fc.constantFrom("__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf", "id", "created_date", "updated_date"),
  fc.constantFrom("", " ", "a.b", "$", "$.x", "a'b", 'a"b', "a[0]", "ñandú", "estado", "chofer_id", "rol", "1", "-x"),
  fc.string({ maxLength: 12 }),
);
const nastyString = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constantFrom("\ud800", "a\udfffb", "\u0000", "\u2028", "'; DROP TABLE records; --", "<script>", "null", "1e999", "-0", "𝌆"),
);
const nastyNumber = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.constantFrom(0, -0, 1e308, 5e-324, 2 ** 53 + 2));
const nastyValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    nastyNumber,
    nastyString,
    fc.array(tie("v"), { maxLength: 4 }),
    fc.dictionary(nastyKey, tie("v"), { maxKeys: 4 }),
  ),
})).v;
const nastyObject = fc.dictionary(nastyKey, nastyValue, { maxKeys: 6 });
/** A vehicle's text fields, mostly, with hostile texts, and now and then a key no schema declares. */
const vehicleKey = fc.oneof({ weight: 4, arbitrary: fc.constantFrom("matricula", "matricula_remolque", "itv_url", "itv_caducidad", "chofer_id") }, nastyKey);
const vehiclePatch = fc.dictionary(vehicleKey, fc.oneof({ weight: 4, arbitrary: nastyString }, fc.constant(null), nastyValue), { maxKeys: 6 });

/** Request bodies as sent on the wire: JSON of anything, and text that is almost JSON. */
const rawBody = fc.oneof(
  nastyValue.map((v) => JSON.stringify(v) ?? "null"),
  nastyObject.map((v) => JSON.stringify(v)),
  fc.json(),
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "{",
    "[",
    '{"a":1,}',
    "{'a':1}",
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '[{"__proto__":{"polluted":1}}]',
    "NaN",
    "Infinity",
    '{"a":1e999}',
    "\ufeff{}",
    '{"a":"\\ud800"}',
    `{"a":${"[".repeat(200)}${"]".repeat(200)}}`,
    `${"[".repeat(5000)}${"]".repeat(5000)}`,
    `${'{"a":'.repeat(3000)}1${"}".repeat(3000)}`,
  ),
);

function prototypeKeys(): string[] {
  return Object.getOwnPropertyNames(Object.prototype).sort();
}

function notPolluted(): void {
  const probe: Record<string, unknown> = {};
  expect(probe.polluted).toBeUndefined();
  expect(Object.getPrototypeOf(probe)).toBe(Object.prototype);
}

describe.each(storeKinds)("hostile input on %s", (kind) => {
  let s: TestService;
  const users = {} as Record<"admin" | "cliente" | "chofer", TestUser>;
  const baseline = prototypeKeys();
  let nota: StoredRecord;

  beforeAll(async () => {
    s = await startService({ store: kind });
    users.admin = await s.signUp(ROLE_FIELDS.admin);
    users.cliente = await s.signUp(ROLE_FIELDS.cliente);
    users.chofer = await s.signUp(ROLE_FIELDS.chofer);
    nota = await s.store.create("Nota", { a: 1 });
    await s.store.create("Carga", { cliente_id: users.cliente.user.id, estado: "disponible", precio_cliente: 100 });
  });
  afterAll(async () => {
    await s?.close();
    expect(prototypeKeys()).toEqual(baseline);
    notPolluted();
  });

  const tokenOf = (who: string): string | undefined => {
    if (who === "garbage") return "x".repeat(43);
    return who in users ? users[who as keyof typeof users].token : undefined;
  };

  const entityName = fc.oneof(fc.constantFrom("Carga", "User", "Vehiculo", "Configuracion", "Incidencia", "MensajeIncidencia", "Mensaje", "Nota"), fc.string({ maxLength: 10 }));
  const target = fc.oneof(
    fc.tuple(fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH"), entityName, fc.constantFrom("", "/bulk", "/import", "/me", "/x", "/%2e%2e", "/' OR 1=1", "/%00", "/a%00b", "/%ED%A0%80")).map(
      ([method, entity, suffix]) => ({ method, path: `/api/apps/APP/entities/${encodeURIComponent(entity)}${suffix}` }),
    ),
    fc.constantFrom(
      { method: "PUT", path: "/api/apps/APP/entities/User/me" },
      { method: "POST", path: "/api/auth/register" },
      { method: "POST", path: "/api/auth/login" },
      { method: "POST", path: "/api/updateLocation" },
      { method: "POST", path: "/api/update-location" },
      { method: "POST", path: "/api/login-google" },
      { method: "POST", path: "/api/apps/APP/integration-endpoints/Core/UploadFile" },
      { method: "POST", path: "/login" },
      { method: "GET", path: "/files/0123456789abcdef0123456789abcdef.png" },
    ),
  );
  const contentType = fc.constantFrom("application/json", "application/json", "application/json; charset=utf-8", "text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=xx", "multipart/form-data", undefined);

  it(
    "answers every generated request without a 5xx, with a JSON error body, and pollutes nothing",
    async () => {
      let sent = 0;
      await fc.assert(
        // No administrator here: his random delete-by-query would empty the tables the other properties read.
        fc.asyncProperty(target, rawBody, contentType, fc.constantFrom("cliente", "chofer", "none", "garbage"), async (t, body, type, who) => {
          sent++;
          const token = tokenOf(who);
          const headers: Record<string, string> = {};
          if (type) headers["content-type"] = type;
          if (token) headers.authorization = `Bearer ${token}`;
          const method = t.method;
          const res = await fetch(`${s.baseUrl}${t.path.replace("APP", s.appId)}`, {
            method,
            headers,
            body: method === "GET" ? undefined : body,
          });
          const text = await res.text();
          // login-google without its settings is 501 by design; nothing else may be a server error.
          const allowed = res.status < 500 || (res.status === 501 && t.path === "/api/login-google");
          expect(allowed, `${method} ${t.path} ${type} ${body.slice(0, 200)} → ${res.status} ${text.slice(0, 200)}`).toBe(true);
          if (res.status >= 400 && t.path !== "/login") {
            const parsed = JSON.parse(text) as { message?: unknown; code?: unknown };
            expect(typeof parsed.message).toBe("string");
            expect(typeof parsed.code).toBe("string");
          }
          notPolluted();
        }),
        { numRuns: RUNS },
      );
      expect(sent).toBeGreaterThanOrEqual(RUNS);
      // Still serving.
      expect((await s.request("GET", s.entityPath("Carga"), { token: users.cliente.token })).status).toBe(200);
    },
    TIMEOUT,
  );

  const queryValue = fc.oneof(
    fc.string({ maxLength: 20 }),
    nastyValue.map((v) => JSON.stringify(v) ?? ""),
    nastyObject.map((v) => JSON.stringify(v)),
    fc.constantFrom("{", '{"estado":{"$ne":null}}', '{"__proto__":1}', '{"a":"\\ud800"}', "[]", "null", '{"estado":"disponible"}', "-created_date", "+estado", "-", "--x", "99999999999", "-1", "1.5", "1e3", ",,,", "id,,estado", "a b", "constructor,__proto__,toString,id", "hasOwnProperty", "-constructor"),
  );
  const query = fc.dictionary(fc.constantFrom("q", "sort", "limit", "skip", "fields", "q[]", "sort[0]", "unknown", "__proto__", "constructor"), queryValue, { maxKeys: 5 });

  it(
    "answers every generated list query with a list or a 4xx",
    async () => {
      await fc.assert(
        fc.asyncProperty(entityName, query, fc.boolean(), fc.constantFrom("admin", "cliente", "chofer"), async (entity, params, repeat, who) => {
          const search = new URLSearchParams();
          for (const [k, v] of Object.entries(params)) {
            search.append(k, v);
            if (repeat) search.append(k, v);
          }
          const path = `${s.entityPath(encodeURIComponent(entity))}?${search.toString()}`;
          const res = await s.request<unknown>("GET", path, { token: tokenOf(who) });
          expect([200, 400, 403, 404], `${path} → ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`).toContain(res.status);
          if (res.status === 200) {
            expect(Array.isArray(res.body)).toBe(true);
            for (const r of res.body as Fields[]) expect(typeof r.id).toBe("string");
          }
          notPolluted();
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    "changes exactly the sent fields of a record and keeps the service's own",
    async () => {
      await fc.assert(
        fc.asyncProperty(vehiclePatch, vehiclePatch, async (initial, patch) => {
          const created = await s.request<StoredRecord>("POST", s.entityPath("Vehiculo"), { token: users.admin.token, body: initial });
          if (created.status !== 200) {
            expect(created.status, JSON.stringify(created.body)).toBe(400);
            return;
          }
          const before = created.body;
          const put = await s.request<StoredRecord>("PUT", s.entityPath("Vehiculo", `/${before.id}`), { token: users.admin.token, body: patch });
          const after = (await s.request<StoredRecord>("GET", s.entityPath("Vehiculo", `/${before.id}`), { token: users.admin.token })).body;
          if (put.status !== 200) {
            expect(put.status, JSON.stringify(put.body)).toBe(400);
            expect(after).toEqual(before);
            return;
          }
          const sent = JSON.parse(JSON.stringify(patch)) as Fields;
          for (const [k, v] of Object.entries(before)) {
            if (k === "updated_date") continue;
            if (!Object.hasOwn(sent, k) || ["id", "created_date"].includes(k)) expect(after[k], `kept ${k}`).toEqual(v);
          }
          for (const [k, v] of Object.entries(sent)) {
            if (!["id", "created_date", "updated_date"].includes(k)) expect(after[k], `changed ${k}`).toEqual(v);
          }
          expect(Object.keys(after).sort()).toEqual([...new Set([...Object.keys(before), ...Object.keys(sent)])].sort());
          expect(put.body).toEqual(after);
          // The stored object is a plain one, whatever keys it holds.
          const stored = await s.store.get("Vehiculo", before.id);
          expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
          notPolluted();
        }),
        { numRuns: MERGE_RUNS },
      );
      // The fixed record nobody patched is untouched.
      expect((await s.store.get("Nota", nota.id))?.a).toBe(1);
    },
    TIMEOUT,
  );

  it(
    "stores any generated upload under its own name and never serves it inline unless it is an image or PDF",
    async () => {
      const declared = fc.oneof(fc.constantFrom("text/html", "image/svg+xml", "application/javascript", "image/png", "application/pdf", "", "x/y; a=b"), fc.string({ maxLength: 20 }));
      const bytes = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(Buffer.from("<script>alert(1)</script>"), Buffer.from("%PDF-1.4"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])));
      await fc.assert(
        fc.asyncProperty(nastyString, declared, bytes, async (filename, type, data) => {
          // Built by hand: the multipart header takes the name and type as given, quotes and all.
          const boundary = "fuzzboundary";
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
          const body = Buffer.concat([Buffer.from(head), Buffer.from(data), Buffer.from(`\r\n--${boundary}--\r\n`)]);
          const res = await fetch(`${s.baseUrl}/api/apps/${s.appId}/integration-endpoints/Core/UploadFile`, {
            method: "POST",
            headers: { authorization: `Bearer ${users.chofer.token}`, "content-type": `multipart/form-data; boundary=${boundary}` },
            body,
          });
          const text = await res.text();
          expect(res.status, `${JSON.stringify(filename)} ${type} → ${text}`).toBeLessThan(500);
          if (res.status !== 200) return;
          const url = new URL((JSON.parse(text) as { file_url: string }).file_url);
          const served = await fetch(`${s.baseUrl}${url.pathname}`);
          expect(served.status).toBe(200);
          const disposition = served.headers.get("content-disposition") ?? "";
          const contentType = served.headers.get("content-type") ?? "";
          if (!/^(image\/(png|jpeg|gif|webp|bmp)|application\/pdf)$/.test(contentType)) {
            expect(disposition).toMatch(/^attachment/);
            expect(served.headers.get("content-security-policy")).toContain("sandbox");
          }
          expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
        }),
        { numRuns: MERGE_RUNS },
      );
    },
    TIMEOUT,
  );

  it("refuses NUL and half characters from every way in with the same 400", async () => {
    const form = "application/x-www-form-urlencoded";
    const cases: [string, string, string | undefined, string | undefined][] = [
      ["GET", s.entityPath("Vehiculo", "/%00"), undefined, undefined],
      ["PUT", s.entityPath("Vehiculo", "/a%00b"), '{"x":1}', "application/json"],
      ["DELETE", s.entityPath("Vehiculo", "/%00"), undefined, undefined],
      ["GET", `${s.entityPath("Vehiculo")}?q=${encodeURIComponent('{"a":"\\u0000"}')}`, undefined, undefined],
      ["GET", `${s.entityPath("Vehiculo")}?q=${encodeURIComponent('{"a":"\\udc00"}')}`, undefined, undefined],
      ["PUT", s.entityPath("User", "/me"), "full_name=a%00b", form],
      ["POST", s.entityPath("Vehiculo"), '{"a\\u0000":1}', "application/json"],
      ["POST", s.entityPath("Vehiculo"), '{"\\ud83d":1}', "application/json"],
      ["POST", "/api/auth/login", "email=a%00@b.test&password=x", form],
      ["POST", "/api/auth/register", '{"email":"a@b.test","password":"12345678","full_name":"\\udfff"}', "application/json"],
      ["POST", "/api/updateLocation", '{"driverId":"\\u0000","latitude":1,"longitude":1}', "application/json"],
      ["POST", "/login", "mode=login&email=a%00@b.test&password=x", form],
    ];
    for (const [method, path, body, type] of cases) {
      const res = await fetch(`${s.baseUrl}${path}`, { method, body, headers: { authorization: `Bearer ${users.admin.token}`, ...(type ? { "content-type": type } : {}) } });
      expect(res.status, `${method} ${path} ${body ?? ""}`).toBe(400);
    }
  });

  it("refuses, without a 5xx, imports whose records carry dangerous keys, and stores plain objects", async () => {
    const file = '[{"__proto__":{"rol":"admin"},"a":1},{"constructor":{"prototype":{"polluted":1}}},{"b":{"__proto__":{"polluted":1}}}]';
    const form = new FormData();
    form.append("file", new Blob([file], { type: "application/json" }), "datos.json");
    const res = await fetch(`${s.baseUrl}${s.entityPath("Vehiculo", "/import")}`, { method: "POST", body: form, headers: { authorization: `Bearer ${users.admin.token}` } });
    expect(res.status).toBeLessThan(500);
    const ids = res.status === 200 ? ((await res.json()) as StoredRecord[]).map((r) => r.id) : [];
    for (const id of ids) {
      const r = await s.store.get("Vehiculo", id);
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
      expect(Object.hasOwn(r ?? {}, "rol")).toBe(false);
    }
    notPolluted();
  });

  // Last in this service's life: an administrator's generated delete-by-query may empty any table.
  const importForm = fc.tuple(nastyString, fc.oneof(rawBody, fc.constantFrom("a,b\n1,2", '"a\n', "__proto__,constructor\nx,y", ",\n,", "\ufeffa\n1"))).map(
    ([name, content]) => `--xx\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n${content}\r\n--xx--\r\n`,
  );
  it(
    "answers an administrator's generated requests and imports without a 5xx",
    async () => {
      await fc.assert(
        fc.asyncProperty(target, fc.oneof(rawBody, importForm), contentType, async (t, body, type) => {
          const headers: Record<string, string> = { authorization: `Bearer ${users.admin.token}` };
          if (type) headers["content-type"] = t.path.endsWith("/import") && body.startsWith("--xx") ? "multipart/form-data; boundary=xx" : type;
          const res = await fetch(`${s.baseUrl}${t.path.replace("APP", s.appId)}`, { method: t.method, headers, body: t.method === "GET" ? undefined : body });
          const text = await res.text();
          const allowed = res.status < 500 || (res.status === 501 && t.path === "/api/login-google");
          expect(allowed, `${t.method} ${t.path} ${body.slice(0, 200)} → ${res.status} ${text.slice(0, 200)}`).toBe(true);
          notPolluted();
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});

/** Sends a declared length but only part of the body; resolves with the status and the bytes sent when the answer came. */
function partialSend(url: string, headers: Record<string, string>, chunk: Buffer, maxBytes: number): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let done = false;
    const req = httpRequest(url, { method: "POST", headers }, (res) => {
      done = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on("error", (err) => (done ? undefined : reject(err)));
    const pump = () => {
      while (!done && sent < maxBytes) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      // Never finishes the declared body: only an early answer ends this.
    };
    pump();
    setTimeout(() => (done ? undefined : reject(new Error(`no answer after ${sent} bytes`))), 15_000).unref();
  });
}

describe("bodies over the limit", () => {
  let s: TestService;
  let admin: TestUser;
  const LIMIT = 1024 * 1024;
  beforeAll(async () => {
    s = await startService({ config: { bodyLimitBytes: LIMIT, uploadLimitBytes: LIMIT } });
    admin = await s.signUp(ROLE_FIELDS.admin);
  });
  afterAll(() => s?.close());

  it.each([
    ["a JSON create declaring 500 MB", "entity", { "content-type": "application/json", "content-length": String(500 * 1024 * 1024) }],
    ["a chunked JSON create", "entity", { "content-type": "application/json", "transfer-encoding": "chunked" }],
    ["an import declaring 500 MB", "import", { "content-type": "multipart/form-data; boundary=zz", "content-length": String(500 * 1024 * 1024) }],
    ["a chunked import", "import", { "content-type": "multipart/form-data; boundary=zz", "transfer-encoding": "chunked" }],
    ["a chunked upload", "upload", { "content-type": "multipart/form-data; boundary=zz", "transfer-encoding": "chunked" }],
    ["an upload declaring 500 MB", "upload", { "content-type": "multipart/form-data; boundary=zz", "content-length": String(500 * 1024 * 1024) }],
  ])("answers 413 to %s before the body is read whole", async (_name, where, headers) => {
    const path =
      where === "upload" ? `/api/apps/${s.appId}/integration-endpoints/Core/UploadFile` : s.entityPath("Vehiculo", where === "import" ? "/import" : "");
    const head = where === "entity" ? Buffer.from('{"a":"') : Buffer.from('--zz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n');
    const chunk = Buffer.concat([head, Buffer.alloc(64 * 1024 - head.length, 0x61)]);
    const { status, sent } = await partialSend(`${s.baseUrl}${path}`, { ...headers, authorization: `Bearer ${admin.token}` }, chunk, 50 * LIMIT);
    expect(status).toBe(413);
    // Answered within a few chunks past the limit, not after the declared length.
    expect(sent).toBeLessThan(8 * LIMIT);
  });

  it("takes a body just under the limit and refuses deep nesting and huge strings plainly", async () => {
    // A point entry may carry keys its schema does not declare.
    const point = { tipo: "entrega", a: Array.from({ length: 20 }, () => "x".repeat(Math.floor((LIMIT - 1000) / 20))) };
    const near = await s.request("POST", s.entityPath("Carga"), { token: admin.token, body: { puntos_adicionales: [point] } });
    expect(near.status).toBe(200);
    const cases: [string, number][] = [
      [`{"a":${"[".repeat(33)}${"]".repeat(33)}}`, 400],
      [`{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`, 400],
      [`{"a":${'{"b":'.repeat(60_000)}1${"}".repeat(60_000)}}`, 400],
      [JSON.stringify({ a: "\u00f1".repeat(LIMIT) }), 413],
    ];
    for (const [body, status] of cases) {
      const res = await s.request<{ code: string }>("POST", s.entityPath("Vehiculo"), { token: admin.token, body });
      expect(res.status, body.slice(0, 40)).toBe(status);
    }
    const deepQuery = await s.request("GET", `${s.entityPath("Vehiculo")}?q=${encodeURIComponent(`{"a":${"[".repeat(1500)}${"]".repeat(1500)}}`)}`, { token: admin.token });
    expect(deepQuery.status).toBe(400);
  });
});
