import Fastify, { type FastifyInstance } from "fastify";
import { Writable } from "node:stream";
import { openTestStore, storeKinds, type StoreKind } from "./pg";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig, type ServiceConfig } from "../src/config";
import { registerErrorHandling } from "../src/http/errors";
import { registerJsonBody } from "../src/http/jsonBody";
import type { ServiceContext } from "../src/service/context";
import { registerAuth, hashToken, bearerToken } from "../src/auth/routes";
import { FailureThrottle } from "../src/auth/throttle";
import { isAllowedReturn, returnOrigins, withAccessToken } from "../src/auth/origins";

const APP_ID = "0123456789abcdef01234567";
const APP_ORIGIN = "http://app.test:5173";

interface Service {
  url: string;
  ctx: ServiceContext;
  logs: string[];
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startService(overrides: Partial<ServiceConfig> = {}, kind: StoreKind = "sqlite"): Promise<Service> {
  const { store, dispose } = await openTestStore(kind);
  const config = loadConfig({}, { publicUrl: "http://service.test", allowedOrigins: [APP_ORIGIN], logRequests: false, directSignup: true, ...overrides });
  const ctx: ServiceContext = { config, store, identity: { appId: APP_ID, adminUser: "admin", adminPassword: "admin-secret" } };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app: FastifyInstance = Fastify({ logger: { level: "trace", stream }, trustProxy: config.trustProxy });
  registerJsonBody(app);
  await registerErrorHandling(app, ctx);
  await registerAuth(app, ctx);
  app.get("/whoami", async (request) => ({ email: request.principal?.user.email ?? null }));
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await dispose();
  });
  return { url, ctx, logs };
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

async function whoami(url: string, authorization?: string) {
  const res = await fetch(`${url}/whoami`, { headers: authorization ? { authorization } : {} });
  expect(res.status).toBe(200);
  return ((await res.json()) as { email: string | null }).email;
}

/** Posted as the service's own login page would be: from its origin. */
function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = { origin: url }) {
  return fetch(`${url}/login`, { method: "POST", body: new URLSearchParams(fields), headers, redirect: "manual" });
}

describe.each(storeKinds)("accounts on %s", (kind) => {
  it("registers, signs in case-insensitively and recognises the bearer token on later requests", async () => {
    const { url, ctx } = await startService({}, kind);
    const reg = await postJson(`${url}/api/auth/register`, { email: "Ana@Example.com ", password: "correcto-123", full_name: "Ana Pérez" });
    expect(reg.status).toBe(200);
    const token = String(reg.body.access_token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await whoami(url, `Bearer ${token}`)).toBe("ana@example.com");

    const account = await ctx.store.findAccountByEmail("ana@example.com");
    expect(account?.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(account?.passwordHash).not.toContain("correcto-123");
    const user = await ctx.store.get("User", account!.userId);
    expect(user).toMatchObject({ email: "ana@example.com", full_name: "Ana Pérez" });
    expect(user).not.toHaveProperty("rol");
    // Only the hash of the token is kept.
    expect(await ctx.store.findSession(token)).toBeNull();
    expect(await ctx.store.findSession(hashToken(token))).toMatchObject({ userId: account!.userId, revokedAt: null });

    const login = await postJson(`${url}/api/auth/login`, { email: "ANA@example.COM", password: "correcto-123" });
    expect(login.status).toBe(200);
    expect(login.body.access_token).not.toBe(token);
    expect(await whoami(url, `Bearer ${String(login.body.access_token)}`)).toBe("ana@example.com");
  });

});

describe("JSON auth API", () => {
  it("refuses bad registrations and bad credentials with their codes", async () => {
    const { url } = await startService();
    await postJson(`${url}/api/auth/register`, { email: "luis@example.com", password: "12345678", full_name: "Luis" });
    const cases: [string, unknown, number, string][] = [
      ["/api/auth/register", { email: "LUIS@example.com", password: "otra-clave-1", full_name: "Otro" }, 409, "email_taken"],
      ["/api/auth/register", { email: "nuevo@example.com", password: "1234567", full_name: "Corto" }, 400, "password_too_short"],
      ["/api/auth/register", { email: "no-es-correo", password: "12345678" }, 400, "invalid_email"],
      ["/api/auth/register", { email: "x@example.com", password: 12345678 }, 400, "invalid_password"],
      ["/api/auth/login", { email: "luis@example.com", password: "equivocada" }, 401, "invalid_credentials"],
      ["/api/auth/login", { email: "nadie@example.com", password: "12345678" }, 401, "invalid_credentials"],
    ];
    for (const [path, body, status, code] of cases) {
      const res = await postJson(`${url}${path}`, body);
      expect([path, res.status, res.body.code]).toEqual([path, status, code]);
      expect(typeof res.body.message).toBe("string");
    }
  });

  it("logout revokes only the presented token", async () => {
    const { url } = await startService();
    const a = String((await postJson(`${url}/api/auth/register`, { email: "eva@example.com", password: "12345678" })).body.access_token);
    const b = String((await postJson(`${url}/api/auth/login`, { email: "eva@example.com", password: "12345678" })).body.access_token);
    const out = await postJson(`${url}/api/auth/logout`, {}, { authorization: `Bearer ${a}` });
    expect(out.status).toBe(200);
    expect(await whoami(url, `Bearer ${a}`)).toBeNull();
    expect(await whoami(url, `Bearer ${b}`)).toBe("eva@example.com");
    // Logging out again, or without a token, is harmless.
    expect((await postJson(`${url}/api/auth/logout`, {}, { authorization: `Bearer ${a}` })).status).toBe(200);
  });

  it("treats malformed or unknown Authorization headers as no sign-in", async () => {
    const { url } = await startService();
    const token = String((await postJson(`${url}/api/auth/register`, { email: "eva@example.com", password: "12345678" })).body.access_token);
    for (const header of ["Bearer", `Basic ${token}`, `Bearer ${token}x`, `Bearer ${token.slice(1)}`, `Bearer ${"A".repeat(43)}`, "Bearer ../../etc"]) {
      expect(await whoami(url, header)).toBeNull();
    }
    expect(await whoami(url, `bearer ${token}`)).toBe("eva@example.com");
    expect(bearerToken(undefined)).toBeNull();
  });

  it("slows down repeated failures on one account with 429 and Retry-After, even for the right password", async () => {
    const { url } = await startService();
    await postJson(`${url}/api/auth/register`, { email: "eva@example.com", password: "12345678" });
    for (let i = 0; i < 5; i++) {
      expect((await postJson(`${url}/api/auth/login`, { email: "eva@example.com", password: `mala-${i}` })).status).toBe(401);
    }
    const blocked = await postJson(`${url}/api/auth/login`, { email: "EVA@example.com", password: "12345678" });
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe("too_many_attempts");
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

describe.each(storeKinds)("sign-in throttling on %s", (kind) => {
  const from = (address: string) => ({ "x-forwarded-for": address });
  const login = (url: string, email: string, password: string, address: string) =>
    postJson(`${url}/api/auth/login`, { email, password }, from(address));

  it("keeps a stranger's failures from locking the owner out from his own address", async () => {
    const { url } = await startService({ trustProxy: true }, kind);
    await postJson(`${url}/api/auth/register`, { email: "duena@example.com", password: "clave-duena" });
    for (let i = 0; i < 5; i++) expect((await login(url, "duena@example.com", `adivina-${i}`, "203.0.113.9")).status).toBe(401);
    const stranger = await login(url, "duena@example.com", "adivina-5", "203.0.113.9");
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers.get("retry-after"))).toBeGreaterThan(0);

    expect((await login(url, "duena@example.com", "clave-duena", "198.51.100.7")).status).toBe(200);
    // A mistyped password from the owner's address is counted for that address only.
    expect((await login(url, "duena@example.com", "mal", "198.51.100.7")).status).toBe(401);
    expect((await login(url, "duena@example.com", "clave-duena", "198.51.100.7")).status).toBe(200);
  });

  it("past the address ceiling holds back only the accounts that address failed on", async () => {
    const { url } = await startService({ trustProxy: true }, kind);
    const accounts = Array.from({ length: 32 }, (_, i) => `cuenta${i}@example.com`);
    for (const email of accounts) await postJson(`${url}/api/auth/register`, { email, password: "clave-buena" });
    const office = "192.0.2.50";
    for (const email of accounts.slice(0, 31)) expect((await login(url, email, "mala", office)).status).toBe(401);
    // Beyond 30 failures from the address, an account it already failed on waits even with the right password...
    expect((await login(url, accounts[0]!, "clave-buena", office)).status).toBe(429);
    // ...while a colleague who never mistyped signs in from the same address.
    expect((await login(url, accounts[31]!, "clave-buena", office)).status).toBe(200);
    expect((await login(url, accounts[0]!, "clave-buena", "192.0.2.51")).status).toBe(200);
  });
});

describe.each(storeKinds)("failure throttle on %s", (kind) => {
  it("lets the free failures through, then waits longer after each further failure, and forgets after the window", async () => {
    const { store, dispose } = await openTestStore(kind);
    cleanups.push(dispose);
    let now = 0;
    const throttle = new FailureThrottle(store, { freeFailures: 3, windowMs: 60_000, baseDelayMs: 1_000, maxDelayMs: 5_000 }, () => now);
    for (let i = 0; i < 3; i++) {
      expect(await throttle.waitMs("k")).toBe(0);
      await throttle.fail("k");
    }
    expect(await throttle.waitMs("k")).toBe(1_000);
    now += 1_000;
    expect(await throttle.waitMs("k")).toBe(0);
    await throttle.fail("k");
    expect(await throttle.waitMs("k")).toBe(2_000);
    now += 2_000;
    await throttle.fail("k");
    await throttle.fail("k");
    expect(await throttle.waitMs("k")).toBe(5_000); // capped
    expect(await throttle.waitMs("other")).toBe(0);
    now += 60_000;
    expect(await throttle.waitMs("k")).toBe(0);
    await throttle.fail("k");
    await throttle.clear("k");
    expect(await throttle.waitMs("k")).toBe(0);
  });

  it("counts failures recorded at the same moment on two throttles sharing the store", async () => {
    const { store, dispose } = await openTestStore(kind);
    cleanups.push(dispose);
    const rule = { freeFailures: 10, windowMs: 60_000, baseDelayMs: 1_000, maxDelayMs: 60_000 };
    const [a, b] = [new FailureThrottle(store, rule, () => 0), new FailureThrottle(store, rule, () => 0)];
    await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).fail("k")));
    expect(await a.waitMs("k")).toBe(4_000);
    expect(await b.waitMs("k")).toBe(4_000);
  });
});

describe("return addresses", () => {
  const allowed = returnOrigins(loadConfig({}, { publicUrl: "https://quorix.example", allowedOrigins: [APP_ORIGIN, "capacitor://localhost"] }));

  it.each([
    ["https://quorix.example/Dashboard", true],
    [`${APP_ORIGIN}/x?y=1#z`, true],
    ["capacitor://localhost/Dashboard", true],
    ["http://quorix.example/Dashboard", false],
    ["https://quorix.example:8443/", false],
    ["https://quorix.example.evil.test/", false],
    ["https://quorix.example@evil.test/", false],
    ["//evil.test/", false],
    ["/Dashboard", false],
    ["javascript:alert(1)", false],
    ["no es una url", false],
  ])("%s → %s", (address, ok) => {
    expect(isAllowedReturn(address, allowed)).toBe(ok);
  });

  it.each([
    ["http://a.test/Dashboard", "http://a.test/Dashboard?access_token=T"],
    ["http://a.test/p?x=1&y=a%20b", "http://a.test/p?x=1&y=a%20b&access_token=T"],
    ["http://a.test/p?x=1#sec?n=2", "http://a.test/p?x=1&access_token=T#sec?n=2"],
    ["http://a.test/p#frag", "http://a.test/p?access_token=T#frag"],
    ["http://a.test/p?access_token=old&x=1", "http://a.test/p?x=1&access_token=T"],
  ])("adds the token to %s", (from, expected) => {
    expect(withAccessToken(from, "T")).toBe(expected);
  });
});

describe("login page", () => {
  it("is a Spanish, phone-ready page with labelled fields that carries from_url and app_id", async () => {
    const { url } = await startService();
    const from = `${APP_ORIGIN}/Dashboard?tab="><script>x</script>`;
    const res = await fetch(`${url}/login?from_url=${encodeURIComponent(from)}&app_id=${APP_ID}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('name="viewport"');
    expect(html).not.toContain("<script>");
    expect(html).toContain(`value="${APP_ORIGIN}/Dashboard?tab=&quot;&gt;&lt;script&gt;x&lt;/script&gt;"`);
    for (const id of ["login-email", "login-password", "register-name", "register-email", "register-password"]) {
      expect(html).toContain(`<label for="${id}">`);
      expect(html).toContain(`id="${id}"`);
    }
  });

  it.each([
    ["an address on another origin", `from_url=${encodeURIComponent("https://evil.test/")}&app_id=${APP_ID}`],
    ["another application", `from_url=${encodeURIComponent(`${APP_ORIGIN}/`)}&app_id=ffffffffffffffffffffffff`],
  ])("refuses %s with a clear page", async (_what, query) => {
    const { url } = await startService();
    const res = await fetch(`${url}/login?${query}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("No se puede iniciar sesión");
  });

  it("signs up and signs in through the form, returning to from_url with the token in the query", async () => {
    const { url } = await startService();
    const from = `${APP_ORIGIN}/Dashboard?tab=ofertas#mapa`;
    const reg = await postForm(url, { mode: "register", email: "Rosa@Example.com", password: "clave-segura", full_name: "Rosa", from_url: from, app_id: APP_ID });
    expect(reg.status).toBe(303);
    const location = new URL(reg.headers.get("location")!);
    expect(location.origin).toBe(APP_ORIGIN);
    expect(location.pathname + location.search.replace(/access_token=[^&]+/, "access_token=T") + location.hash).toBe(
      "/Dashboard?tab=ofertas&access_token=T#mapa",
    );
    expect(await whoami(url, `Bearer ${location.searchParams.get("access_token")}`)).toBe("rosa@example.com");

    const login = await postForm(url, { mode: "login", email: "rosa@example.com", password: "clave-segura", from_url: from, app_id: APP_ID });
    expect(login.status).toBe(303);
    expect(login.headers.get("location")).toMatch(/^http:\/\/app\.test:5173\/Dashboard\?tab=ofertas&access_token=[A-Za-z0-9_-]{43}#mapa$/);

    const noReturn = await postForm(url, { mode: "login", email: "rosa@example.com", password: "clave-segura" });
    expect(noReturn.status).toBe(200);
    expect(await noReturn.text()).toContain("Sesión iniciada");
  });

  it("says what went wrong and keeps what was typed, but never the password", async () => {
    const { url } = await startService();
    await postJson(`${url}/api/auth/register`, { email: "rosa@example.com", password: "clave-segura" });
    const from = `${APP_ORIGIN}/`;
    const cases: [Record<string, string>, number, string][] = [
      [{ mode: "login", email: "rosa@example.com", password: "incorrecta" }, 401, "Correo o contraseña incorrectos"],
      [{ mode: "register", email: "ROSA@example.com", password: "otra-clave", full_name: "Rosa Dos" }, 409, "Ya existe una cuenta con ese correo"],
      [{ mode: "register", email: "otra@example.com", password: "corta", full_name: "Otra" }, 400, "al menos 8 caracteres"],
    ];
    for (const [fields, status, text] of cases) {
      const res = await postForm(url, { ...fields, from_url: from, app_id: APP_ID });
      const html = await res.text();
      expect(res.status).toBe(status);
      expect(html).toContain(text);
      expect(html).toContain(`value="${fields.email}"`);
      expect(html).not.toContain(fields.password);
    }
    const refused = await postForm(url, { mode: "login", email: "rosa@example.com", password: "clave-segura", from_url: "https://evil.test/" });
    expect(refused.status).toBe(400);
    expect(refused.headers.get("location")).toBeNull();
  });

  it("accepts the form only from the service's own pages", async () => {
    const { url } = await startService();
    await postJson(`${url}/api/auth/register`, { email: "rosa@example.com", password: "clave-segura" });
    const fields = { mode: "login", email: "rosa@example.com", password: "clave-segura", from_url: `${APP_ORIGIN}/`, app_id: APP_ID };
    const cases: [string, Record<string, string>, number][] = [
      ["another site's form", { origin: "https://evil.test" }, 403],
      ["an allowed app origin, which is not the login page", { origin: APP_ORIGIN }, 403],
      ["an opaque origin", { origin: "null" }, 403],
      ["another site's page as referrer", { referer: "https://evil.test/form.html" }, 403],
      ["neither origin nor referrer", {}, 403],
      ["the service's public address", { origin: "http://service.test" }, 303],
      ["the login page as referrer", { referer: `${url}/login?app_id=${APP_ID}` }, 303],
    ];
    for (const [what, headers, status] of cases) {
      const res = await postForm(url, fields, headers);
      expect(res.status, what).toBe(status);
      if (status === 403) {
        expect(res.headers.get("location"), what).toBeNull();
        expect(await res.text()).toContain("No se puede iniciar sesión");
      }
    }
  });

  it("never writes the password or the token to the request log", async () => {
    const { url, logs } = await startService();
    const token = String((await postJson(`${url}/api/auth/register`, { email: "log@example.com", password: "secreto-de-log" })).body.access_token);
    const form = await postForm(url, { mode: "login", email: "log@example.com", password: "secreto-de-log", from_url: `${APP_ORIGIN}/`, app_id: APP_ID });
    const formToken = new URL(form.headers.get("location")!).searchParams.get("access_token")!;
    await whoami(url, `Bearer ${token}`);
    const all = logs.join("\n");
    expect(all.length).toBeGreaterThan(0);
    for (const secret of ["secreto-de-log", token, formToken]) expect(all).not.toContain(secret);
  });
});

describe("CORS", () => {
  it.each([
    [APP_ORIGIN, true],
    ["capacitor://localhost", true],
    ["http://service.test", true],
    ["https://evil.test", false],
  ])("preflight from %s allowed: %s", async (origin, allowed) => {
    const { url } = await startService();
    const res = await fetch(`${url}/api/auth/login`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type,x-app-id,x-origin-url" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });

  it("lets the phone shell's web view poll a list with its tag and cursor, and read them back", async () => {
    const { url } = await startService();
    const origin = "capacitor://localhost";
    const preflight = await fetch(`${url}/api/apps/${APP_ID}/entities/Carga`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization,if-none-match,x-list-since" },
    });
    const allowed = preflight.headers.get("access-control-allow-headers")?.toLowerCase() ?? "";
    for (const h of ["if-none-match", "x-list-since"]) expect(allowed).toContain(h);
    const answer = await fetch(`${url}/api/apps/${APP_ID}/entities/Carga`, { headers: { origin } });
    const exposed = answer.headers.get("access-control-expose-headers")?.toLowerCase() ?? "";
    for (const h of ["etag", "x-list-cursor", "x-list-changes"]) expect(exposed).toContain(h);
  });
});
