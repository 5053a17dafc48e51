// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { fakeDevice, type FakeDevice } from "../test/fakeDevice";
import { configureTracker, startBackgroundTracking, stopBackgroundTracking, WATCHER_OPTIONS } from "./tracker";
import { memoryStore } from "../lib/page";
import { startScriptedPeer, type ScriptedPeer } from "../../../test/support/scriptedPeer";

let server: ScriptedPeer;
let errors: MockInstance;
let infos: MockInstance;
let warns: MockInstance;

beforeAll(async () => {
  server = await startScriptedPeer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ status: 200, body: { message: "ok guardado" } }));
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  infos = vi.spyOn(console, "info").mockImplementation(() => {});
  warns = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const lines = () => [...errors.mock.calls, ...warns.mock.calls, ...infos.mock.calls].map((call) => call[0] as string);

/**
 * The fetch handed over is the real global one, so each report travels over HTTP to the scripted
 * server and its body and headers can be read there.
 */
function setup(stored: Record<string, string> = { quorix_driver_id: "drv-42" }) {
  const device = fakeDevice({ native: true });
  const deps = { device, store: memoryStore(stored), functionsBaseUrl: server.origin, fetch };
  return { device, deps };
}

/**
 * Starts with the placeholder "unknown_driver" as input and still gets a watcher, because the
 * stored "drv-42" is what counts. The returned device lets a test fire the watcher callback by
 * hand.
 */
async function startedDevice(): Promise<FakeDevice> {
  const { device, deps } = setup();
  expect(await startBackgroundTracking({ driverId: "unknown_driver" }, deps)).toBe("watcher-1");
  return device;
}

describe("startBackgroundTracking", () => {
  // The rows are three stored states that must all stop the start: nothing, an empty string and
  // the literal "unknown". The valid-looking "google-7" passed as input must not rescue any of
  // them.
  it.each([
    ["no stored id", {}],
    ["an empty stored id", { quorix_driver_id: "" }],
    ["the placeholder id", { quorix_driver_id: "unknown" }],
  ])("starts no watcher with %s, whatever id the start-up passes", async (_label, stored: Record<string, string>) => {
    const { device, deps } = setup(stored);
    expect(await startBackgroundTracking({ driverId: "google-7" }, deps)).toBeNull();
    expect(device.callsTo("addWatcher")).toEqual([]);
    expect(lines()).toContain("❌❌❌ [TRACKER] No se pudo obtener driverId válido");
    // the tracker never creates the id itself
    expect(deps.store.entries.get("quorix_driver_id")).toBe(stored.quorix_driver_id);
  });

  it("adds the watcher with the tracking options and resolves to its id", async () => {
    const device = await startedDevice();
    // One inner array per call: the watcher was added once, and the options are the one argument
    // the fake records.
    expect(device.callsTo("addWatcher")).toEqual([[WATCHER_OPTIONS]]);
    expect(WATCHER_OPTIONS).toEqual({
      backgroundMessage: "Tu ubicación está siendo rastreada",
      backgroundTitle: "Rastreando entrega",
      requestPermissions: true,
      stale: false,
      distanceFilter: 50,
    });
  });

  it("resolves to none when the watcher cannot be added", async () => {
    // The fake is told to fail when a watcher is added, which exercises the catch that turns the
    // failure into null instead of a rejection.
    const device = fakeDevice({ native: true, addWatcherError: new Error("sin servicio") });
    const deps = { device, store: memoryStore({ quorix_driver_id: "drv-42" }), functionsBaseUrl: server.origin, fetch };
    expect(await startBackgroundTracking(undefined, deps)).toBeNull();
    expect(errors).toHaveBeenCalledWith("❌❌❌ [TRACKER] Error iniciando tracking:", expect.any(Error));
  });

  it("uses the module configuration when no dependencies are passed", async () => {
    const { device, deps } = setup();
    // This sets module state that stays set for the rest of the run. The tests after it pass their
    // own dependencies, so they don't depend on it.
    configureTracker(deps);
    expect(await startBackgroundTracking({ driverId: "x" })).toBe("watcher-1");
    expect(device.callsTo("addWatcher")).toHaveLength(1);
  });
});

describe("watcher callback", () => {
  it("posts the position with the stored driver id and only a Content-Type header", async () => {
    const device = await startedDevice();
    device.emitWatcher({ latitude: 40.1, longitude: -3.2, accuracy: 12, altitude: 600, speed: 3, time: 1700000000123 });
    await vi.waitFor(() => expect(lines()).toContain("✅✅✅ [TRACKER CALLBACK] Ubicación enviada exitosamente al backend"));

    const [request] = server.requests;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/api/updateLocation");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
    expect(JSON.parse(request!.body)).toEqual({
      driverId: "drv-42",
      latitude: 40.1,
      longitude: -3.2,
      accuracy: 12,
      timestamp: 1700000000123,
    });
    // a success is no error
    expect(infos).toHaveBeenCalledWith("✅✅✅ [TRACKER CALLBACK] Ubicación enviada exitosamente al backend", "ok guardado");
    expect(errors).not.toHaveBeenCalled();
  });

  it("stamps a position without time with the current time in milliseconds", async () => {
    // Just Date is frozen. Faking the other timers as well would stall the polling in waitFor and
    // could hold up the HTTP exchange.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-01T10:00:00.000Z"));
    const device = await startedDevice();
    device.emitWatcher({ latitude: 1, longitude: 2, accuracy: 3 });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(JSON.parse(server.requests[0]!.body).timestamp).toBe(Date.parse("2025-03-01T10:00:00.000Z"));
  });

  // The body is parsed before the status is looked at. A 500 with JSON therefore reaches the
  // backend-error branch, while a 500 with plain text already fails in parsing and is logged as a
  // sending error.
  it.each([
    ["a 500 with a JSON body is a backend error", { status: 500, body: { message: "fallo" } }, "❌❌❌ [TRACKER CALLBACK] Error del backend:", { message: "fallo" }],
    ["a body that is not JSON is a sending error", { status: 200, raw: "<html>proxy</html>", contentType: "text/html" }, "❌❌❌ [TRACKER CALLBACK] Error enviando al backend:", expect.any(Error)],
    ["a 500 that is not JSON is a sending error", { status: 500, raw: "Internal", contentType: "text/plain" }, "❌❌❌ [TRACKER CALLBACK] Error enviando al backend:", expect.any(Error)],
  ])("%s", async (_label, reply, line, data) => {
    server.reply(() => reply);
    const device = await startedDevice();
    device.emitWatcher({ latitude: 1, longitude: 2, accuracy: 3, time: 5 });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(line, data));
    expect(lines()).not.toContain("✅✅✅ [TRACKER CALLBACK] Ubicación enviada exitosamente al backend");
  });

  it("logs an unreachable backend as a sending error", async () => {
    const { device, deps } = setup();
    // Starting a second server and closing it at once gives a well-formed address where nothing
    // listens any more, so fetch itself rejects.
    const closed = await startScriptedPeer();
    await closed.close();
    await startBackgroundTracking(undefined, { ...deps, functionsBaseUrl: closed.origin });
    device.emitWatcher({ latitude: 1, longitude: 2, accuracy: 3, time: 5 });
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith("❌❌❌ [TRACKER CALLBACK] Error enviando al backend:", expect.any(Error)),
    );
  });

  it("sends each position once, without waiting for earlier reports", async () => {
    const device = await startedDevice();
    // The three positions are emitted back to back with no await between them; a tracker that
    // dropped reports while one was pending would fail here.
    for (let i = 0; i < 3; i++) device.emitWatcher({ latitude: i, longitude: i, accuracy: 1, time: i });
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    // Parallel requests may arrive in any order, so the latitudes are sorted before comparing. The
    // default sort compares text, which is fine for the single digits 0 to 2.
    expect(server.requests.map((r) => JSON.parse(r.body).latitude).sort()).toEqual([0, 1, 2]);
  });

  it("reports a refused permission and sends nothing", async () => {
    const device = await startedDevice();
    device.emitWatcher(null, { code: "NOT_AUTHORIZED", message: "Permiso denegado" });
    device.emitWatcher(null, { code: "TIMEOUT", message: "Tarde" });
    device.emitWatcher();
    expect(errors.mock.calls).toEqual(
      expect.arrayContaining([
        ["❌❌❌ [TRACKER CALLBACK] Error en callback:", "NOT_AUTHORIZED", "Permiso denegado"],
        ["❌ [TRACKER CALLBACK] Permisos NO autorizados"],
        ["❌❌❌ [TRACKER CALLBACK] Error en callback:", "TIMEOUT", "Tarde"],
      ]),
    );
    expect(warns).toHaveBeenCalledWith("⚠️ [TRACKER CALLBACK] Callback ejecutado pero sin location");
    expect(lines().filter((l) => l === "❌ [TRACKER CALLBACK] Permisos NO autorizados")).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
  });
});

describe("stopBackgroundTracking", () => {
  it("removes the given watcher, and logs a failing removal", async () => {
    const { device, deps } = setup();
    const id = await startBackgroundTracking(undefined, deps);
    await stopBackgroundTracking(id, deps);
    expect(device.callsTo("removeWatcher")).toEqual([["watcher-1"]]);
    expect(infos).toHaveBeenCalledWith("✅ [TRACKER] Watcher removido:", "watcher-1");

    await stopBackgroundTracking("watcher-1", deps);
    expect(errors).toHaveBeenCalledWith("❌ [TRACKER] Error deteniendo tracking:", expect.any(Error));
  });

  it("does nothing without an id", async () => {
    const { device, deps } = setup();
    await stopBackgroundTracking(undefined, deps);
    expect(device.callsTo("removeWatcher")).toEqual([]);
  });
});
