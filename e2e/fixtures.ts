// Browser tests run against the real service: one process per test on a free port, with its own
// data folder, serving the built app, so no test sees another's records. Helpers create accounts and shape their records over HTTP.

import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { test as base, expect } from "@playwright/test";
import { appIdOf, freePort, launchService, ROOT, stopWithin, untilServing } from "../test/support/service";

const DIST = join(ROOT, "app", "dist");
/** A busy machine starts a service slowly. */
const SERVING_MS = 45_000;

export interface Account {
  id: string;
  email: string;
  password: string;
  fullName: string;
  token: string;
}

export interface Service {
  baseUrl: string;
  appId: string;
  /** POST /api/auth/register; the record then holds only email and full_name. */
  register(fullName?: string): Promise<Account>;
  /** Writes fields onto any user's record with the administrator's token. */
  setUser(account: Account, fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Writes fields straight into the stored record, as data from before the schemas would hold them (a value no
   * write may set any more); for records the service has not yet read for this account.
   */
  storeUserFields(account: Account, fields: Record<string, unknown>): void;
  /** The record as the service holds it. */
  userRecord(account: Account): Promise<Record<string, unknown>>;
  /** A fresh e-mail address no other test uses. */
  uniqueEmail(): string;
  /** What the process wrote, for failure messages. */
  output(): string;
  /** The copy of the build this service serves (a test may change it, as a new deployment would). */
  distDir: string;
  /** The administrator credential pair this service was started with. */
  adminCredential: { user: string; password: string };
  /** The record of whoever holds the token, read through `User/me`. */
  me(token: string): Promise<Record<string, unknown>>;
  /** Stops the process and starts it again on the same port and data, after `downMs` away. */
  restart(downMs?: number): Promise<void>;
}

async function json(res: Response, what: string): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Starts the service; `env` adds or overrides its settings (map stand-ins, preset texts, ...), `args` go to its command line (`--demo`). */
async function startService(env: Record<string, string> = {}, args: string[] = []): Promise<{ service: Service; stop: () => Promise<void> }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOnce(env, args);
    } catch (err) {
      // The free port chosen was taken by another test's service before this one bound it: choose again.
      if (attempt >= 3 || !String(err).includes("EADDRINUSE")) throw err;
    }
  }
}

async function startServiceOnce(env: Record<string, string>, args: string[]): Promise<{ service: Service; stop: () => Promise<void> }> {
  if (!existsSync(join(DIST, "index.html"))) {
    execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-e2e-"));
  // Served from a copy: a rebuild of app/dist while tests run must not pull chunks from under open pages.
  const dist = join(dataDir, "dist");
  cpSync(DIST, dist, { recursive: true });
  const adminUser = `admin-${randomBytes(4).toString("hex")}`;
  const adminPassword = randomBytes(18).toString("base64url");
  const launch = () =>
    launchService(
      {
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_URL: baseUrl,
        DATA_DIR: dataDir,
        APP_DIST_DIR: dist,
        LOG_REQUESTS: "0",
        ADMIN_CREDENTIAL_USER: adminUser,
        ADMIN_CREDENTIAL_PASSWORD: adminPassword,
        DATABASE_URL: "",
        DIRECT_SIGNUP: "1",
        ...env,
      },
      { args },
    );
  let running = launch();
  const output = () => running.output();
  const settingsText = await untilServing(running, baseUrl, SERVING_MS);
  const appId = appIdOf(settingsText);
  const api = `${baseUrl}/api/apps/${appId}/entities/User`;
  const headers = (token: string) => ({ "Content-Type": "application/json", Authorization: `Bearer ${token}` });

  let counter = 0;
  const uniqueEmail = () => `e2e-${process.pid}-${Date.now()}-${++counter}@example.com`;

  const register = async (fullName = "Prueba E2E"): Promise<Account> => {
    const email = uniqueEmail();
    const password = `clave-${randomBytes(6).toString("hex")}`;
    const res = await fetch(`${baseUrl}/api/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, full_name: fullName }),
    });
    const token = String((await json(res, "register")).access_token);
    const me = await json(await fetch(`${api}/me`, { headers: headers(token) }), "me");
    return { id: String(me.id), email, password, fullName, token };
  };

  let adminToken: Promise<string> | null = null;
  const admin = () =>
    (adminToken ??= (async () => {
      const account = await register("Administración E2E");
      const res = await fetch(`${api}/me`, {
        method: "PUT",
        headers: headers(account.token),
        body: JSON.stringify({ rol: "admin", onboarding_completado: true, admin_user: adminUser, admin_password: adminPassword }),
      });
      await json(res, "make administrator");
      return account.token;
    })());

  const service: Service = {
    baseUrl,
    appId,
    distDir: dist,
    register,
    uniqueEmail,
    output,
    adminCredential: { user: adminUser, password: adminPassword },
    async me(token) {
      return json(await fetch(`${api}/me`, { headers: headers(token) }), "me");
    },
    async setUser(account, fields) {
      const res = await fetch(`${api}/${account.id}`, { method: "PUT", headers: headers(await admin()), body: JSON.stringify(fields) });
      return json(res, "set user fields");
    },
    storeUserFields(account, fields) {
      const db = new Database(join(dataDir, "quorix.sqlite"));
      try {
        db.prepare("UPDATE records SET data = json_patch(data, ?) WHERE entity = 'User' AND id = ?").run(JSON.stringify(fields), account.id);
      } finally {
        db.close();
      }
    },
    async userRecord(account) {
      return json(await fetch(`${api}/${account.id}`, { headers: headers(await admin()) }), "read user");
    },
    restart: () => Promise.reject(new Error("not started")),
  };

  const halt = () => stopWithin(running.child);
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };
  /** The same service stopped and started again, on its port and data: what a deployment does. */
  service.restart = async (downMs = 0) => {
    await halt();
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    running = launch();
    await untilServing(running, baseUrl, SERVING_MS);
  };
  return { service, stop };
}

export interface PageFixtures {
  /** Opens `path` with the account's token already in the local store, as after an earlier sign-in. */
  signIn: (account: Account, path?: string) => Promise<void>;
}

export const test = base.extend<PageFixtures & { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern for fixture arguments
    async ({}, use) => {
      const { service, stop } = await startService();
      try {
        await use(service);
      } finally {
        await stop();
      }
    },
    { scope: "test", timeout: 120_000 },
  ],
  signIn: async ({ page, service }, use) => {
    await use(async (account, path = "/") => {
      // any page of the origin will do to reach its local store; the settings script is the lightest
      await page.goto(`${service.baseUrl}/settings.js`);
      await page.evaluate(([key, token]) => window.localStorage.setItem(key, token), ["quorix_access_token", account.token] as const);
      await page.goto(`${service.baseUrl}${path}`);
    });
  },
});

/** One entity request as `token`'s holder, failing the test with the service's answer when it is refused. */
export async function entityApi<T = Record<string, unknown>>(service: Service, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

export { expect };

/** Starts a service of one's own, for browser-test files that give it settings of their own through the environment. */
export { startService };
