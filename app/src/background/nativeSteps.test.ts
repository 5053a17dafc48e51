// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice, FAKE_PHONE_USER } from "../test/fakeDevice";
import {
  CONFIGURE_STYLE_OPTIONS,
  readStoredPhoneUser,
  runPermissionPass,
  signInWithGoogle,
  signOutPhone,
  startConfigureStyleService,
  startNativeTracking,
  trackerDriverIdFromStore,
} from "./nativeSteps";
import { CONFIGURE_STYLE_HIGH_ACCURACY } from "./device";
import { memoryStore } from "../lib/page";
import { startScriptedPeer, type ScriptedPeer } from "../../../test/support/scriptedPeer";

/**
 * One HTTP peer serves the whole file, started once and closed at the end, so its recorded
 * requests and scripted reply outlive a single test.
 */
let server: ScriptedPeer;
beforeAll(async () => {
  server = await startScriptedPeer();
});
afterAll(() => server.close());

/**
 * The three levels are spied together so that allLines can merge them into one sequence.
 */
const spies = () => ({
  info: vi.spyOn(console, "info").mockImplementation(() => {}),
  warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
  error: vi.spyOn(console, "error").mockImplementation(() => {}),
});
let consoleSpies: ReturnType<typeof spies>;
// Resets what the shared peer carries over: without emptying the list, a check such as
// toHaveLength(1) would also count posts from earlier tests. The spies are made anew here because
// the afterEach below restores the real console.
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ status: 200, body: {} }));
  consoleSpies = spies();
});
afterEach(() => vi.restoreAllMocks());

/** Every console line's text, in the order written, whatever its level. */
const allLines = () =>
  [consoleSpies.info, consoleSpies.warn, consoleSpies.error]
    // One call order per call, index for index.
    .flatMap((spy) => spy.mock.calls.map((c, i) => ({ text: c[0] as string, order: spy.mock.invocationCallOrder[i]! })))
    .sort((a, b) => a.order - b.order)
    .map((line) => line.text);

describe("runPermissionPass", () => {
  it("asks for nothing when all three are granted", async () => {
    // With no permissions given, the fake device reports all three as granted, so one round of
    // checks ends the pass.
    const device = fakeDevice({ native: true });
    await runPermissionPass(device);
    expect(device.callsTo("checkPermission")).toEqual([["location"], ["camera"], ["storage"]]);
    expect(device.callsTo("requestPermission")).toEqual([]);
    expect(consoleSpies.info).toHaveBeenCalledWith("📋 Estado actual de permisos:", {
      location: "granted",
      camera: "granted",
      storage: "granted",
    });
  });

  // afterRequest is what the fake device reports once permissions have been requested. In the
  // first row the camera goes from denied to granted; in the second nothing changes, so it is
  // still denied at the second check and the closing line is the refusal.
  it.each([
    ["all granted after asking", { camera: "granted" }, "✅ Todos los permisos concedidos correctamente"],
    ["the camera still refused", {}, "🚫 Algunos permisos siguen sin concederse"],
  ])("with location granted and the camera not, requests all three in order (%s)", async (_label, afterRequest, last) => {
    const device = fakeDevice({ native: true, permissions: { camera: "denied" }, afterRequest });
    await runPermissionPass(device);
    // Three checks, three requests, three checks again. One missing permission is enough to
    // request the whole set, so location is asked for although it was granted already.
    expect(device.calls.map((c) => `${c.method}:${String(c.args[0])}`)).toEqual([
      "checkPermission:location",
      "checkPermission:camera",
      "checkPermission:storage",
      "requestPermission:location",
      "requestPermission:camera",
      "requestPermission:storage",
      "checkPermission:location",
      "checkPermission:camera",
      "checkPermission:storage",
    ]);
    // Comparing the merged list in full also proves that nothing else was logged, and that the
    // warning came before the requests' outcome.
    expect(allLines()).toEqual(["📋 Estado actual de permisos:", "⚠️ Pidiendo permisos faltantes...", last]);
  });

  it("logs a failing check and ends the pass without rejecting", async () => {
    const failure = new Error("bridge caído");
    // Storage at "prompt" counts as missing, which takes the pass as far as its requests, where
    // the rejection happens.
    const device = fakeDevice({ native: true, permissions: { storage: "prompt" }, requestPermission: () => Promise.reject(failure) });
    await expect(runPermissionPass(device)).resolves.toBeUndefined();
    expect(consoleSpies.error).toHaveBeenCalledWith("❌ Error gestionando permisos:", failure);
    // The failure cuts the pass short before its verdict, so an error is not also reported as a
    // refusal by the user.
    expect(allLines()).not.toContain("🚫 Algunos permisos siguen sin concederse");
  });
});

describe("stored phone user", () => {
  // Columns are the store's entries, the user read from them, and the driver id derived from that
  // user. The row without an id separates the two functions: the map is still returned as a user,
  // but the tracker id falls back to "unknown_driver". The '"hola"' row parses as valid JSON and
  // is turned down for being a string.
  it.each([
    ["nothing stored", {}, null, "unknown_driver"],
    ["text that is not JSON", { user: "{roto" }, null, "unknown_driver"],
    ["JSON that is not a map", { user: '"hola"' }, null, "unknown_driver"],
    ["a map without id", { user: '{"email":"a@b.es"}' }, { email: "a@b.es" }, "unknown_driver"],
    ["a signed-in user", { user: JSON.stringify(FAKE_PHONE_USER) }, FAKE_PHONE_USER, "google-1"],
  ])("%s", (_label, entries: Record<string, string>, user, driverId) => {
    const store = memoryStore(entries);
    expect(readStoredPhoneUser(store)).toEqual(user);
    expect(trackerDriverIdFromStore(store)).toBe(driverId);
  });

  it("treats a missing store as no user", () => {
    expect(readStoredPhoneUser(null)).toBeNull();
    expect(trackerDriverIdFromStore(null)).toBe("unknown_driver");
  });
});

describe("startConfigureStyleService", () => {
  it("configures with the service options, attaches the handler, then starts", async () => {
    const device = fakeDevice({ native: true });
    await startConfigureStyleService(device, { functionsBaseUrl: server.origin, fetch, appName: "Fletia" });
    // The handler goes on before start, so a position reported as soon as the service runs already
    // has a listener.
    expect(device.calls.map((c) => c.method)).toEqual(["configure", "onLocation", "start"]);
    // The notification title comes from the appName passed in; the other values are expected to be
    // the same for any caller.
    expect(device.callsTo("configure")).toEqual([
      [
        {
          desiredAccuracy: CONFIGURE_STYLE_HIGH_ACCURACY,
          stationaryRadius: 50,
          distanceFilter: 50,
          notificationTitle: "Fletia",
          notificationText: "Rastreo en segundo plano activo",
          debug: true,
          stopOnTerminate: false,
          startOnBoot: true,
          interval: 10000,
          fastestInterval: 5000,
          activitiesInterval: 10000,
        },
      ],
    ]);
    expect(CONFIGURE_STYLE_OPTIONS.desiredAccuracy).toBe(CONFIGURE_STYLE_HIGH_ACCURACY);
  });

  it("posts each location to /api/update-location with nothing that names the device", async () => {
    const device = fakeDevice({ native: true });
    await startConfigureStyleService(device, { functionsBaseUrl: server.origin, fetch, appName: "Fletia" });
    const location = { latitude: 41.38, longitude: 2.17, time: 1700000000000 };
    device.emitConfigureLocation(location);
    // Emitting a location does not wait for its post, so the test polls until the peer has
    // received it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const [request] = server.requests;
    expect(request!.url).toBe("/api/update-location");
    expect(request!.headers["content-type"]).toBe("application/json");
    // The plugin's time field travels as timestamp. toEqual compares the whole body, so adding a
    // driver or device id to the report would fail here, while the log line below still shows the
    // location as received.
    expect(JSON.parse(request!.body)).toEqual({ latitude: 41.38, longitude: 2.17, timestamp: 1700000000000 });
    expect(consoleSpies.info).toHaveBeenCalledWith("🔵 Ubicación recibida:", location);
  });

  it("drops a report the backend cannot take without an unhandled rejection", async () => {
    const device = fakeDevice({ native: true });
    const failing = vi.fn<typeof fetch>().mockRejectedValue(new TypeError("offline"));
    await startConfigureStyleService(device, { functionsBaseUrl: server.origin, fetch: failing, appName: "Quorix" });
    device.emitConfigureLocation({ latitude: 1, longitude: 2, time: 3 });
    // Leaves time for the rejected post to surface: Vitest fails a run on an unhandled rejection,
    // so the missing catch would show even though no assertion names it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(failing).toHaveBeenCalledTimes(1);
  });
});

describe("phone sign-in", () => {
  it("stores the user, reports it before the POST, then posts the idToken", async () => {
    const device = fakeDevice({ native: true });
    const store = memoryStore();
    const seen: number[] = [];
    // The callback notes how many requests the peer has at that moment. The expected [0], with one
    // request counted afterwards, shows that the user is reported before the post goes out.
    const user = await signInWithGoogle(device, store, server.origin, fetch, () => seen.push(server.requests.length));
    expect(user).toEqual(FAKE_PHONE_USER);
    expect(JSON.parse(store.entries.get("user") ?? "")).toEqual(FAKE_PHONE_USER);
    expect(seen).toEqual([0]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe("/api/login-google");
    expect(server.requests[0]!.headers["content-type"]).toBe("application/json");
    // Only the token is sent; the id and email stay in the stored user.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ idToken: "id-token-1" });
    expect(consoleSpies.info).toHaveBeenCalledWith("✅ Sesión iniciada con Google:", FAKE_PHONE_USER);
  });

  it("a failed sign-in stores nothing and resolves to none", async () => {
    const failure = new Error("cancelado");
    const device = fakeDevice({ native: true, signInError: failure });
    const store = memoryStore();
    const onSignedIn = vi.fn();
    // A rejected phone sign-in resolves to null instead of throwing, before the store, the
    // callback or the service is touched.
    expect(await signInWithGoogle(device, store, server.origin, fetch, onSignedIn)).toBeNull();
    expect(store.entries.has("user")).toBe(false);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    expect(consoleSpies.error).toHaveBeenCalledWith("❌ Error al iniciar sesión con Google:", failure);
  });

  it("a POST that cannot be sent leaves the user signed in and is logged", async () => {
    const device = fakeDevice({ native: true });
    const store = memoryStore();
    const offline = vi.fn<typeof fetch>().mockRejectedValue(new TypeError("offline"));
    // The user is stored before the post, so losing the post does not undo the sign-in. The logged
    // text is the same as for a failed sign-in; the returned value tells the two apart, the user
    // here and null there.
    expect(await signInWithGoogle(device, store, server.origin, offline)).toEqual(FAKE_PHONE_USER);
    expect(store.entries.has("user")).toBe(true);
    expect(consoleSpies.error).toHaveBeenCalledWith("❌ Error al iniciar sesión con Google:", expect.any(TypeError));
  });

  // The last column lists the device calls expected: outside the shell the phone account is not
  // contacted at all.
  it.each([
    ["in the shell, signs out of the phone account first", true, ["signOut"]],
    ["in a browser, only forgets the stored user", false, []],
  ])("sign-out %s", async (_label, native, calls) => {
    const device = fakeDevice({ native });
    const store = memoryStore({ user: JSON.stringify(FAKE_PHONE_USER), quorix_access_token: "t" });
    await signOutPhone(device, store);
    expect(device.calls.map((c) => c.method)).toEqual(calls);
    expect(store.entries.has("user")).toBe(false);
    // the backend sign-in is a separate thing
    expect(store.entries.get("quorix_access_token")).toBe("t");
  });

  it("forgets the stored user even when the phone sign-out fails", async () => {
    const device = fakeDevice({ native: true, googleAuth: { signIn: vi.fn(), signOut: () => Promise.reject(new Error("x")) } });
    const store = memoryStore({ user: JSON.stringify(FAKE_PHONE_USER) });
    // The awaited call must resolve despite the rejection, and removing the stored user must not
    // depend on the phone's answer.
    await signOutPhone(device, store);
    expect(store.entries.has("user")).toBe(false);
  });
});

describe("startNativeTracking", () => {
  it("does nothing for a shipper or a user without role", async () => {
    // The role is checked first: for these two values there is no device call, no driver id
    // created and no log line.
    for (const rol of ["cliente", undefined]) {
      const device = fakeDevice({ native: true });
      const store = memoryStore();
      await startNativeTracking(device, store, rol);
      expect(device.calls).toEqual([]);
      expect(store.entries.size).toBe(0);
    }
    expect(allLines()).toEqual([]);
  });

  it("stops at a browser without the bridge", async () => {
    const device = fakeDevice({ native: false });
    // "admin" passes the role check, so it is the platform that stops the run, after the opening
    // line is logged and before any permission is checked.
    await startNativeTracking(device, memoryStore(), "admin");
    expect(allLines()).toEqual([
      "🚛 [TRACKING] Inicializando tracking para chofer...",
      "🌐 [TRACKING] Navegador web - tracking en segundo plano no disponible",
    ]);
    expect(device.calls).toEqual([]);
  });

  // "prompt" is treated like "denied": starting tracking checks the permission but does not ask
  // for it, so the single checkPermission is the only device call.
  it.each(["denied", "prompt"])("with the location permission %s, asks for nothing and starts nothing", async (state) => {
    const device = fakeDevice({ native: true, permissions: { location: state } });
    await startNativeTracking(device, memoryStore(), "chofer");
    expect(device.calls.map((c) => c.method)).toEqual(["checkPermission"]);
    expect(consoleSpies.warn).toHaveBeenCalledWith(
      "⚠️ [TRACKING] Permiso de ubicación no concedido - no se puede iniciar tracking",
    );
  });

  it("starts the plugin with the device's driver id, creating it when absent", async () => {
    const device = fakeDevice({ native: true });
    const store = memoryStore();
    await startNativeTracking(device, store, "chofer");
    const id = store.entries.get("quorix_driver_id");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(device.callsTo("LocationTracking.startTracking")).toEqual([[{ driverId: id }]]);

    // A second start on the same store, now as "admin", must reuse the id created by the first; a
    // new one would split a device's positions between two drivers.
    await startNativeTracking(device, store, "admin");
    expect(device.callsTo("LocationTracking.startTracking")).toEqual([[{ driverId: id }], [{ driverId: id }]]);
  });

  it("logs a missing plugin, a failing check and a failing start", async () => {
    // A null plugin stands for a shell that lacks it: the run ends with a logged error and does
    // not throw.
    await startNativeTracking(fakeDevice({ native: true, trackingPlugin: null }), memoryStore(), "chofer");
    expect(consoleSpies.error).toHaveBeenCalledWith("❌ [TRACKING] Plugin LocationTracking no disponible");

    const checkFails = fakeDevice({ native: true, checkPermission: () => Promise.reject(new Error("check")) });
    await expect(startNativeTracking(checkFails, memoryStore(), "chofer")).resolves.toBeUndefined();

    const startFails = fakeDevice({
      native: true,
      trackingPlugin: { startTracking: () => Promise.reject(new Error("start")) },
    });
    await expect(startNativeTracking(startFails, memoryStore(), "chofer")).resolves.toBeUndefined();
    // The missing-plugin line has no second argument, so the filter skips it and counts one error
    // for the failed check and one for the failed start.
    expect(consoleSpies.error.mock.calls.filter((c) => c[1] instanceof Error)).toHaveLength(2);
  });
});
