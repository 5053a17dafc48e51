// What someone sees on a first `npm start`: the address printed first opens a working sign-in, and a
// missing `npm ci` is named instead of a crash.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedReturn, returnOrigins } from "../src/auth/origins";
import { loadConfig } from "../src/config";
import { freePort, ROOT, spawnService, stopGently, type ServiceProcess } from "./process";

describe("the public address", () => {
  it.each([
    [{}, "http://localhost:8080"],
    [{ HOST: "0.0.0.0", PORT: "9000" }, "http://localhost:9000"],
    [{ HOST: "::" }, "http://localhost:8080"],
    [{ HOST: "localhost" }, "http://localhost:8080"],
    [{ HOST: "127.0.0.2" }, "http://localhost:8080"],
    // bound to one other address, nothing answers on localhost
    [{ HOST: "192.168.1.20" }, "http://192.168.1.20:8080"],
    [{ HOST: "fd00::5" }, "http://[fd00::5]:8080"],
    [{ HOST: "0.0.0.0", PUBLIC_URL: "https://quorix.example/" }, "https://quorix.example"],
  ])("%o → %s", (env, publicUrl) => {
    expect(loadConfig(env).publicUrl).toBe(publicUrl);
  });

  it.each(["localhost:8080", "ftp://example.com", "https://", "http://exa mple.com"])("refuses PUBLIC_URL %s at start", (value) => {
    expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });

  it.each([
    // a loopback public address: the other loopback names on its port are the same service
    ["http://localhost:8080", "http://127.0.0.1:8080/Dashboard", true],
    ["http://localhost:8080", "http://[::1]:8080/", true],
    ["http://127.0.0.1:8080", "http://localhost:8080/", true],
    ["http://localhost:8080", "http://127.0.0.1:8081/", false],
    ["http://localhost:8080", "https://127.0.0.1:8080/", false],
    ["http://localhost:8080", "http://127.0.0.1.evil.test:8080/", false],
    ["http://localhost", "http://127.0.0.1/", true],
    // elsewhere loopback is the visitor's own machine, which must never receive a token
    ["https://quorix.example", "http://localhost/", false],
    ["https://quorix.example", "https://localhost/", false],
    ["http://192.168.1.20:8080", "http://127.0.0.1:8080/", false],
  ])("public %s: return to %s → %s", (publicUrl, fromUrl, ok) => {
    expect(isAllowedReturn(fromUrl, returnOrigins(loadConfig({ PUBLIC_URL: publicUrl })))).toBe(ok);
  });
});

describe("a first start without settings", () => {
  let service: ServiceProcess;
  let port: number;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-first-start-"));

  beforeAll(async () => {
    port = await freePort();
    service = await spawnService({ PORT: String(port), HOST: "127.0.0.1", PUBLIC_URL: "", DATA_DIR: dataDir, DATABASE_URL: "", APP_NAME: "" });
  });
  afterAll(async () => {
    await stopGently(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints the public address first and signs in from it and from the loopback address it listens on", async () => {
    const first = /https?:\/\/[^\s)"]+/.exec(service.output())?.[0];
    expect(first).toBe(`http://localhost:${port}`);
    const appId = /Application id: ([0-9a-f]{24})/.exec(service.output())?.[1] ?? "";
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
      const res = await fetch(`http://127.0.0.1:${port}/login?from_url=${encodeURIComponent(`${origin}/`)}&app_id=${appId}`);
      expect(res.status, origin).toBe(200);
      expect(await res.text()).toContain("<h1>Quorix</h1>");
    }
    const refused = await fetch(`http://127.0.0.1:${port}/login?from_url=${encodeURIComponent("http://evil.test/")}&app_id=${appId}`);
    expect(refused.status).toBe(400);
  });
});

it("npm start without installed dependencies says to run npm ci and stops", () => {
  const bare = mkdtempSync(join(tmpdir(), "quorix-no-deps-"));
  try {
    mkdirSync(join(bare, "scripts"));
    copyFileSync(join(ROOT, "scripts", "start.mjs"), join(bare, "scripts", "start.mjs"));
    const run = spawnSync(process.execPath, [join(bare, "scripts", "start.mjs")], { cwd: bare, encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("npm ci");
    expect(run.stdout).not.toContain("building");
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});
