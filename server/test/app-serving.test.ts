import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./helpers";
import { loadConfig } from "../src/config";
import { resolveIdentity } from "../src/identity";
import { SqliteStore } from "../src/store/sqlite";
import { credentialMatches } from "../src/access/rules";
import { freshPostgresStore, pgUrl } from "./pg";

const BIG = `export const texto = "${"carga ".repeat(2000)}";`;

describe("serving the built app", () => {
  let s: TestService;
  const dist = mkdtempSync(join(tmpdir(), "quorix-dist-"));

  beforeAll(async () => {
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quorix APP</title>");
    mkdirSync(join(dist, "markers"));
    writeFileSync(join(dist, "markers", "pin.svg"), "<svg/>");
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "index-AbC123.js"), "export {};");
    writeFileSync(join(dist, "sw.js"), "// worker");
    writeFileSync(join(dist, "assets", "app-Zz9.js"), BIG);
    writeFileSync(join(dist, "assets", "app-Zz9.js.br"), brotliCompressSync(BIG));
    s = await startService({ config: { appDistDir: dist, adminPresetText: "</script><script>alert(1)</script>", appName: "Fletia <b>&</b>" } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("answers every page path with index.html, but never the service's own paths", async () => {
    const html = { accept: "text/html,application/xhtml+xml" };
    for (const page of ["/", "/Dashboard", "/dashboard", "/ScannerPreview?image=x", "/Configuracion"]) {
      const res = await s.request<string>("GET", page, { headers: html });
      expect(res.status, page).toBe(200);
      expect(res.headers.get("content-type"), page).toContain("text/html");
      // the product name from the settings, as text, before any script runs
      expect(res.body, page).toContain("<title>Fletia &lt;b&gt;&amp;&lt;/b&gt; APP</title>");
    }
    expect((await s.request("GET", "/markers/pin.svg")).status).toBe(200);
    for (const path of ["/markers/missing.png", "/api/nothing", "/files/missing"]) {
      const res = await s.request("GET", path, { headers: html });
      expect(res.status, path).toBe(404);
    }
  });

  it("lets browsers keep hashed build files for a year, and check the page, worker and icons each time", async () => {
    const cases: [string, string][] = [
      ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
      ["/sw.js", "no-cache"],
      ["/markers/pin.svg", "no-cache"],
      ["/", "no-cache"],
    ];
    for (const [path, expected] of cases) {
      const res = await s.request("GET", path, { headers: { accept: "text/html" } });
      expect(res.status, path).toBe(200);
      expect(res.headers.get("cache-control"), path).toBe(expected);
    }
    expect((await s.request("GET", "/settings.js")).headers.get("cache-control")).toBe("no-store");
    // compressed once at build time and sent as it is, to those who accept it
    const br = await s.request<string>("GET", "/assets/app-Zz9.js", { headers: { "accept-encoding": "br, gzip" } });
    expect(br.headers.get("content-encoding")).toBe("br");
    expect(br.headers.get("vary")).toMatch(/accept-encoding/i);
    const plain = await s.request<string>("GET", "/assets/app-Zz9.js", { headers: { "accept-encoding": "identity" } });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(plain.body).toBe(BIG);
  });

  it("serves the new page after a rebuild under the running service", async () => {
    const dist = s.config.appDistDir;
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quorix APP</title><script src=/assets/new.js></script>");
    // a rebuild always moves the file's time on; make sure it does within this test's clock resolution
    utimesSync(join(dist, "index.html"), new Date(), new Date(Date.now() + 5000));
    const res = await s.request<string>("GET", "/Dashboard", { headers: { accept: "text/html" } });
    expect(res.body).toContain("/assets/new.js");
    expect(res.body).toContain("<title>Fletia &lt;b&gt;&amp;&lt;/b&gt; APP</title>");
  });

  it("writes the deployment settings as a script that no value can break out of", async () => {
    const res = await s.request<string>("GET", "/settings.js");
    expect(res.headers.get("content-type")).toContain("javascript");
    expect(res.body).not.toContain("</script>");
    const window: { __QUORIX_SETTINGS__?: Record<string, string> } = {};
    runInNewContext(res.body, { window });
    expect(window.__QUORIX_SETTINGS__).toMatchObject({
      appId: s.appId,
      env: "prod",
      serverUrl: s.config.publicUrl,
      adminPresetText: "</script><script>alert(1)</script>",
      appName: "Fletia <b>&</b>",
      markerBaseUrl: `${s.config.publicUrl}/markers`,
    });
    expect(Object.keys(window.__QUORIX_SETTINGS__ ?? {}).sort()).toEqual(
      ["adminPresetText", "appId", "appName", "directionsUrl", "env", "functionsBaseUrl", "geocodingUrl", "iconUrl", "markerBaseUrl", "routingUrl", "serverUrl", "tileUrl"].sort(),
    );
  });
});

it("tells to build the app when it is missing", async () => {
  const s = await startService();
  try {
    const res = await s.request<string>("GET", "/", { headers: { accept: "text/html" } });
    expect(res.status).toBe(503);
    expect(res.body).toContain("npm run build");
  } finally {
    await s.close();
  }
});

describe("identity", () => {
  it("generates the app id and the credential once, keeps them, and keeps the file private", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorix-id-"));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      const open = async () => {
        const store = new SqliteStore(join(dataDir, "quorix.sqlite"));
        await store.init();
        await store.init(); // schema creation is idempotent
        try {
          return await resolveIdentity(config, store);
        } finally {
          await store.close();
        }
      };
      const first = await open();
      expect(first.identity.appId).toMatch(/^[0-9a-f]{24}$/);
      expect(first.credentialCreated).toBe(true);
      expect(first.credentialFile).toBe(join(dataDir, "admin-credential.json"));
      expect(statSync(first.credentialFile ?? "").mode & 0o777).toBe(0o600);
      const second = await open();
      expect(second.identity).toEqual(first.identity);
      expect(second.credentialCreated).toBe(false);

      const configured = loadConfig({ DATA_DIR: dataDir, APP_ID: "ABCDEF0123456789abcdef01", ADMIN_CREDENTIAL_USER: "u", ADMIN_CREDENTIAL_PASSWORD: "p" });
      const store = new SqliteStore(join(dataDir, "quorix.sqlite"));
      await store.init();
      const third = await resolveIdentity(configured, store);
      await store.close();
      expect(third.identity).toEqual({ appId: "abcdef0123456789abcdef01", adminUser: "u", adminPassword: "p" });
      expect(third.credentialFile).toBeNull();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgUrl)("identity on a shared PostgreSQL database", () => {
  it("shares the generated credential by a verifier only, and every instance accepts the password", async () => {
    const { store, drop } = await freshPostgresStore();
    const dirs = [mkdtempSync(join(tmpdir(), "quorix-id-a-")), mkdtempSync(join(tmpdir(), "quorix-id-b-"))];
    try {
      const first = await resolveIdentity(loadConfig({ DATA_DIR: dirs[0] }), store);
      const second = await resolveIdentity(loadConfig({ DATA_DIR: dirs[1] }), store);
      expect(first.credentialCreated).toBe(true);
      expect(second.identity.appId).toBe(first.identity.appId);
      expect(second.identity.adminUser).toBe(first.identity.adminUser);
      expect(second.identity.adminPassword).toBe("");
      const kept = (await store.getMeta("admin_credential")) ?? "";
      expect(kept).not.toContain(first.identity.adminPassword);

      const verifier = second.identity.adminPasswordSha256;
      expect(credentialMatches(first.identity.adminPassword, "", verifier)).toBe(true);
      expect(credentialMatches(`${first.identity.adminPassword}x`, "", verifier)).toBe(false);
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
      await drop();
    }
  });
});
