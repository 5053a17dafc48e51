// The server's own answer to unchanged polls, and what it leaves to the framework.
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyBaseLogger } from "fastify";
import { shortcutServer, UNCHANGED_VARY, type UnchangedPolls } from "../src/http/shortcut";

const TOKEN = "a".repeat(43);
const USER = { id: "u1", created_date: "2026-01-01T00:00:00.000Z", updated_date: "2026-01-01T00:00:00.000Z" };

let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

const CORS = { origins: new Set(["capacitor://localhost"]), exposedHeaders: ["ETag", "X-List-Cursor"] };

async function start(polls: UnchangedPolls, opts: { closing?: boolean; log?: FastifyBaseLogger } = {}) {
  const routed: string[] = [];
  const factory = shortcutServer({ polls: () => polls, closing: () => opts.closing ?? false, log: () => opts.log ?? null, cors: CORS });
  server = factory((req, res) => {
    routed.push(req.url ?? "");
    res.writeHead(200, { "content-type": "application/json" }).end("[]");
  }, {}) as Server;
  await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, routed };
}

const polls = (over: Partial<UnchangedPolls> = {}): UnchangedPolls => ({
  principalFor: async (token) => (token === TOKEN ? { user: USER, tokenHash: "h" } : null),
  unchangedTag: async (req) => (req.headers["if-none-match"] === 'W/"t1"' ? 'W/"t1"' : null),
  ...over,
});

const poll = { authorization: `Bearer ${TOKEN}`, "if-none-match": 'W/"t1"' };

describe("unchanged polls answered by the server", () => {
  it("answers a matching tag with a bare 304 and the framework's headers, without routing it", async () => {
    const { base, routed } = await start(polls());
    const res = await fetch(`${base}/api/apps/x/entities/Carga?q=%7B%7D`, { headers: poll });
    expect(res.status).toBe(304);
    expect(res.headers.get("etag")).toBe('W/"t1"');
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("vary")).toBe(UNCHANGED_VARY);
    expect(routed).toEqual([]);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers the phone's web view, whose polls carry an allowed Origin, with the CORS headers", async () => {
    const { base, routed } = await start(polls());
    const res = await fetch(`${base}/api/apps/x/entities/Carga`, { headers: { ...poll, origin: "capacitor://localhost" } });
    expect(res.status).toBe(304);
    expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(res.headers.get("access-control-expose-headers")).toBe("ETag, X-List-Cursor");
    expect(routed).toEqual([]);
  });

  it.each([
    ["another tag", { ...poll, "if-none-match": 'W/"old"' }, "GET"],
    ["no tag", { authorization: poll.authorization }, "GET"],
    ["no token", { "if-none-match": 'W/"t1"' }, "GET"],
    ["an unknown token", { ...poll, authorization: `Bearer ${"b".repeat(43)}` }, "GET"],
    ["a cross-origin caller CORS does not allow", { ...poll, origin: "https://app.example" }, "GET"],
    ["another method", poll, "DELETE"],
  ])("leaves %s to the framework", async (_label, headers, method) => {
    const { base, routed } = await start(polls());
    const res = await fetch(`${base}/api/apps/x/entities/Carga`, { method, headers });
    expect(res.status).toBe(200);
    expect(routed).toEqual(["/api/apps/x/entities/Carga"]);
  });

  it("leaves the request to the framework when deciding fails, or while the service closes", async () => {
    const failing = await start(polls({ unchangedTag: () => Promise.reject(new Error("base de datos caída")) }));
    expect((await fetch(`${failing.base}/api/apps/x/entities/Carga`, { headers: poll })).status).toBe(200);
    expect(failing.routed).toHaveLength(1);
    await new Promise<void>((done) => server?.close(() => done()));
    const closing = await start(polls(), { closing: true });
    expect((await fetch(`${closing.base}/api/apps/x/entities/Carga`, { headers: poll })).status).toBe(200);
    expect(closing.routed).toHaveLength(1);
  });

  it("writes its answers to the request log without a token from the address", async () => {
    const lines: Record<string, unknown>[] = [];
    const log = { info: (obj: Record<string, unknown>) => lines.push(obj) } as unknown as FastifyBaseLogger;
    const { base } = await start(polls(), { log });
    await fetch(`${base}/api/apps/x/entities/User/me?access_token=secreto`, { headers: poll });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ req: { method: "GET" }, res: { statusCode: 304 } });
    expect(JSON.stringify(lines[0])).not.toContain("secreto");
  });
});
