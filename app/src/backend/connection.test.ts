/*
 * Builds clients with createClient, sends their requests over HTTP to a scripted peer, then checks
 * both what the peer received and what the caller got back. One peer serves the whole run, and its
 * request log and reply are reset between tests, so requests[0] is the first request of the
 * running test. Pages are held in memory and redirect timers are run by hand or faked, which lets
 * a test change the address or let time pass at a chosen moment between a failure and its
 * redirect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createClient, QuorixError, type EntityHandle } from "./index";
import { buildQuery } from "./connection";
import { memoryPage, memoryStore } from "../lib/page";
import { closedPortOrigin, manualTimers, startScriptedPeer, type ScriptedPeer } from "../../../test/support/scriptedPeer";

const APP_ID = "0123456789abcdef01234567";
const P = `/api/apps/${APP_ID}/entities/Carga`;

let peer: ScriptedPeer;
beforeAll(async () => {
  peer = await startScriptedPeer();
});
afterAll(() => peer.close());
afterEach(() => {
  // Emptying the array in place keeps the peer's own log object. Without it the indexes used below
  // would point at requests of an earlier test.
  peer.requests.length = 0;
  peer.reply(() => ({ body: {} }));
  vi.restoreAllMocks();
});

/**
 * A pageAddress of null means no page at all, while leaving it out gives the Dashboard page. Each
 * call gets its own memory store, so a token saved by one client is not found by the next. With
 * requiresAuth and a page, createClient queues its sign-in check in timers.pending, where it waits
 * until a test runs or discards it.
 */
function client(options: { requiresAuth?: boolean; pageAddress?: string | null; token?: string } = {}) {
  const page = options.pageAddress === null ? null : memoryPage(options.pageAddress ?? "http://app.test/Dashboard");
  const timers = manualTimers();
  const c = createClient(
    { appId: APP_ID, serverUrl: peer.origin, requiresAuth: options.requiresAuth ?? false, token: options.token },
    { page, store: memoryStore(), setTimer: timers.setTimer },
  );
  return { c, page, timers };
}

describe("headers", () => {
  it("identifies the app, its environment, the token and the page as it is at each request", async () => {
    const { c, page } = client({ token: "tok-1" });
    await c.entities.Carga.list();
    // The address changes between two requests of one client: the second must report the new one,
    // which fails if the header is fixed when the connection is built.
    page!.replaceAddress("/Configuracion?x=1#frag");
    await c.entities.Carga.create({ titulo: "a" });

    const [get, post] = peer.requests;
    expect(get!.headers).toMatchObject({
      accept: "application/json",
      "x-app-id": APP_ID,
      "x-environment": "prod",
      authorization: "Bearer tok-1",
      "x-origin-url": "http://app.test/Dashboard",
    });
    expect(post!.headers["x-origin-url"]).toBe("http://app.test/Configuracion?x=1#frag");
    expect(post!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(post!.body)).toEqual({ titulo: "a" });
  });

  // Token discovery runs only when there is a page, so a client without one starts signed out
  // unless settings carry a token.
  it("sends no page address and no token outside a page when none was given", async () => {
    const { c } = client({ pageAddress: null });
    await c.entities.Carga.list();
    expect(peer.requests[0]!.headers["x-origin-url"]).toBeUndefined();
    expect(peer.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("sends a body-less delete the service can read", async () => {
    const { c } = client();
    await c.entities.Carga.delete("c1");
    // The connection's shared headers hold a JSON content type; exchange deletes it from the copy
    // made for this request, so later writes with a body still send it.
    expect(peer.requests[0]!.headers["content-type"]).toBeUndefined();
  });
});

describe("query parameters", () => {
  // Taken from the handle's own signature, so a change to the parameters of list makes the rows
  // below fail type checking.
  type ListArgs = Parameters<EntityHandle["list"]>;
  // In the third row "" and both zeros are skipped outright, and [] joins to "" and is skipped
  // after that, so not even a "?" remains. In the fourth, ["id", "estado"] joins to "id,estado"
  // and the comma is encoded as %2C.
  it.each<[string, ListArgs, string]>([
    ["nothing for list()", [], ""],
    ["only sort", ["-created_date"], "?sort=-created_date"],
    ["nothing for zero, false-y and empty values", ["", 0, 0, []], ""],
    ["a field list joined by commas", [undefined, 10, 5, ["id", "estado"]], "?limit=10&skip=5&fields=id%2Cestado"],
    ["a field text unchanged", ["estado", undefined, undefined, "id,estado"], "?sort=estado&fields=id%2Cestado"],
  ])("list sends %s", async (_case, args, query) => {
    const { c } = client();
    await c.entities.Carga.list(...args);
    expect(peer.requests[0]!.url).toBe(`${P}${query}`);
  });

  // An empty query still becomes the two-character text "{}", which buildQuery does not count as
  // empty, so q is present even when nothing is filtered.
  it("filter always sends q as compact JSON, also for an empty query", async () => {
    const { c } = client();
    await c.entities.Carga.filter({ estado: "disponible" }, "-created_date");
    await c.entities.Carga.filter({});
    const [withQuery, empty] = peer.requests.map((r) => new URL(r.url, peer.origin));
    expect(withQuery!.searchParams.get("q")).toBe('{"estado":"disponible"}');
    // Checks the order as well as the names: q comes before sort, and the limit, skip and fields
    // left undefined add no keys.
    expect([...withQuery!.searchParams.keys()]).toEqual(["q", "sort"]);
    expect(empty!.search).toBe(`?q=${encodeURIComponent("{}")}`);
  });

  it("buildQuery keeps true and non-zero values", () => {
    expect(buildQuery({ a: true, b: 1, c: "x y" })).toBe("?a=true&b=1&c=x%20y");
  });
});

describe("entity operations", () => {
  it("use the entity's paths and methods and hand back the body itself", async () => {
    // Only a GET outside /c1 is answered with an array; everything else gets an object naming its
    // method.
    peer.reply((r) => ({ body: r.method === "GET" && !r.url.includes("/c1") ? [{ id: "c1" }] : { ok: r.method } }));
    const handle = client().c.entities.Carga;
    expect(await handle.list()).toEqual([{ id: "c1" }]);
    await handle.get("c1");
    // The null must reach the service as null, since that is how a field is cleared;
    // JSON.stringify would drop an undefined value instead.
    await handle.update("c1", { estado: "asignada", chofer_id: null });
    await handle.delete("c1");
    await handle.deleteMany({ estado: "cancelada" });
    await handle.bulkCreate([{ a: 1 }, { a: 2 }]);

    // Each call was awaited, so the log is in call order. delete and deleteMany share a method and
    // differ in the rest: one puts the id in the path and sends no body, the other sends its query
    // as the body to the collection path.
    expect(peer.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", P, ""],
      ["GET", `${P}/c1`, ""],
      ["PUT", `${P}/c1`, '{"estado":"asignada","chofer_id":null}'],
      ["DELETE", `${P}/c1`, ""],
      ["DELETE", P, '{"estado":"cancelada"}'],
      ["POST", `${P}/bulk`, '[{"a":1},{"a":2}]'],
    ]);
  });

  // Encoding turns each "/" into %2F, so ".." is not a segment of its own. Left raw, URL parsing
  // would resolve the path to entities/User/me and read another entity.
  it("keeps an id inside its own path segment", async () => {
    await client().c.entities.Carga.get("../User/me");
    expect(peer.requests[0]!.url).toBe(`${P}/..%2FUser%2Fme`);
  });

  it("gives no handle for names starting with an underscore", () => {
    const { c } = client();
    expect(c.entities._internal).toBeUndefined();
    // toBe compares identity: nameAccessor keeps the handle made on first access and returns that
    // same object afterwards.
    expect(c.entities.Vehiculo).toBe(c.entities.Vehiculo);
  });

  it("me and updateMe use the User/me path", async () => {
    const { c } = client();
    await c.auth.me();
    await c.auth.updateMe({ telefono: "600" });
    expect(peer.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `/api/apps/${APP_ID}/entities/User/me`],
      ["PUT", `/api/apps/${APP_ID}/entities/User/me`],
    ]);
  });
});

describe("errors", () => {
  async function failure(status: number, reply: { body?: unknown; raw?: string }): Promise<QuorixError> {
    peer.reply(() => ({ status, ...reply }));
    // The rejection is turned into a value here; if list succeeded instead, its result would fail
    // the instance check on the next line.
    const error = await client().c.entities.Carga.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QuorixError);
    return error as QuorixError;
  }

  // An empty text counts as missing, so the choice falls from message to detail and then to the
  // status text. A message that is an object is passed over rather than turned into text.
  it.each([
    ["detail when message is empty", { message: "", detail: "Sin permiso" }, "Sin permiso"],
    ["message over detail", { message: "No encontrado", detail: "otro" }, "No encontrado"],
    ["the transport's text when both are missing or empty", { message: "", detail: "" }, "Request failed with status code 404"],
    ["the transport's text when message is not text", { message: { x: 1 } }, "Request failed with status code 404"],
  ])("message: %s", async (_case, body, message) => {
    expect((await failure(404, { body })).message).toBe(message);
  });

  it("carries status, code and the whole body, and serialises without the transport error", async () => {
    const body = { message: "Falta el campo", code: "bad_input", fields: ["titulo"] };
    const error = await failure(400, { body });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "QuorixError", status: 400, code: "bad_input", data: body });
    expect(error.originalError).toBeInstanceOf(Error);
    // The equality is exact, so an originalError key in the JSON would fail it even though the
    // error object itself carries one.
    expect(JSON.parse(JSON.stringify(error))).toEqual({ name: "QuorixError", message: "Falta el campo", status: 400, code: "bad_input", data: body });
  });

  // readBody returns the raw text when JSON.parse throws, so a gateway's plain answer still
  // reaches the caller as data.
  it("keeps a body that is not JSON as text", async () => {
    const error = await failure(502, { raw: "Bad Gateway" });
    expect(error).toMatchObject({ status: 502, data: "Bad Gateway", message: "Request failed with status code 502" });
    expect(error.code).toBeUndefined();
  });

  // No response ever arrives here, which is why status stays undefined; the start-up sign-in check
  // relies on that to tell lost signal from a refused token.
  it("a network failure has no status, code or data and reads in Spanish, keeping the transport's error", async () => {
    const c = createClient({ appId: APP_ID, serverUrl: await closedPortOrigin() }, { page: null, store: null });
    const error = (await c.entities.Carga.list().catch((e: unknown) => e)) as QuorixError;
    expect(error).toBeInstanceOf(QuorixError);
    expect(error.status).toBeUndefined();
    expect(error.code).toBeUndefined();
    expect(error.data).toBeUndefined();
    expect(error.message).toBe("No hay conexión con el servidor. Inténtalo de nuevo.");
    expect(error.originalError).toBeInstanceOf(Error);
  });
});

describe("redirect to the login page on auth_required", () => {
  it("fails first, then after 100 ms navigates with the whole address of that moment encoded", async () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    peer.reply(() => ({ status: 403, body: { message: "Prohibido", code: "auth_required" } }));
    const { c, page, timers } = client({ requiresAuth: true, pageAddress: "http://app.test/Dashboard" });
    timers.pending.length = 0; // the start-up check is not under test here

    // The caller's promise rejects while the redirect is still only queued, so a screen can show
    // the error before the page leaves.
    await expect(c.entities.Carga.list()).rejects.toMatchObject({ status: 403, message: "Prohibido" });
    expect(log).toHaveBeenCalledWith("Authentication required. Redirecting to login...");
    expect(timers.pending.map((t) => t.ms)).toEqual([100]);
    expect(page!.visits).toEqual([]);

    page!.replaceAddress("/Dashboard?tab=ofertas&x=a b#mapa");
    timers.runAll();
    // The page turns the space into %20, and encoding the whole address again makes that %2520.
    // The "&" and "#" are encoded too, so tab, x and the fragment stay inside from_url.
    const from = "http://app.test/Dashboard?tab=ofertas&x=a%20b#mapa";
    expect(page!.visits).toEqual([`${peer.origin}/login?from_url=${encodeURIComponent(from)}&app_id=${APP_ID}`]);
  });

  // Each row breaks one condition of the redirect: requiresAuth, the 403 status, the presence of a
  // page, or the auth_required code.
  it.each([
    ["auth_required without requiresAuth", 403, "auth_required", false, "http://app.test/"],
    ["401 with requiresAuth", 401, "auth_required", true, "http://app.test/"],
    ["auth_required outside a page", 403, "auth_required", true, null],
    ["a forbidden refusal", 403, "forbidden", true, "http://app.test/"],
    ["a 403 without a code", 403, undefined, true, "http://app.test/"],
  ] as const)("%s: reports the error and stays", async (_case, status, code, requiresAuth, pageAddress) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    peer.reply(() => ({ status, body: code ? { code } : {} }));
    const { c, page, timers } = client({ requiresAuth, pageAddress });
    timers.pending.length = 0;
    await expect(c.entities.Carga.list()).rejects.toMatchObject({ status });
    expect(timers.pending).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(page?.visits ?? []).toEqual([]);
  });

  it("with the default timer, the page leaves only once 100 ms have passed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The start-up check asks for User/me and gets a user, so it does not open the login page
    // itself and the one visit expected below comes from the failed list.
    peer.reply((r) => (r.url.endsWith("/User/me") ? { body: { id: "u1" } } : { status: 403, body: { code: "auth_required" } }));
    // Only setTimeout is faked; the request to the peer needs the other timing functions to keep
    // running, or the await below could hang.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const page = memoryPage("http://app.test/Dashboard?a=1#b");
      const c = createClient({ appId: APP_ID, serverUrl: peer.origin, requiresAuth: true }, { page, store: null });
      await expect(c.entities.Carga.list()).rejects.toBeInstanceOf(QuorixError);
      vi.advanceTimersByTime(99);
      expect(page.visits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(page.visits).toEqual([`${peer.origin}/login?from_url=${encodeURIComponent("http://app.test/Dashboard?a=1#b")}&app_id=${APP_ID}`]);
    } finally {
      // restoreAllMocks does not bring back real timers, so this must run even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});

describe("refused writes", () => {
  it("tell the platform of forbidden, conflict and credential refusals of writes, not of reads or other failures", async () => {
    const told: (number | undefined)[] = [];
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page: null, store: null, onRefusal: (e) => told.push(e.status) });
    // Two answers are 403 and only their codes differ: forbidden is reported, auth_required is
    // not. That leaves 403, 409 and 422 from the six.
    const answers: [number, string | undefined][] = [[403, "forbidden"], [409, "conflict"], [422, "invalid_admin_credentials"], [403, "auth_required"], [400, "bad_request"], [500, undefined]];
    for (const [status, code] of answers) {
      peer.reply(() => ({ status, body: { message: "No", code } }));
      await c.entities.Carga.update("c1", { estado: "asignada" }).catch(() => undefined);
    }
    // The same refusal that was reported for the update now answers a GET, so it must add no
    // fourth entry.
    peer.reply(() => ({ status: 403, body: { message: "No", code: "forbidden" } }));
    await c.entities.Carga.list().catch(() => undefined);
    expect(told).toEqual([403, 409, 422]);
  });
});
