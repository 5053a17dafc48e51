// Builds the real service on a fresh store, listening on an ephemeral port, for tests over HTTP.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { loadConfig, type ServiceConfig } from "../src/config";
import type { Identity } from "../src/identity";
import { hashToken, newToken } from "../src/auth/crypto";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, Store, StoredRecord } from "../src/store/types";
import { freshPostgresStore } from "./pg";

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestUser {
  user: StoredRecord;
  token: string;
}

export interface TestService {
  app: FastifyInstance;
  baseUrl: string;
  appId: string;
  store: Store;
  identity: Identity;
  config: ServiceConfig;
  dataDir: string;
  /** "/api/apps/{appId}/entities/{entity}" followed by `suffix`. */
  entityPath: (entity: string, suffix?: string) => string;
  request: <T = unknown>(method: string, path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }) => Promise<ApiAnswer<T>>;
  /** The address of a file `user` uploaded (kept straight in the store), as the upload route answers it. */
  uploadedBy: (user: TestUser, extension?: string) => Promise<string>;
  /** A signed-in user; `fields` go onto his record (for example `{ rol: "chofer", estado_aprobacion: "aprobado" }`). */
  signUp: (fields?: Fields) => Promise<TestUser>;
  close: () => Promise<void>;
}

export const ROLE_FIELDS = {
  admin: { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" },
  cliente: { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" },
  chofer: { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" },
  pendiente: { rol: "chofer", onboarding_completado: true, estado_aprobacion: "pendiente" },
  nuevo: {},
} satisfies Record<string, Fields>;

export async function startService(
  options: { store?: "sqlite" | "postgres"; config?: Partial<ServiceConfig>; identity?: Partial<Identity> } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-test-"));
  let store: Store;
  let dropStore = async () => undefined as void;
  if (options.store === "postgres") {
    const pg = await freshPostgresStore();
    store = pg.store;
    dropStore = pg.drop;
  } else {
    store = new SqliteStore(join(dataDir, "quorix.sqlite"));
    await store.init();
  }
  const identity: Identity = { appId: "a1b2c3d4e5f6a7b8c9d0e1f2", adminUser: "admin-test", adminPassword: "secreto-de-prueba", ...options.identity };
  // Settings derived from the public address (markers, functions) follow it, as in a real start.
  const config = loadConfig({ PUBLIC_URL: "http://quorix.test", DIRECT_SIGNUP: "1" }, { dataDir, logRequests: false, appDistDir: join(dataDir, "no-dist"), port: 0, ...options.config });
  const app = await buildApp({ config, store, identity });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;

  let counter = 0;
  const service: TestService = {
    app,
    baseUrl,
    appId: identity.appId,
    store,
    identity,
    config,
    dataDir,
    entityPath: (entity, suffix = "") => `/api/apps/${identity.appId}/entities/${entity}${suffix}`,
    async request<T>(method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
      const headers: Record<string, string> = { accept: "application/json", ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: string | undefined;
      if (opts.body !== undefined) {
        headers["content-type"] ??= "application/json";
        body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
      }
      const res = await fetch(`${baseUrl}${path}`, { method, headers, body });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === "" ? null : JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed as T, headers: res.headers };
    },
    async uploadedBy(user, extension = ".pdf") {
      const name = `${randomBytes(16).toString("hex")}${extension}`;
      const data = Buffer.from("%PDF-1.4\nalbaran");
      await store.putFile({ name, contentType: "application/pdf", originalName: `albaran${extension}`, size: data.length, data, uploadedBy: user.user.id });
      return `${config.publicUrl}/files/${name}`;
    },
    async signUp(fields = {}) {
      counter++;
      const email = `u${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
      const created = await store.createAccount({ email, full_name: `Usuario ${counter}` }, { email, passwordHash: "!" });
      const user = Object.keys(fields).length ? ((await store.update("User", created.id, fields)) ?? created) : created;
      const token = newToken();
      await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
      return { user, token };
    },
    async close() {
      await app.close();
      await store.close();
      await dropStore();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
