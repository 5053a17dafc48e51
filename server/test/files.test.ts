import Fastify, { type FastifyInstance } from "fastify";
import { openTestStore, storeKinds, type StoreKind } from "./pg";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig, type ServiceConfig } from "../src/config";
import { registerErrorHandling } from "../src/http/errors";
import { registerJsonBody } from "../src/http/jsonBody";
import type { ServiceContext } from "../src/service/context";
import { registerAuth } from "../src/auth/routes";
import { registerFileRoutes } from "../src/files/routes";

const APP_ID = "0123456789abcdef01234567";
const UPLOAD = `/api/apps/${APP_ID}/integration-endpoints/Core/UploadFile`;
const PUBLIC_URL = "http://files.quorix.test";

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("rest of a png")]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jfif")]);
const PDF = Buffer.from("%PDF-1.4\n%âãÏÓ\n");
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
const HTML = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");

interface Service {
  url: string;
  ctx: ServiceContext;
  token: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startService(overrides: Partial<ServiceConfig> = {}, kind: StoreKind = "sqlite"): Promise<Service> {
  const { store, dispose } = await openTestStore(kind);
  const config = loadConfig({}, { publicUrl: PUBLIC_URL, logRequests: false, directSignup: true, ...overrides });
  const ctx: ServiceContext = { config, store, identity: { appId: APP_ID, adminUser: "admin", adminPassword: "admin-secret" } };
  const app: FastifyInstance = Fastify({ logger: false });
  registerJsonBody(app);
  await registerErrorHandling(app, ctx);
  await registerAuth(app, ctx);
  await registerFileRoutes(app, ctx);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await dispose();
  });
  const reg = await fetch(`${url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "subida@example.com", password: "12345678", full_name: "Sube" }),
  });
  const { access_token } = (await reg.json()) as { access_token: string };
  return { url, ctx, token: access_token };
}

async function upload(service: Service, parts: { name?: string; filename: string; type: string; data: Buffer }[], token: string | null = service.token) {
  const form = new FormData();
  for (const p of parts) form.append(p.name ?? "file", new Blob([new Uint8Array(p.data)], { type: p.type }), p.filename);
  const res = await fetch(`${service.url}${UPLOAD}`, { method: "POST", body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as { file_url?: string; code?: string; message?: string } };
}

/** The path of a file_url, fetched from the running service. */
function served(service: Service, fileUrl: string) {
  expect(fileUrl.startsWith(`${PUBLIC_URL}/files/`)).toBe(true);
  return fetch(`${service.url}${fileUrl.slice(PUBLIC_URL.length)}`);
}

describe.each(storeKinds)("Core UploadFile on %s", (kind) => {
  it("stores the file under a random name and serves the same bytes back at file_url", async () => {
    const service = await startService({}, kind);
    const first = await upload(service, [{ filename: "Albarán Firmado.PNG", type: "image/png", data: PNG }]);
    expect(first.status).toBe(200);
    expect(first.body.file_url).toMatch(/^http:\/\/files\.quorix\.test\/files\/[0-9a-f]{32}\.png$/);
    const second = await upload(service, [{ filename: "Albarán Firmado.PNG", type: "image/png", data: PNG }]);
    expect(second.body.file_url).not.toBe(first.body.file_url);

    const res = await served(service, first.body.file_url!);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-disposition")).toMatch(/^inline/);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it("answers a file as an attachment under the name asked for, never a path", async () => {
    const service = await startService({}, kind);
    const { body } = await upload(service, [{ filename: "foto.png", type: "image/png", data: PNG }]);
    const cases: [string, string][] = [
      ["Albaran_1_CARGA-20260504.png", "Albaran_1_CARGA-20260504.png"],
      ["Orden Carga ñ.pdf", "Orden%20Carga%20%C3%B1.pdf"],
      ["../../etc/passwd", "passwd"],
    ];
    for (const [asked, encoded] of cases) {
      const res = await served(service, `${body.file_url!}?download=${encodeURIComponent(asked)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${body.file_url!.split("/").pop()}"; filename*=UTF-8''${encoded}`);
      expect(res.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    }
  });
});

describe("Core UploadFile", () => {
  it.each([
    ["informe.PDF", "application/pdf", PDF, ".pdf", "application/pdf", true],
    ["foto.JPG", "application/octet-stream", JPEG, ".jpg", "image/jpeg", true],
    ["notas.txt", "text/plain", Buffer.from("hola"), ".txt", "text/plain", false],
    ["dibujo.svg", "image/svg+xml", SVG, "", "application/octet-stream", false],
    ["pagina.html", "text/html", HTML, "", "application/octet-stream", false],
    ["falsa.png", "image/png", HTML, ".png", "application/octet-stream", false],
    ["sin-extension", "application/x-unknown", Buffer.from("??"), "", "application/octet-stream", false],
    ["doble.pdf.exe", "application/pdf", Buffer.from("MZ"), "", "application/octet-stream", false],
  ])("%s declared %s is stored with extension %j and served as %s (inline: %s)", async (filename, declared, data, ext, type, inline) => {
    const service = await startService();
    const up = await upload(service, [{ filename, type: declared, data }]);
    expect(up.status).toBe(200);
    expect(up.body.file_url!.slice(up.body.file_url!.lastIndexOf("/") + 33)).toBe(ext);
    const res = await served(service, up.body.file_url!);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    if (inline) {
      expect(res.headers.get("content-disposition")).toMatch(/^inline/);
      expect(res.headers.get("content-security-policy")).toBeNull();
    } else {
      expect(res.headers.get("content-disposition")).toMatch(/^attachment/);
      expect(res.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    }
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it("keeps an awkward original name out of the header's structure", async () => {
    const service = await startService();
    const up = await upload(service, [{ filename: 'a"; filename=evil.html\r\nX: y.txt', type: "text/plain", data: Buffer.from("x") }]);
    const disposition = (await served(service, up.body.file_url!)).headers.get("content-disposition")!;
    expect(disposition).toMatch(/^attachment; filename="[0-9a-f]{32}(\.txt)?"; filename\*=UTF-8''[^"\s;]+$/);
  });

  it("refuses callers who are not signed in, other applications and bodies without a file part", async () => {
    const service = await startService();
    const file = { filename: "a.png", type: "image/png", data: PNG };
    expect(await upload(service, [file], null)).toMatchObject({ status: 403, body: { code: "auth_required" } });
    expect(await upload(service, [file], "x".repeat(43))).toMatchObject({ status: 403, body: { code: "auth_required" } });
    expect((await upload(service, [{ ...file, name: "documento" }])).status).toBe(400);

    const json = await fetch(`${service.url}${UPLOAD}`, {
      method: "POST",
      headers: { authorization: `Bearer ${service.token}`, "content-type": "application/json" },
      body: JSON.stringify({ file: "a.png" }),
    });
    expect(json.status).toBe(400);

    const form = new FormData();
    form.append("file", new Blob([PNG]), "a.png");
    const otherApp = await fetch(`${service.url}/api/apps/ffffffffffffffffffffffff/integration-endpoints/Core/UploadFile`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${service.token}` },
    });
    expect(otherApp.status).toBe(404);
  });

  it("answers 413 too_large past the upload limit", async () => {
    const service = await startService({ uploadLimitBytes: 64 * 1024 });
    const atLimit = await upload(service, [{ filename: "ok.txt", type: "text/plain", data: Buffer.alloc(64 * 1024, 0x61) }]);
    expect(atLimit.status).toBe(200);
    const over = await upload(service, [{ filename: "big.txt", type: "text/plain", data: Buffer.alloc(2 * 1024 * 1024, 0x61) }]);
    expect(over).toMatchObject({ status: 413, body: { code: "too_large" } });
  });

  it("answers 404 for other integration endpoints and packages", async () => {
    const service = await startService();
    for (const path of ["Core/SendEmail", "installable/Pagos/integration-endpoints/Cobrar"]) {
      const res = await fetch(`${service.url}/api/apps/${APP_ID}/integration-endpoints/${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${service.token}`, "content-type": "application/json" },
        body: "{}",
      });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { message: string }).message).toContain("Core/UploadFile");
    }
  });
});

describe("serving /files/", () => {
  it.each(["abc", "..%2F..%2Fetc%2Fpasswd", "%2e%2e", "0123456789abcdef0123456789abcdef.PNG", "0123456789abcdef0123456789abcdef"])(
    "answers 404 for %s",
    async (name) => {
      const service = await startService();
      const res = await fetch(`${service.url}/files/${name}`);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    },
  );
});
