// The app's backend client against the real service over HTTP, on a fresh SQLite store.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { SqliteStore } from "../server/src/store/sqlite";
import { createClient, QuorixError, type QuorixClient, type StoredFields, type UploadFileResult } from "../app/src/backend";
import { memoryPage, memoryStore, type MemoryPage } from "../app/src/lib/page";

const APP_ID = "0123456789abcdef01234567";
const ADMIN = { user: "admin-cred", password: "admin-cred-secret" };

interface Carga extends StoredFields {
  tipo_mercancia?: string;
  estado: string;
  precio_cliente?: number;
  comentarios_carga?: string | null;
}

interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  body: unknown;
}

let app: FastifyInstance;
let store: SqliteStore;
let dir: string;
let origin: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "client-test-"));
  store = new SqliteStore(join(dir, "quorix.sqlite"));
  await store.init();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const config = loadConfig({}, { port, dataDir: dir, publicUrl: origin, logRequests: false, directSignup: true });
  app = await buildApp({ config, store, identity: { appId: APP_ID, adminUser: ADMIN.user, adminPassword: ADMIN.password } });
  await app.listen({ port, host: "127.0.0.1" });
});

afterAll(async () => {
  await app?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

let accounts = 0;
async function register(): Promise<string> {
  accounts += 1;
  const res = await fetch(`${origin}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `user${accounts}-${Date.now()}@example.test`, password: "una-clave-larga-1", full_name: `Usuario ${accounts}` }),
  });
  expect(res.status).toBeLessThan(300);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The real client on a fake page; `sent` records every request while the real fetch carries it. */
function appClient(token: string | null, options: { requiresAuth?: boolean; serverUrl?: string } = {}) {
  const sent: Sent[] = [];
  const realFetch = globalThis.fetch;
  const spy: typeof fetch = (input, init) => {
    sent.push({
      method: init?.method ?? "GET",
      url: new URL(String(input)),
      headers: new Headers(init?.headers),
      body: init?.body,
    });
    return realFetch(input, init);
  };
  const page = memoryPage(token ? `${origin}/Dashboard?access_token=${token}&tab=ofertas#top` : `${origin}/Dashboard`);
  const timers: { callback: () => void; ms: number }[] = [];
  const client = createClient(
    { appId: APP_ID, serverUrl: options.serverUrl ?? origin, requiresAuth: options.requiresAuth ?? false },
    { page, store: memoryStore(), fetch: spy, setTimer: (callback, ms) => void timers.push({ callback, ms }) },
  );
  return { client, page, sent, timers };
}

async function signedIn(rol: "admin" | "cliente"): Promise<{ client: QuorixClient; page: MemoryPage; sent: Sent[]; timers: { callback: () => void; ms: number }[] }> {
  const made = appClient(await register());
  const extra = rol === "admin" ? { admin_user: ADMIN.user, admin_password: ADMIN.password } : {};
  await made.client.auth.updateMe({ rol, onboarding_completado: true, ...extra });
  made.sent.length = 0;
  return made;
}

describe("entities against the service", () => {
  let admin: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    admin = await signedIn("admin");
  });

  it("creates, reads, updates (changing only what is sent, clearing nulls) and deletes", async () => {
    const Carga = admin.client.entities.Carga;
    const created = await Carga.create<Carga>({ tipo_mercancia: "Palets a Sevilla", estado: "disponible", precio_cliente: 500, comentarios_carga: "frágil" });
    expect(created).toMatchObject({ tipo_mercancia: "Palets a Sevilla", estado: "disponible", precio_cliente: 500 });
    expect(typeof created.id).toBe("string");
    expect(Date.parse(created.created_date)).not.toBeNaN();

    expect(await Carga.get<Carga>(created.id)).toEqual(created);
    const updated = await Carga.update<Carga>(created.id, { precio_cliente: 550, comentarios_carga: null });
    expect(updated).toMatchObject({ tipo_mercancia: "Palets a Sevilla", precio_cliente: 550 });
    expect(updated.comentarios_carga ?? null).toBeNull();

    await Carga.delete(created.id);
    const gone = await Carga.get(created.id).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(QuorixError);
    expect(gone).toMatchObject({ status: 404, code: "not_found", message: "Registro no encontrado" });
  });

  it("lists as a plain array, sorts both ways and filters by field equality", async () => {
    const Carga = admin.client.entities.Carga;
    const a = await Carga.create<Carga>({ tipo_mercancia: "A", estado: "disponible" });
    await new Promise((r) => setTimeout(r, 5));
    const b = await Carga.create<Carga>({ tipo_mercancia: "B", estado: "asignada" });
    await new Promise((r) => setTimeout(r, 5));
    const c = await Carga.create<Carga>({ tipo_mercancia: "C", estado: "disponible" });
    admin.sent.length = 0;

    const newest = await Carga.list<Carga>("-created_date");
    expect(Array.isArray(newest)).toBe(true);
    const ids = newest.map((r) => r.id).filter((id) => [a.id, b.id, c.id].includes(id));
    expect(ids).toEqual([c.id, b.id, a.id]);
    const oldest = (await Carga.list<Carga>("created_date")).map((r) => r.id).filter((id) => ids.includes(id));
    expect(oldest).toEqual([a.id, b.id, c.id]);

    const open = await Carga.filter<Carga>({ estado: "disponible" }, "-created_date");
    expect(open.every((r) => r.estado === "disponible")).toBe(true);
    expect(open.map((r) => r.id)).toEqual(expect.arrayContaining([a.id, c.id]));
    expect(open.map((r) => r.id)).not.toContain(b.id);

    const [listed, , filtered] = admin.sent;
    expect([...listed!.url.searchParams]).toEqual([["sort", "-created_date"]]);
    expect(filtered!.url.searchParams.get("q")).toBe('{"estado":"disponible"}');
  });

  it("pages a filtered list with its total, and takes an unchanged page as a 304 with the same total", async () => {
    const Carga = admin.client.entities.Carga;
    await Carga.bulkCreate(Array.from({ length: 23 }, (_, i) => ({ tipo_mercancia: `Paginada ${i}`, estado: i % 2 ? "en_camino" : "descargando", precio_cliente: 100 + i })));
    const query = { estado: { $in: ["en_camino", "descargando"] }, precio_cliente: { $gte: 105 } };
    admin.sent.length = 0;
    const first = await Carga.page<Carga>(query, "-precio_cliente", 10, 10);
    expect(first.total).toBe(18);
    expect(first.records.map((r) => r.precio_cliente)).toEqual([112, 111, 110, 109, 108, 107, 106, 105]);
    expect(Object.fromEntries(admin.sent[0]!.url.searchParams)).toEqual({ q: JSON.stringify(query), sort: "-precio_cliente", limit: "10", skip: "10", count: "1" });
    const again = await Carga.page<Carga>(query, "-precio_cliente", 10, 10);
    expect(again).toEqual(first);
    expect(admin.sent[1]!.headers.get("if-none-match")).toBeTruthy();
    // (the service answered 304: the page and its total are the ones kept)
    const last = await Carga.page<Carga>({ ...query, $search: "PAGINADA 17" }, "precio_cliente", 10);
    expect(last).toMatchObject({ total: 1, records: [{ tipo_mercancia: "Paginada 17" }] });
  });

  it("sends the identifying headers, the token from the address and the page address", async () => {
    await admin.client.entities.Vehiculo.list();
    const headers = admin.sent[0]!.headers;
    expect(headers.get("x-app-id")).toBe(APP_ID);
    expect(headers.get("x-environment")).toBe("prod");
    expect(headers.get("authorization")).toMatch(/^Bearer .+/);
    expect(headers.get("x-origin-url")).toBe(`${origin}/Dashboard?tab=ofertas#top`);
  });

  it("creates in bulk, imports a CSV file and deletes by query", async () => {
    const Vehiculo = admin.client.entities.Vehiculo;
    const tag = `lote-${Date.now()}`;
    await Vehiculo.bulkCreate([
      { matricula: "1111AAA", matricula_remolque: tag },
      { matricula: "2222BBB", matricula_remolque: tag },
    ]);
    const csv = new File([`matricula,matricula_remolque\n3333CCC,${tag}\n`], "vehiculos.csv", { type: "text/csv" });
    await Vehiculo.importEntities(csv);
    const mine = await Vehiculo.filter<StoredFields & { matricula: string }>({ matricula_remolque: tag }, "matricula");
    expect(mine.map((v) => v.matricula)).toEqual(["1111AAA", "2222BBB", "3333CCC"]);

    await Vehiculo.deleteMany({ matricula_remolque: tag });
    expect(await Vehiculo.filter({ matricula_remolque: tag })).toEqual([]);
  });

  it("reports a refused request as a QuorixError carrying the service's message and code", async () => {
    const error = (await admin.client.entities.Carga.list("no es un campo").catch((e: unknown) => e)) as QuorixError;
    expect(error).toBeInstanceOf(QuorixError);
    expect(error).toMatchObject({ status: 400, code: "bad_request" });
    expect(error.message).toBe((error.data as { message: string }).message);
  });
});

describe("auth against the service", () => {
  it("me and updateMe read and merge the signed-in user's own record", async () => {
    const { client } = appClient(await register());
    const me = await client.auth.me();
    expect(me).toMatchObject({ id: expect.any(String), email: expect.stringContaining("@example.test") });
    const updated = await client.auth.updateMe({ contacto: "600123123" });
    expect(updated).toMatchObject({ id: me.id, email: me.email, contacto: "600123123" });
    expect(await client.auth.me()).toMatchObject({ contacto: "600123123" });
  });

  it("isAuthenticated: true with a valid token, false without, with a refused token, or with the service unreachable", async () => {
    expect(await appClient(await register()).client.auth.isAuthenticated()).toBe(true);
    expect(await appClient(null).client.auth.isAuthenticated()).toBe(false);
    expect(await appClient("not-a-real-token").client.auth.isAuthenticated()).toBe(false);
    const closed = `http://127.0.0.1:${await freePort()}`;
    expect(await appClient(await register(), { serverUrl: closed }).client.auth.isAuthenticated()).toBe(false);
  });

  it("logout stops sending the token and the service refuses it from then on", async () => {
    const token = await register();
    const { client, sent } = appClient(token);
    await client.auth.logout();
    expect(await client.auth.isAuthenticated()).toBe(false);
    expect(sent.at(-1)?.headers.has("authorization")).toBe(false);
    // the token may still sit in the browser's history from the sign-in address
    await vi.waitFor(async () => expect(await appClient(token).client.auth.isAuthenticated()).toBe(false));
  });

  it("the start-up check sends a visitor without a token to the service's login page", async () => {
    const { page, timers, sent } = appClient(null, { requiresAuth: true });
    expect(timers.map((t) => t.ms)).toEqual([0]);
    timers.splice(0).forEach((t) => t.callback());
    await vi.waitFor(() => expect(page.visits).toHaveLength(1));
    expect(sent[0]!.headers.has("authorization")).toBe(false);
    const login = new URL(page.visits[0]!);
    expect(`${login.origin}${login.pathname}`).toBe(`${origin}/login`);
    expect(login.searchParams.get("from_url")).toBe(`${origin}/Dashboard`);
    expect(login.searchParams.get("app_id")).toBe(APP_ID);
    // The address the client sends the visitor to is the service's real sign-in page.
    expect((await fetch(page.visits[0]!)).status).toBe(200);
  });

  it("a refusal by the rules fails the call and the page stays", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const made = appClient(await register(), { requiresAuth: true });
    made.timers.length = 0;
    await made.client.auth.updateMe({ rol: "cliente", onboarding_completado: true });

    const error = await made.client.entities.Vehiculo.create({ matricula: "1234ABC" }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "QuorixError", status: 403, code: "forbidden", message: "Solo los choferes registran vehículos" });
    expect(made.timers).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("a token the service does not know fails the call and, 100 ms later, sends the page to the login page", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const made = appClient(await register(), { requiresAuth: true });
    made.timers.length = 0;
    await made.client.auth.logout();
    made.client.auth.setToken("x".repeat(43), false);

    const error = await made.client.entities.Vehiculo.list().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "QuorixError", status: 403, code: "auth_required" });
    expect(warn).toHaveBeenCalledWith("Authentication required. Redirecting to login...");
    expect(made.timers.map((t) => t.ms)).toEqual([100]);
    made.timers[0]!.callback();
    expect(made.page.visits.at(-1)).toMatch(new RegExp(`^${origin}/login\\?from_url=`));
    warn.mockRestore();
  });
});

describe("file upload against the service", () => {
  it("UploadFile sends a multipart form with the file's own name and answers a fetchable file_url", async () => {
    const { client, sent } = await signedIn("cliente");
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a]);
    const file = new File([bytes], "albarán firmado.pdf", { type: "application/pdf" });

    const result = await client.integrations.Core.UploadFile<UploadFileResult>({ file });
    expect(result.file_url).toMatch(new RegExp(`^${origin}/files/`));

    const request = sent[0];
    expect(request!.url.pathname).toBe(`/api/apps/${APP_ID}/integration-endpoints/Core/UploadFile`);
    expect(request!.headers.has("content-type")).toBe(false);
    const form = request!.body as FormData;
    expect((form.get("file") as File).name).toBe("albarán firmado.pdf");

    const stored = await fetch(result.file_url);
    expect(stored.status).toBe(200);
    expect(stored.headers.get("content-type")).toContain("application/pdf");
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it("plain-text parameters fail before anything is sent", async () => {
    const { client, sent } = await signedIn("cliente");
    await expect(client.integrations.Core.UploadFile("foto.jpg")).rejects.toThrow(
      "Integration UploadFile must receive an object with named parameters, received: foto.jpg",
    );
    expect(sent).toEqual([]);
  });
});
