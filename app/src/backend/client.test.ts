/*
 * Drives the client that createClient builds and checks what leaves it: requests go to one
 * scripted peer, whose answers each test sets and whose request list each test reads back. Page,
 * token store, start-up timer, fetch and clock are handed in, so a test can see where the page was
 * sent, what was stored and when a lookup counts as recent. The peer is shared by the whole file
 * and put back to an empty list and an empty-object answer after each test. The last group counts
 * reads of the user's record to tell a reused answer from a new request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createClient, QuorixError, RECENT_USER_MS, type QuorixClient } from "./index";
import { integrationBody } from "./integration";
import { memoryPage, memoryStore } from "../lib/page";
import { closedPortOrigin, manualTimers, startScriptedPeer, type ScriptedPeer } from "../../../test/support/scriptedPeer";

const APP_ID = "0123456789abcdef01234567";
/**
 * Tests seed the store under this key and read it back, so it has to equal the key the client
 * itself uses.
 */
const KEY = "quorix_access_token";

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run; read peer.origin
 * only inside tests or in helpers that tests call.
 */
let peer: ScriptedPeer;
beforeAll(async () => {
  peer = await startScriptedPeer();
});
afterAll(() => peer.close());
afterEach(() => {
  // Emptied in place so that requests[0] and the length checks refer to the current test alone.
  peer.requests.length = 0;
  peer.reply(() => ({ body: {} }));
  vi.restoreAllMocks();
});

/**
 * The start-up check runs from a timer callback that gives the test no promise to await, so this
 * lets 20 ms of real time pass. It still works beside manualTimers, which replaces only the
 * setTimer handed to the client.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("createClient", () => {
  it("requires appId", () => {
    expect(() => createClient({ appId: "" }, { page: null })).toThrow("appId is required");
  });

  it("reports its settings, defaulting serverUrl to the page's origin", () => {
    const c = createClient({ appId: APP_ID }, { page: memoryPage("http://app.test:8080/Dashboard?x=1"), store: null, setTimer: () => {} });
    // Only the origin is taken from the address: port 8080 stays, the path and ?x=1 go. env and
    // requiresAuth were not passed, so the values here are their defaults.
    expect(c.getConfig()).toEqual({ serverUrl: "http://app.test:8080", appId: APP_ID, env: "prod", requiresAuth: false });
  });

  it("takes the token from the address, stores it, cleans the address and sends it on later requests", async () => {
    const page = memoryPage("http://app.test/Dashboard?access_token=tok-9&tab=2#top");
    const store = memoryStore();
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page, store });
    // Read straight after createClient, with nothing awaited: the token has to be taken over
    // during creation, before any request can go out.
    expect(store.getItem(KEY)).toBe("tok-9");
    // Only access_token is cut out; tab=2 and #top must survive, since the app may depend on them.
    expect(page.href()).toBe("http://app.test/Dashboard?tab=2#top");
    await c.entities.Carga.list();
    expect(peer.requests[0]!.headers.authorization).toBe("Bearer tok-9");
  });

  it("prefers the token given at creation over the address and the store", async () => {
    const store = memoryStore({ [KEY]: "old" });
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin, token: "given" }, { page: memoryPage("http://app.test/"), store });
    await c.entities.Carga.list();
    expect(peer.requests[0]!.headers.authorization).toBe("Bearer given");
    // The given token also replaces "old" in the store, so a later client that finds its token
    // there starts with the new one.
    expect(store.getItem(KEY)).toBe("given");
  });
});

describe("start-up sign-in check", () => {
  it("without any token sends no Authorization and, once start-up is done, goes to the login page", async () => {
    peer.reply(() => ({ status: 401, body: { message: "No autenticado" } }));
    const page = memoryPage("http://app.test/Dashboard?tab=1#x");
    const timers = manualTimers();
    createClient({ appId: APP_ID, serverUrl: peer.origin, requiresAuth: true }, { page, store: memoryStore(), setTimer: timers.setTimer });

    // The check is queued with a delay of 0 instead of being run inside createClient, so the
    // caller holds the client before the first request leaves.
    expect(timers.pending.map((t) => t.ms)).toEqual([0]);
    expect(peer.requests).toEqual([]);
    timers.runAll();
    await settle();
    expect(peer.requests[0]!.url).toBe(`/api/apps/${APP_ID}/entities/User/me`);
    expect(peer.requests[0]!.headers.authorization).toBeUndefined();
    // from_url holds the whole address, query and hash included. It is encoded so that its own ?,
    // = and # do not break up the login address, and app_id stays a separate parameter.
    expect(page.visits).toEqual([`${peer.origin}/login?from_url=${encodeURIComponent("http://app.test/Dashboard?tab=1#x")}&app_id=${APP_ID}`]);
  });

  it("stays on the page for a signed-in user", async () => {
    peer.reply(() => ({ body: { id: "u1" } }));
    const page = memoryPage("http://app.test/");
    const timers = manualTimers();
    createClient({ appId: APP_ID, serverUrl: peer.origin, requiresAuth: true }, { page, store: memoryStore({ [KEY]: "t" }), setTimer: timers.setTimer });
    timers.runAll();
    await settle();
    // Shows that the check really ran; without this, the empty visits list would also pass if
    // nothing had been sent.
    expect(peer.requests).toHaveLength(1);
    expect(page.visits).toEqual([]);
  });

  // Each row switches off one condition and keeps the other, so scheduling needs both requiresAuth
  // and a page. A null address becomes a null page below.
  it.each([
    ["requiresAuth is false", false, "http://app.test/"],
    ["there is no page", true, null],
  ] as const)("is not scheduled when %s", (_case, requiresAuth, address) => {
    const timers = manualTimers();
    createClient({ appId: APP_ID, serverUrl: peer.origin, requiresAuth }, { page: address ? memoryPage(address) : null, store: null, setTimer: timers.setTimer });
    expect(timers.pending).toEqual([]);
  });
});

describe("auth", () => {
  // The token comes from the store alone, and requiresAuth is left out, so no start-up check adds
  // a request to the counts in these tests.
  function signedIn() {
    const page = memoryPage("http://app.test/Dashboard?x=1");
    const store = memoryStore({ [KEY]: "tok" });
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page, store });
    return { c, page, store };
  }

  it("logout() ends the session on the service, removes the header and the stored token and leaves the page where it is", async () => {
    const { c, page, store } = signedIn();
    await c.auth.logout();
    // Polls because logout() resolving is not taken as proof that its request has already reached
    // the peer.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // The request still carries the old token although logout drops it, so the header has to be
    // fixed before the token is cleared.
    expect(peer.requests[0]).toMatchObject({ method: "POST", url: "/api/auth/logout", headers: { authorization: "Bearer tok" } });
    await c.entities.Carga.list();
    expect(peer.requests[1]!.headers.authorization).toBeUndefined();
    expect(store.getItem(KEY)).toBeNull();
    expect(page.visits).toEqual([]);
    await c.auth.logout("/adios");
    expect(page.visits).toEqual(["http://app.test/adios"]);
  });

  it("logout() still signs out when the store refuses", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // Reading works, so the client starts with "tok"; only the removal throws, which is the step
    // logout has to survive.
    const failing = { getItem: () => "tok", setItem: () => {}, removeItem: () => { throw new Error("denied"); } };
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page: memoryPage("http://app.test/"), store: failing });
    await expect(c.auth.logout()).resolves.toBeUndefined();
    await c.entities.Carga.list();
    // The logout request may be in the list as well, so the last entry is the one looked at.
    expect(peer.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
  });

  it("setToken: an empty token changes nothing; save=false keeps the store as it was", async () => {
    const { c, store } = signedIn();
    c.setToken("");
    c.auth.setToken("temp", false);
    await c.entities.Carga.list();
    expect(peer.requests[0]!.headers.authorization).toBe("Bearer temp");
    // Still "tok": neither the empty token nor the unsaved "temp" reached the store, even though
    // "temp" was already sent in the header.
    expect(store.getItem(KEY)).toBe("tok");
    c.setToken("kept");
    expect(store.getItem(KEY)).toBe("kept");
  });

  it("login navigates to the login page with the given or the current address", () => {
    const { c, page } = signedIn();
    c.auth.login();
    // A given address is encoded as written, so "/Dashboard" becomes %2FDashboard and is not
    // expanded to a full address as the logout target is.
    c.auth.login("/Dashboard");
    expect(page.visits).toEqual([
      `${peer.origin}/login?from_url=${encodeURIComponent("http://app.test/Dashboard?x=1")}&app_id=${APP_ID}`,
      `${peer.origin}/login?from_url=%2FDashboard&app_id=${APP_ID}`,
    ]);
  });

  it("login outside a page fails", () => {
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page: null, store: null });
    // The error is thrown by the call itself, not delivered as a rejected promise, hence the
    // wrapping function.
    expect(() => c.auth.login()).toThrow("Login method can only be used in a browser environment");
  });

  it("isAuthenticated answers without failing, also when the service is unreachable", async () => {
    peer.reply(() => ({ status: 401, body: {} }));
    const { c } = signedIn();
    await expect(c.auth.isAuthenticated()).resolves.toBe(false);
    // The same client answers false and then true, so a negative answer must not be remembered.
    peer.reply(() => ({ body: { id: "u1" } }));
    await expect(c.auth.isAuthenticated()).resolves.toBe(true);
    // Nothing listens on this port, so the request fails without any status; that too has to
    // become false and not a rejection.
    const offline = createClient({ appId: APP_ID, serverUrl: await closedPortOrigin() }, { page: null, store: null });
    await expect(offline.auth.isAuthenticated()).resolves.toBe(false);
  });
});

describe("integrations", () => {
  it("post to the Core path or the installable package path with a JSON body", async () => {
    peer.reply(() => ({ body: { ok: true } }));
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page: null, store: null });
    expect(await c.integrations.Core.SendEmail!({ to: "a@b.es" })).toEqual({ ok: true });
    await c.integrations.Mapas!.Geocode!({ q: "Madrid" });
    // Core endpoints sit directly under integration-endpoints, while another package name goes
    // through installable/<package>/integration-endpoints. Comparing the whole list also fixes the
    // order and number of requests.
    expect(peer.requests.map((r) => [r.method, r.url, r.headers["content-type"], r.body])).toEqual([
      ["POST", `/api/apps/${APP_ID}/integration-endpoints/Core/SendEmail`, "application/json", '{"to":"a@b.es"}'],
      ["POST", `/api/apps/${APP_ID}/integration-endpoints/installable/Mapas/integration-endpoints/Geocode`, "application/json", '{"q":"Madrid"}'],
    ]);
  });

  it("refuse plain-text parameters before sending anything", async () => {
    const c = createClient({ appId: APP_ID, serverUrl: peer.origin }, { page: null, store: null });
    // The refusal has to arrive as a rejection, because a synchronous throw would bypass this
    // catch and fail the test.
    const error = await c.integrations.Core.UploadFile("foto.jpg").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QuorixError);
    expect((error as Error).message).toBe("Integration UploadFile must receive an object with named parameters, received: foto.jpg");
    expect(peer.requests).toEqual([]);
  });

  it("build a multipart form in the map's order when a value is a file", () => {
    const file = new File(["%PDF"], "albaran 1.pdf", { type: "application/pdf" });
    const form = integrationBody("UploadFile", { carpeta: "docs", file, meta: { a: 1 }, lista: [1, 2], n: 3, nada: undefined });
    expect(form).toBeInstanceOf(FormData);
    const entries = [...(form as FormData).entries()];
    // Six keys go in and five come out: nada is undefined and is left out, not sent as the text
    // "undefined".
    expect(entries.map(([key]) => key)).toEqual(["carpeta", "file", "meta", "lista", "n"]);
    expect(entries[0]![1]).toBe("docs");
    expect((entries[1]![1] as File).name).toBe("albaran 1.pdf");
    // A form field holds text or a file, so the object and the array travel as JSON and 3 becomes
    // "3"; the plain string above stays without JSON quotes.
    expect(entries.slice(2).map(([, v]) => v)).toEqual(['{"a":1}', "[1,2]", "3"]);
  });

  it("send a ready multipart form unchanged and a map without files as it is", () => {
    const form = new FormData();
    // toBe checks identity: the caller's own form is passed on, not a rebuilt one.
    expect(integrationBody("X", form)).toBe(form);
    const map = { a: 1 };
    expect(integrationBody("X", map)).toBe(map);
  });
});

describe("the signed-in user's record", () => {
  const mePath = `/api/apps/${APP_ID}/entities/User/me`;
  // Counts only GETs of the record, so updates, lists and logout do not disturb it.
  const meReads = () => peer.requests.filter((r) => r.method === "GET" && r.url === mePath).length;

  /** The service's copy of the user: reads answer it, writes to "me" or to his id change it. */
  function serviceUser(initial: Record<string, unknown>) {
    // Tests keep this wrapper and change state.user to imitate a change made elsewhere. A PUT
    // replaces the inner object, so a direct reference to the user would go stale.
    const state = { user: { ...initial } };
    peer.reply((r) => {
      if (r.url === mePath || r.url === `/api/apps/${APP_ID}/entities/User/${String(state.user.id)}`) {
        // Merges like a partial update: {full_name: "Bea"} over {id: "u1", full_name: "Ana"} keeps
        // the id and changes the name.
        if (r.method === "PUT") state.user = { ...state.user, ...(JSON.parse(r.body) as Record<string, unknown>) };
        return { body: state.user };
      }
      return { body: [] };
    });
    return state;
  }

  /** Holds GET requests for the user's record until `release`; everything else goes straight out. */
  function heldReads() {
    const held: (() => void)[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      // Waits before the request is sent, so the peer neither records nor answers a held read
      // until release.
      if ((init?.method ?? "GET") === "GET" && String(input).endsWith("/entities/User/me")) await new Promise<void>((go) => held.push(go));
      return globalThis.fetch(input, init);
    };
    // splice(0) empties the list as it hands the callbacks over, so a second release frees only
    // the reads held since the first.
    return { fetch, held, release: () => held.splice(0).forEach((go) => go()) };
  }

  // requiresAuth queues a start-up check, but it stays in the manual timers and adds no read
  // unless the test runs them. platform is spread last so that a given fetch or clock takes
  // effect.
  function client(platform: { fetch?: typeof fetch; now?: () => number } = {}) {
    const page = memoryPage("http://app.test/");
    const timers = manualTimers();
    const c = createClient(
      { appId: APP_ID, serverUrl: peer.origin, requiresAuth: true },
      { page, store: memoryStore({ [KEY]: "tok" }), setTimer: timers.setTimer, ...platform },
    );
    return { c, page, timers };
  }

  it("serves the lookups that follow the start-up sign-in check from its answer", async () => {
    serviceUser({ id: "u1", rol: "cliente" });
    const { c, page, timers } = client();
    timers.runAll();
    await settle();
    expect(meReads()).toBe(1);

    // the layout's lookup and the dispatcher's check run together, then the dispatcher's lookup
    const recent = { reuseRecent: true };
    const [layout, signedIn] = await Promise.all([c.auth.me(recent), c.auth.isAuthenticated(recent)]);
    const dispatcher = await c.auth.me(recent);
    expect([layout, signedIn, dispatcher]).toEqual([{ id: "u1", rol: "cliente" }, true, { id: "u1", rol: "cliente" }]);
    // Still the one read from start-up: two simultaneous lookups and a later one added none.
    expect(meReads()).toBe(1);
    expect(page.visits).toEqual([]);
  });

  it("callers asking while a request is out share it, each with a copy of its own", async () => {
    serviceUser({ id: "u1", full_name: "Ana" });
    const reads = heldReads();
    const { c } = client({ fetch: reads.fetch });
    const first = c.auth.me<Record<string, unknown>>();
    const second = c.auth.me<Record<string, unknown>>();
    // Both lookups must have reached the held fetch before release; releasing too early would free
    // nothing and leave them waiting for good.
    await settle();
    reads.release();
    const [a, b] = await Promise.all([first, second]);
    expect(meReads()).toBe(1);
    // Changed in place on purpose: neither the other caller's record nor the kept answer read
    // below may see it.
    a.full_name = "cambiado en una pantalla";
    expect(b.full_name).toBe("Ana");
    expect(await c.auth.me({ reuseRecent: true })).toEqual({ id: "u1", full_name: "Ana" });
  });

  it("a failed lookup is shared by those waiting on it but not kept", async () => {
    peer.reply(() => ({ status: 401, body: { message: "No autenticado" } }));
    const { c } = client();
    const both = await Promise.allSettled([c.auth.me(), c.auth.me()]);
    expect(both.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(meReads()).toBe(1);
    serviceUser({ id: "u1" });
    // The failed lookup must be forgotten once it settles, or this call would receive the old
    // rejection again.
    await expect(c.auth.me()).resolves.toEqual({ id: "u1" });
    expect(meReads()).toBe(2);
  });

  it("an answer is reused only when the caller accepts a recent one, and only while it is recent", async () => {
    const service = serviceUser({ id: "u1", estado_aprobacion: "pendiente" });
    // The clock moves only when the test changes this, so the edge of the window can be hit to the
    // millisecond.
    let now = 1_000_000;
    const { c } = client({ now: () => now });
    await c.auth.me();
    now += RECENT_USER_MS - 1;
    await c.auth.me({ reuseRecent: true });
    expect(meReads()).toBe(1);
    // someone else changed the record: a plain lookup asks the service
    service.user.estado_aprobacion = "aprobado";
    // The kept answer is still recent here, yet a lookup without reuseRecent ignores it; the new
    // answer then replaces it and starts a new window.
    await expect(c.auth.me()).resolves.toMatchObject({ estado_aprobacion: "aprobado" });
    expect(meReads()).toBe(2);
    service.user.estado_aprobacion = "suspendido";
    // The last answer is now exactly RECENT_USER_MS old, which already counts as too old; one
    // millisecond less was still reused above.
    now += RECENT_USER_MS;
    await expect(c.auth.me({ reuseRecent: true })).resolves.toMatchObject({ estado_aprobacion: "suspendido" });
    expect(meReads()).toBe(3);
  });

  it.each<[string, (c: QuorixClient, service: { user: Record<string, unknown> }) => Promise<unknown>]>([
    ["updateMe", (c) => c.auth.updateMe({ full_name: "Bea" })],
    ["an update of his own User record", (c) => c.entities.User.update("u1", { full_name: "Bea" })],
    // another token may be another user: the service's answer for it is what counts
    ["a new token", async (c, service) => {
      // Changed at the service, unseen by the client, so only a new read can return "Bea".
      service.user.full_name = "Bea";
      c.setToken("otro");
    }],
    ["logout", async (c, service) => {
      service.user.full_name = "Bea";
      await c.auth.logout();
    }],
  ])("after %s the next lookup asks the service and sees the change", async (_case, change) => {
    const service = serviceUser({ id: "u1", full_name: "Ana" });
    const { c } = client();
    // Fills the kept answer first; otherwise the later lookup would ask the service anyway and
    // prove nothing.
    await c.auth.me();
    await change(c, service);
    await expect(c.auth.me({ reuseRecent: true })).resolves.toMatchObject({ full_name: "Bea" });
    expect(meReads()).toBe(2);
  });

  it("an answer to a lookup sent before a write is handed over but not reused", async () => {
    serviceUser({ id: "u1", onboarding_completado: false });
    const reads = heldReads();
    const { c } = client({ fetch: reads.fetch });
    const before = c.auth.me();
    await settle();
    // Only GETs are held, so this write completes while the earlier read is still waiting.
    await c.auth.updateMe({ onboarding_completado: true });
    reads.release();
    await before;
    const after = c.auth.me({ reuseRecent: true });
    await settle();
    // The second lookup is a new read and is held as well, so it needs its own release.
    reads.release();
    await expect(after).resolves.toMatchObject({ onboarding_completado: true });
    // The count is the deciding check: the first read left only after the write, so its content
    // alone would not show whether it had been reused.
    expect(meReads()).toBe(2);
  });
});
