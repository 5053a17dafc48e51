import Fastify, { type FastifyInstance } from "fastify";
import { createServer, type Server } from "node:http";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { AddressInfo } from "node:net";
import { openTestStore, storeKinds, type StoreKind } from "./pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig, type ServiceConfig } from "../src/config";
import { registerErrorHandling } from "../src/http/errors";
import { registerJsonBody } from "../src/http/jsonBody";
import type { ServiceContext } from "../src/service/context";
import { registerAuth } from "../src/auth/routes";
import { registerFunctionRoutes } from "../src/functions/routes";
import { KeySet } from "../src/functions/google";

const APP_ID = "0123456789abcdef01234567";
const CLIENT_ID = "1234-quorix.apps.googleusercontent.com";

interface Service {
  url: string;
  ctx: ServiceContext;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startService(overrides: Partial<ServiceConfig> = {}, kind: StoreKind = "sqlite"): Promise<Service> {
  const { store, dispose } = await openTestStore(kind);
  const config = loadConfig({}, { publicUrl: "http://service.test", logRequests: false, directSignup: true, ...overrides });
  const ctx: ServiceContext = { config, store, identity: { appId: APP_ID, adminUser: "admin", adminPassword: "admin-secret" } };
  const app: FastifyInstance = Fastify({ logger: false });
  registerJsonBody(app);
  await registerErrorHandling(app, ctx);
  await registerAuth(app, ctx);
  await registerFunctionRoutes(app, ctx);
  app.get("/whoami", async (request) => ({ id: request.principal?.user.id ?? null, email: request.principal?.user.email ?? null }));
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await dispose();
  });
  return { url, ctx };
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A carrier with loads in every state, another carrier, and a load that already holds a newer position. */
async function fleet(service: Service) {
  const { store } = service.ctx;
  const ana = await store.create("User", { email: "ana@example.com", rol: "chofer", user_driver_id: "drv-ana" });
  const otro = await store.create("User", { email: "otro@example.com", rol: "chofer", user_driver_id: "drv-otro" });
  const load = (chofer: string, estado: string, extra: Record<string, unknown> = {}) => store.create("Carga", { chofer_id: chofer, estado, ...extra });
  const tracked = await Promise.all(["asignada", "en_camino", "en_la_carga", "descargando"].map((e) => load(ana.id, e)));
  const untracked = await Promise.all(["disponible", "en_negociacion", "terminado", "completado"].map((e) => load(ana.id, e)));
  const others = [await load(otro.id, "en_camino")];
  const newer = await load(ana.id, "en_camino", { gps_latitud: 1, gps_longitud: 2, gps_ultima_actualizacion: "2030-01-01T00:00:00.000Z" });
  return { tracked, untracked, others, newer };
}

describe.each(storeKinds)("updateLocation on %s", (kind) => {
  it("writes the position onto the carrier's loads in progress only, and keeps the driver's latest position", async () => {
    const service = await startService({}, kind);
    const { store } = service.ctx;
    const { tracked, untracked, others, newer } = await fleet(service);
    const ts = Date.UTC(2026, 2, 10, 8, 30, 15, 250);
    vi.useFakeTimers({ toFake: ["Date"], now: ts + 1000 });
    try {
      const res = await post(`${service.url}/api/updateLocation`, { driverId: "drv-ana", latitude: 40.4168, longitude: -3.7038, accuracy: 12.5, timestamp: ts });
      expect(res).toMatchObject({ status: 200, body: { message: "Ubicación actualizada en 4 cargas" } });
    } finally {
      vi.useRealTimers();
    }
    for (const l of tracked) {
      expect(await store.get("Carga", l.id)).toMatchObject({ gps_latitud: 40.4168, gps_longitud: -3.7038, gps_ultima_actualizacion: "2026-03-10T08:30:15.250Z" });
    }
    for (const l of [...untracked, ...others]) expect(await store.get("Carga", l.id)).not.toHaveProperty("gps_latitud");
    expect(await store.get("Carga", newer.id)).toMatchObject({ gps_latitud: 1, gps_ultima_actualizacion: "2030-01-01T00:00:00.000Z" });
    expect(await store.getDriverPosition("drv-ana")).toEqual({ driverId: "drv-ana", latitude: 40.4168, longitude: -3.7038, accuracy: 12.5, timestamp: ts });
  });

  it("never lets an older report replace a newer one, whatever order reports arrive in", async () => {
    const service = await startService({}, kind);
    const { store } = service.ctx;
    const { tracked } = await fleet(service);
    const base = Date.now() - 60_000;
    const offsets = [7, 2, 19, 0, 11, 5, 13, 3, 17, 1, 8, 16, 4, 12, 6, 9, 18, 10, 14, 15];
    const replies = await Promise.all(
      offsets.map((o) => post(`${service.url}/api/updateLocation`, { driverId: "drv-ana", latitude: o, longitude: -o, timestamp: base + o * 1000 })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    for (const l of tracked) {
      expect(await store.get("Carga", l.id)).toMatchObject({ gps_latitud: 19, gps_longitud: -19, gps_ultima_actualizacion: new Date(base + 19_000).toISOString() });
    }
    expect((await store.getDriverPosition("drv-ana"))?.latitude).toBe(19);

    const late = await post(`${service.url}/api/updateLocation`, { driverId: "drv-ana", latitude: 50, longitude: 5, timestamp: base });
    expect(late).toMatchObject({ status: 200, body: { message: "Ubicación actualizada en 0 cargas" } });
    expect((await store.getDriverPosition("drv-ana"))?.latitude).toBe(19);
  });

});

describe("updateLocation", () => {
  it("takes the current time when the report has no timestamp, and answers for an unknown driver too", async () => {
    const service = await startService();
    const { tracked } = await fleet(service);
    const before = Date.now();
    expect((await post(`${service.url}/api/updateLocation`, { driverId: "drv-ana", latitude: 0, longitude: 0 })).status).toBe(200);
    const at = Date.parse(String((await service.ctx.store.get("Carga", tracked[0]!.id))?.gps_ultima_actualizacion));
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(await post(`${service.url}/api/updateLocation`, { driverId: "nadie", latitude: 1, longitude: 1, timestamp: before })).toMatchObject({
      status: 200,
      body: { message: "Ubicación actualizada en 0 cargas" },
    });
  });

  it.each([
    ["no driverId", { latitude: 1, longitude: 1 }],
    ["empty driverId", { driverId: " ", latitude: 1, longitude: 1 }],
    ["driverId too long", { driverId: "x".repeat(201), latitude: 1, longitude: 1 }],
    ["driverId not text", { driverId: 42, latitude: 1, longitude: 1 }],
    ["latitude over 90", { driverId: "d", latitude: 90.0001, longitude: 1 }],
    ["longitude under -180", { driverId: "d", latitude: 1, longitude: -180.5 }],
    ["latitude as text", { driverId: "d", latitude: "40.4", longitude: 1 }],
    ["missing longitude", { driverId: "d", latitude: 1 }],
    ["accuracy not a number", { driverId: "d", latitude: 1, longitude: 1, accuracy: "alta" }],
    ["timestamp as text", { driverId: "d", latitude: 1, longitude: 1, timestamp: "2026-01-01" }],
    ["timestamp a day ahead", { driverId: "d", latitude: 1, longitude: 1, timestamp: Date.now() + 86_400_000 }],
    ["a list instead of an object", [1, 2]],
  ])("refuses a report with %s", async (_what, body) => {
    const service = await startService();
    const res = await post(`${service.url}/api/updateLocation`, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe("string");
  });
});

describe("update-location", () => {
  it("logs positions without identity into the bounded log and refuses bad ones", async () => {
    const service = await startService();
    const append = vi.spyOn(service.ctx.store, "appendAnonymousPosition");
    const ok: [unknown, unknown][] = [
      [{ latitude: 40, longitude: -3, timestamp: 1_700_000_000_000 }, 1_700_000_000_000],
      [{ latitude: -90, longitude: 180, timestamp: "2026-03-10T08:30:00Z" }, "2026-03-10T08:30:00Z"],
      [{ latitude: 0, longitude: 0 }, null],
    ];
    for (const [body, timestamp] of ok) {
      expect((await post(`${service.url}/api/update-location`, body)).status).toBe(200);
      expect(append).toHaveBeenLastCalledWith({ latitude: (body as { latitude: number }).latitude, longitude: (body as { longitude: number }).longitude, timestamp }, 10000);
    }
    for (const body of [{ latitude: 91, longitude: 0 }, { latitude: 0 }, { latitude: 0, longitude: 0, timestamp: "ayer" }, { latitude: 0, longitude: 0, timestamp: {} }]) {
      expect((await post(`${service.url}/api/update-location`, body)).status).toBe(400);
    }
    expect(append).toHaveBeenCalledTimes(3);
  });
});

describe("login-google", () => {
  interface Jwks {
    url: string;
    key: KeyObject;
    requests: () => number;
  }

  async function startJwks(kid = "k1"): Promise<Jwks> {
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    let count = 0;
    const server: Server = createServer((_req, res) => {
      count++;
      res.setHeader("content-type", "application/json");
      res.setHeader("cache-control", "public, max-age=3600");
      res.end(JSON.stringify({ keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" }] }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`, key: privateKey, requests: () => count };
  }

  function jwt(key: KeyObject, claims: Record<string, unknown>, header: Record<string, unknown> = { alg: "RS256", kid: "k1", typ: "JWT" }): string {
    const now = Math.floor(Date.now() / 1000);
    const body = { iss: "https://accounts.google.com", aud: CLIENT_ID, sub: "1098", iat: now, exp: now + 3600, email: "marta@gmail.com", email_verified: true, name: "Marta", ...claims };
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const data = `${enc(header)}.${enc(body)}`;
    return `${data}.${sign("RSA-SHA256", Buffer.from(data), key).toString("base64url")}`;
  }

  async function whoami(url: string, token: unknown) {
    const res = await fetch(`${url}/whoami`, { headers: { authorization: `Bearer ${String(token)}` } });
    return (await res.json()) as { id: string | null; email: string | null };
  }

  it("answers 501 not_configured without a client id and key address", async () => {
    const service = await startService();
    expect(await post(`${service.url}/api/login-google`, { idToken: "a.b.c" })).toMatchObject({ status: 501, body: { code: "not_configured" } });
  });

  it("signs in by verified e-mail, creating the account once and reusing an existing one", async () => {
    const jwks = await startJwks();
    const service = await startService({ googleClientId: CLIENT_ID, googleJwksUrl: jwks.url });
    const first = await post(`${service.url}/api/login-google`, { idToken: jwt(jwks.key, {}) });
    expect(first.status).toBe(200);
    const me = await whoami(service.url, first.body.access_token);
    expect(me.email).toBe("marta@gmail.com");
    expect(await service.ctx.store.get("User", me.id!)).toMatchObject({ email: "marta@gmail.com", full_name: "Marta" });
    expect(await service.ctx.store.get("User", me.id!)).not.toHaveProperty("rol");

    const again = await post(`${service.url}/api/login-google`, { idToken: jwt(jwks.key, { email: "Marta@Gmail.com", iss: "accounts.google.com" }) });
    expect((await whoami(service.url, again.body.access_token)).id).toBe(me.id);

    const reg = await post(`${service.url}/api/auth/register`, { email: "pedro@example.com", password: "12345678" });
    const byPassword = await whoami(service.url, reg.body.access_token);
    const google = await post(`${service.url}/api/login-google`, { idToken: jwt(jwks.key, { email: "pedro@example.com" }) });
    expect((await whoami(service.url, google.body.access_token)).id).toBe(byPassword.id);
    // The keys were fetched once and cached.
    expect(jwks.requests()).toBe(1);

    // An account made by phone sign-in has no password that could be guessed.
    expect((await post(`${service.url}/api/auth/login`, { email: "marta@gmail.com", password: "!" })).status).toBe(401);
  });

  it("refuses tokens that fail any check with 401 invalid_token", async () => {
    const jwks = await startJwks();
    const service = await startService({ googleClientId: CLIENT_ID, googleJwksUrl: jwks.url });
    const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const now = Math.floor(Date.now() / 1000);
    const good = jwt(jwks.key, {});
    const [h, p] = good.split(".");
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p!, "base64url").toString()), email: "otro@gmail.com" })).toString("base64url")}.${good.split(".")[2]}`;
    const cases: [string, string][] = [
      ["signed by another key", jwt(stranger, {})],
      ["claims changed after signing", tampered],
      ["another issuer", jwt(jwks.key, { iss: "https://accounts.example.com" })],
      ["another audience", jwt(jwks.key, { aud: "someone-else" })],
      ["expired", jwt(jwks.key, { iat: now - 7200, exp: now - 3600 })],
      ["e-mail not verified", jwt(jwks.key, { email_verified: false })],
      ["no e-mail", jwt(jwks.key, { email: undefined })],
      ["unknown key id", jwt(jwks.key, {}, { alg: "RS256", kid: "k9" })],
      ["algorithm none", `${Buffer.from(JSON.stringify({ alg: "none", kid: "k1" })).toString("base64url")}.${p}.`],
      ["HS256 header", jwt(jwks.key, {}, { alg: "HS256", kid: "k1" })],
      ["not a JWT", "hola"],
    ];
    for (const [what, idToken] of cases) {
      const res = await post(`${service.url}/api/login-google`, { idToken });
      expect([what, res.status, res.body.code]).toEqual([what, 401, "invalid_token"]);
    }
    expect((await post(`${service.url}/api/login-google`, {})).status).toBe(400);
  });

  it("answers 503 when the key address cannot be reached", async () => {
    const service = await startService({ googleClientId: CLIENT_ID, googleJwksUrl: "http://127.0.0.1:1/certs" });
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    expect((await post(`${service.url}/api/login-google`, { idToken: jwt(privateKey, {}) })).status).toBe(503);
  });

  it("fetches the keys again for an unknown key id once the last fetch is a minute old", async () => {
    const jwks = await startJwks("k1");
    let now = 0;
    const keys = new KeySet(jwks.url, () => now);
    expect(await keys.key("k1")).not.toBeNull();
    expect(await keys.key("k2")).toBeNull();
    expect(jwks.requests()).toBe(1);
    now += 61_000;
    expect(await keys.key("k2")).toBeNull();
    expect(jwks.requests()).toBe(2);
    now += 3600_000;
    await keys.key("k1");
    expect(jwks.requests()).toBe(3);
  });
});
