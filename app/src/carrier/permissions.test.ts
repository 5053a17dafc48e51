/*
 * Runs the location permission functions against a fake device and compares what they report: the
 * states set, the alerts shown and the waits asked for. Each test builds its own recorders through
 * deps, so nothing carries over between cases. The three groups cover the plain check, the
 * automatic request and the button the carrier presses, each on native and in the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PagePositionError, type PermissionStateText } from "../background/device";
import { fakeDevice, type FakeDeviceOverrides } from "../test/fakeDevice";
import { enableLocation, checkPermission, autoRequest, PERMISSION_TEXTS, type PermissionDeps } from "./permissions";

/**
 * Wires the fake device to recorders that keep their order. The wait function notes the
 * milliseconds and resolves at once, so the tests can check the pauses without spending the time.
 */
function deps(opts: FakeDeviceOverrides) {
  const device = fakeDevice(opts);
  const estados: PermissionStateText[] = [];
  const alertas: string[] = [];
  const esperas: number[] = [];
  const d: PermissionDeps = {
    device,
    fijarEstado: (e) => estados.push(e),
    // Ignored on purpose of these tests: no expectation here depends on it.
    fijarComprobado: () => {},
    alerta: async (t) => void alertas.push(t),
    esperar: async (ms) => void esperas.push(ms),
  };
  return { d, device, estados, alertas, esperas };
}

// Keeps the console quiet, since many cases provoke failures; the spies are removed again after
// each test.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Background location is denied when checked and again when requested, so the foreground
 * permission is all the carrier has.
 */
const sinFondo = { checkPermissions: async () => ({ backgroundLocation: "denied" }), requestBackgroundPermission: async () => ({ granted: false }) };
/**
 * The background request rejects instead of answering, which is a different path from a plain
 * refusal.
 */
const fondoFalla = {
  requestBackgroundPermission: async (): Promise<{ granted: boolean }> => {
    throw new Error("boom");
  },
};

describe("permission check", () => {
  // Each row gives a name, the device's behaviour and the one state expected. A check that throws
  // counts as "prompt", on native and in the browser alike, so a failure is not taken for a
  // refusal.
  it.each<[string, FakeDeviceOverrides, PermissionStateText]>([
    ["native granted", { native: true }, "granted"],
    ["native reports another state", { native: true, permissions: { location: "prompt-with-rationale" } }, "prompt-with-rationale"],
    ["native check fails", { native: true, checkPermission: async () => Promise.reject(new Error("x")) }, "prompt"],
    ["native without the plugin still reads foreground", { native: true, trackingPlugin: null }, "granted"],
    ["browser reports its state", { positionPermission: "denied" }, "denied"],
    ["browser query fails", { positionPermission: new Error("x") }, "prompt"],
    ["browser without a location service", { pageGeolocation: false }, "not_supported"],
  ])("%s", async (_, opts, esperado) => {
    const { d, estados } = deps(opts);
    await checkPermission(d);
    // Comparing the whole list also proves that the state is set exactly once.
    expect(estados).toEqual([esperado]);
  });

  it("follows the browser's change notifications until stopped", async () => {
    const { d, device, estados } = deps({ positionPermission: "prompt" });
    const parar = await checkPermission(d);
    device.setPositionPermission("granted");
    // Stopped between the two changes, so "granted" is recorded and the later "denied" is not.
    parar?.();
    device.setPositionPermission("denied");
    expect(estados).toEqual(["prompt", "granted"]);
    // The listener must be gone from the device, not merely ignored.
    expect(device.liveListeners().permission).toBe(0);
  });
});

describe("automatic request", () => {
  it("does nothing in the browser", async () => {
    const { d, device, estados } = deps({});
    await autoRequest(d);
    expect(estados).toEqual([]);
    // No device call at all is allowed here, not even a permission check.
    expect(device.calls).toEqual([]);
  });

  // The last two columns are the states and the alerts. Only a granted background permission
  // produces an alert; refusals, failures and a missing plugin stay silent, since the carrier did
  // not ask for anything. afterRequest is what the device reports once the permission has been
  // requested.
  it.each<[string, FakeDeviceOverrides, PermissionStateText[], string[]]>([
    ["granted with background", { native: true }, ["granted"], [PERMISSION_TEXTS.fondoConcedidoAuto]],
    ["asks and gets foreground only", { native: true, permissions: { location: "prompt" }, afterRequest: { location: "granted" }, trackingPlugin: sinFondo }, ["granted"], []],
    ["refused", { native: true, permissions: { location: "prompt" }, afterRequest: { location: "denied" } }, ["denied"], []],
    ["background request fails", { native: true, trackingPlugin: fondoFalla }, ["granted"], []],
    ["no plugin", { native: true, trackingPlugin: null }, ["granted"], []],
  ])("native: %s", async (_, opts, estados, alertas) => {
    const r = deps(opts);
    await autoRequest(r.d);
    expect(r.estados).toEqual(estados);
    expect(r.alertas).toEqual(alertas);
  });
});

describe("Activar Ubicación", () => {
  // Here the carrier pressed the button, so every outcome has its own text, including those the
  // automatic request passes over in silence.
  it.each<[string, FakeDeviceOverrides, PermissionStateText, string]>([
    ["native, full background", { native: true }, "granted", PERMISSION_TEXTS.fondoCompleto],
    ["native, background refused", { native: true, trackingPlugin: sinFondo }, "granted", PERMISSION_TEXTS.fondoManual],
    ["native, background call fails", { native: true, trackingPlugin: fondoFalla }, "granted", PERMISSION_TEXTS.fondoFallo],
    ["native, no plugin", { native: true, trackingPlugin: null }, "granted", PERMISSION_TEXTS.sinPlugin],
    ["native, refused", { native: true, permissions: { location: "denied" } }, "denied", PERMISSION_TEXTS.necesitasPermiso],
    ["browser, position read", {}, "granted", PERMISSION_TEXTS.navegadorConcedido],
    ["browser, refused", { pagePosition: new PagePositionError("denied", "no") }, "denied", PERMISSION_TEXTS.navegadorDenegado],
  ])("%s", async (_, opts, ultimoEstado, alerta) => {
    const r = deps(opts);
    await enableLocation(r.d);
    // Only the last state and the first alert are compared, so these rows do not fix how many of
    // each there are.
    expect(r.estados.at(-1)).toBe(ultimoEstado);
    expect(r.alertas[0]).toBe(alerta);
  });

  it("reads one fresh browser position with a 10 s limit and keeps the status on other failures", async () => {
    const r = deps({ pagePosition: new PagePositionError("timeout", "lento") });
    await enableLocation(r.d);
    // Exactly one reading, with 10,000 ms as its only argument.
    expect(r.device.callsTo("readPagePosition")).toEqual([[10_000]]);
    // A timeout says nothing about the permission, so no state is set; the "denied" error in the
    // table above does set one.
    expect(r.estados).toEqual([]);
    expect(r.alertas).toEqual([PERMISSION_TEXTS.navegadorError]);
  });

  it("native: waits twice around the background request, then checks again", async () => {
    const r = deps({ native: true, trackingPlugin: sinFondo });
    await enableLocation(r.d);
    expect(r.esperas).toEqual([500, 500]);
    // One check comes from the start of the flow and the other from the repeat after the
    // background request.
    expect(r.device.callsTo("checkPermission")).toHaveLength(2);
  });

  it("native: a failing first check shows the retry text and leaves the status alone", async () => {
    const r = deps({ native: true, checkPermission: async () => Promise.reject(new Error("x")) });
    await enableLocation(r.d);
    expect(r.alertas).toEqual([PERMISSION_TEXTS.errorSolicitud]);
    // The same failing check gives "prompt" in checkPermission; here the status must stay as it
    // was.
    expect(r.estados).toEqual([]);
  });

  it("browser without a location service says so", async () => {
    const r = deps({ pageGeolocation: false });
    await enableLocation(r.d);
    expect(r.alertas).toEqual([PERMISSION_TEXTS.navegadorSinGeo]);
  });
});
