// `npm start` as a new user meets it: a stale build, the request log on a terminal or in a file, a busy port.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { logFormatSetting, textLogStream } from "../src/service/requestLog";
import { exited, freePort, launchService, ROOT, SERVICE_COMMAND, stopGently, untilOutput, type ServiceProcess } from "../../test/support/service";

const work = mkdtempSync(join(tmpdir(), "quorix-first-start-"));
let service: ServiceProcess | null = null;

afterEach(async () => {
  if (service) await stopGently(service.child);
  service = null;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** All the process started last has written so far. */
const written = () => service?.output() ?? "";

/** Runs `command` until its output holds `until` (or, without one, to its end); answers all it wrote. */
async function run(command: string[], env: Record<string, string>, until: RegExp | null): Promise<{ out: string; code: number | null }> {
  const dataDir = mkdtempSync(join(work, "data-"));
  const started = launchService({ DATA_DIR: dataDir, HOST: "127.0.0.1", DATABASE_URL: "", ADMIN_CREDENTIAL_USER: "", ADMIN_CREDENTIAL_PASSWORD: "", ...env }, { command });
  service = started;
  if (!until) return { code: await exited(started.child), out: started.output() };
  await untilOutput(started, (out) => until.test(out), 100_000);
  return { out: started.output(), code: null };
}

const START = [join(ROOT, "scripts/start.mjs")];
const SERVICE = SERVICE_COMMAND;

describe("npm start", () => {
  it("builds the app again when its sources are newer than the build, and not when they are not", async () => {
    const dist = join(work, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>x</title><p>pantallas de ayer</p>");
    // a build made before the checkout's files last changed, as after a `git pull`
    utimesSync(join(dist, "index.html"), new Date("2001-01-01"), new Date("2001-01-01"));
    const port = await freePort();
    const env = { PORT: String(port), APP_DIST_DIR: dist, LOG_REQUESTS: "0" };
    const first = await run(START, env, /Quorix service on/);
    expect(first.out).toContain("building it again");
    const page = await (await fetch(`http://127.0.0.1:${port}/`, { headers: { accept: "text/html" } })).text();
    expect(page).not.toContain("pantallas de ayer");
    expect(page).toMatch(/src="\/assets\/index-[\w-]+\.js"/);
    // the service serves exactly what was just built
    expect(page).toContain(/\/assets\/index-[\w-]+\.js/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[0]);

    await stopGently(service!.child);
    const second = await run(START, { ...env, PORT: String(await freePort()) }, /Quorix service on/);
    expect(second.out).not.toContain("building");
  }, 150_000);

  it("says which port is taken and how to choose another", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const address = blocker.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const { out, code } = await run(SERVICE, { PORT: String(port), LOG_REQUESTS: "0" }, null);
      expect(code).toBe(1);
      expect(out).toContain(`port ${port} is already in use`);
      expect(out).toContain(`PORT=${port + 1} npm start`);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  }, 60_000);
});

describe("the request log", () => {
  it("writes one readable line per request when asked for text, and JSON lines otherwise", async () => {
    for (const format of ["text", ""]) {
      const port = await freePort();
      await run(SERVICE, { PORT: String(port), LOG_FORMAT: format }, /Application id/);
      await fetch(`http://127.0.0.1:${port}/settings.js`);
      await fetch(`http://127.0.0.1:${port}/api/nothing?access_token=secreto`);
      await expect.poll(written, { timeout: 10_000 }).toMatch(/ 404 |"statusCode":404/);
      const out = written();
      if (format === "text") {
        expect(out).toMatch(/^\d\d:\d\d:\d\d GET \/settings\.js 200 \d+ ms$/m);
        expect(out).toMatch(/^\d\d:\d\d:\d\d GET \/api\/nothing\?access_token=\S+ 404 \d+ ms$/m);
        expect(out).not.toContain('"msg"');
      } else {
        // a pipe is no terminal: the lines a log collector reads
        expect(out).toContain('"msg":"request completed"');
      }
      expect(out).not.toContain("secreto");
      await stopGently(service!.child);
    }
  }, 60_000);

  it("chooses text on a terminal, JSON elsewhere, and refuses an unknown format", () => {
    expect(logFormatSetting(undefined, true)).toBe("text");
    expect(logFormatSetting(undefined, false)).toBe("json");
    expect(logFormatSetting("JSON", true)).toBe("json");
    expect(logFormatSetting("text", false)).toBe("text");
    expect(() => logFormatSetting("pretty", true)).toThrow(/LOG_FORMAT/);
  });

  it("keeps other entries' level and message, and survives a request that never completes", () => {
    const lines: string[] = [];
    const stream = textLogStream({ write: (t) => lines.push(t) });
    stream.write(JSON.stringify({ level: 40, time: Date.UTC(2027, 0, 3, 9, 5, 7), msg: "change not followed", err: { message: "boom" } }));
    for (let i = 0; i < 10_050; i++) stream.write(JSON.stringify({ level: 30, reqId: i, msg: "incoming request", req: { method: "GET", url: "/x" } }));
    stream.write(JSON.stringify({ level: 30, reqId: 10_040, time: Date.UTC(2027, 0, 3, 9, 5, 8), msg: "request completed", res: { statusCode: 200 }, responseTime: 1.4 }));
    expect(lines).toEqual(["09:05:07 WARN change not followed: boom\n", "09:05:08 GET /x 200 1 ms\n"]);
  });
});
