/*
 * Exercises the device services twice: as the browser gives them, with parts of `navigator` and
 * `document` replaced, and as the native shell gives them, through a fake bridge. The fakes hold
 * on to callbacks and record arguments, so a case fires readings, errors and events itself and
 * then compares what came out. Replaced browser properties are global to the file's tests, so each
 * replacement registers its own undo in `restore`, which runs after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserDevice,
  createDevice,
  NATIVE_PLUGIN_NAMES,
  PagePositionError,
  PHONE_SIGN_IN_NEEDS_APP,
  type NativeBridge,
} from "./device";

const restore: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the undos, so none runs again after the next test.
// They run in the order added, so replace a given property only once per test: a second undo would
// put the first fake back.
afterEach(() => restore.splice(0).forEach((undo) => undo()));

function setNavigator(key: "geolocation" | "permissions", value: unknown) {
  const previous = Object.getOwnPropertyDescriptor(window.navigator, key);
  Object.defineProperty(window.navigator, key, { value, configurable: true });
  restore.push(() => {
    // With no own property beforehand, the fake merely shadowed whatever the prototype offers, and
    // deleting it uncovers that again. Both ways out need the `configurable: true` above.
    if (previous) Object.defineProperty(window.navigator, key, previous);
    else delete (window.navigator as unknown as Record<string, unknown>)[key];
  });
}

/**
 * Carries the named constants as well as the code, as the browser's own error object does, so code
 * comparing against either form works.
 */
const positionError = (code: number) => ({ code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });

function fakeGeolocation() {
  // Only the latest pair of callbacks is kept; nothing is answered until a test calls `success` or
  // `failure`.
  const geo = {
    options: [] as PositionOptions[],
    success: null as null | PositionCallback,
    failure: null as null | ((error: unknown) => void),
    cleared: [] as number[],
    getCurrentPosition(ok: PositionCallback, fail: (error: unknown) => void, options: PositionOptions) {
      geo.options.push(options);
      geo.success = ok;
      geo.failure = fail;
    },
    watchPosition(ok: PositionCallback, fail: (error: unknown) => void, options: PositionOptions) {
      geo.getCurrentPosition(ok, fail, options);
      // An arbitrary watch id that the stop function has to hand back to `clearWatch`.
      return 7;
    },
    clearWatch: (id: number) => geo.cleared.push(id),
  };
  setNavigator("geolocation", geo);
  return geo;
}

const reading = (latitude: number, longitude: number, accuracy: number) =>
  ({ coords: { latitude, longitude, accuracy }, timestamp: 0 }) as unknown as GeolocationPosition;

describe("browserDevice", () => {
  it("is neither native nor bridged, and its phone services refuse in Spanish", async () => {
    const device = browserDevice();
    expect(device.isNativePlatform()).toBe(false);
    expect(device.hasBridge()).toBe(false);
    expect(device.locationTracking()).toBeNull();
    await expect(device.googleAuth.signIn()).rejects.toThrow(PHONE_SIGN_IN_NEEDS_APP);
    await expect(device.backgroundWatcher.addWatcher(
      { backgroundMessage: "", backgroundTitle: "", requestPermissions: true, stale: false, distanceFilter: 50 },
      () => {},
    )).rejects.toThrow();
  });

  it("reads one fresh high-accuracy position within the time limit", async () => {
    const geo = fakeGeolocation();
    const device = browserDevice();
    const pending = device.readPagePosition(10000);
    // Works only because the reading asks for the position at once, before returning its promise.
    // If it asked later, `success` would still be null, the optional call would do nothing and
    // `pending` would never settle.
    geo.success?.(reading(40, -3, 8));
    await expect(pending).resolves.toEqual({ latitude: 40, longitude: -3, accuracy: 8 });
    expect(geo.options).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
  });

  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "timeout"],
  ])("turns position error code %s into %s", async (code, kind) => {
    const geo = fakeGeolocation();
    const pending = browserDevice().readPagePosition(10000);
    geo.failure?.(positionError(code));
    await expect(pending).rejects.toMatchObject({ kind });
  });

  it("fails every reading with Geolocalización no disponible when the page has no location service", async () => {
    // The property still exists, with the value `undefined`, so a test of presence such as
    // `"geolocation" in navigator` would not notice the service is gone.
    setNavigator("geolocation", undefined);
    const device = browserDevice();
    expect(device.hasPagePosition()).toBe(false);
    await expect(device.readPagePosition(10000)).rejects.toEqual(new PagePositionError("unsupported", "Geolocalización no disponible"));
    const onError = vi.fn();
    device.watchPagePosition(15000, vi.fn(), onError);
    // A watch has no promise to reject, so the same failure arrives through `onError`, and already
    // before `watchPagePosition` returns.
    expect(onError.mock.calls[0]![0]).toMatchObject({ kind: "unsupported" });
  });

  it("watches with the same settings and clears its own watch", () => {
    const geo = fakeGeolocation();
    const onPosition = vi.fn();
    const stop = browserDevice().watchPagePosition(15000, onPosition, vi.fn());
    geo.success?.(reading(1, 2, 3));
    geo.success?.(reading(4, 5, 6));
    expect(onPosition.mock.calls).toEqual([[{ latitude: 1, longitude: 2, accuracy: 3 }], [{ latitude: 4, longitude: 5, accuracy: 6 }]]);
    expect(geo.options).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
    stop();
    expect(geo.cleared).toEqual([7]);
  });

  it("queries the position permission and passes on each change until unsubscribed", async () => {
    const status = Object.assign(new EventTarget(), { state: "prompt" as PermissionState });
    const query = vi.fn(async () => status);
    setNavigator("permissions", { query });
    const onChange = vi.fn();
    const permission = await browserDevice().queryPositionPermission(onChange);
    expect(query).toHaveBeenCalledWith({ name: "geolocation" });
    expect(permission.state).toBe("prompt");
    // Set before the event is sent, because a change event carries no state of its own; the
    // listener has to read it from the status.
    status.state = "granted";
    status.dispatchEvent(new Event("change"));
    permission.unsubscribe();
    status.state = "denied";
    status.dispatchEvent(new Event("change"));
    expect(onChange.mock.calls).toEqual([["granted"]]);
  });

  it("rejects the permission query where the page has none", async () => {
    setNavigator("permissions", undefined);
    await expect(browserDevice().queryPositionPermission(vi.fn())).rejects.toThrow();
  });

  it("notifies when the page becomes visible again and when the window gains focus", () => {
    let visibility: DocumentVisibilityState = "hidden";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    restore.push(() => vi.restoreAllMocks());
    const device = browserDevice();
    const onVisible = vi.fn();
    const onFocus = vi.fn();
    const stopVisible = device.onVisible(onVisible);
    const stopFocus = device.onFocus(onFocus);

    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("focus"));
    stopVisible();
    stopFocus();
    // The page still counts as visible here, so only the unsubscribing can keep this event out. Of
    // the three visibility events, the first is dropped as hidden and the last as unsubscribed,
    // which leaves one.
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("focus"));

    expect(onVisible).toHaveBeenCalledTimes(1);
    expect(onFocus).toHaveBeenCalledTimes(1);
  });
});

function fakeBridge(native: boolean, available: string[] = Object.values(NATIVE_PLUGIN_NAMES)) {
  const calls: { plugin: string; method: string; args: unknown[] }[] = [];
  const plugins: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {
    [NATIVE_PLUGIN_NAMES.permissions]: {
      // Answers differ by service, so a wrong or missing `service` argument shows up in the result
      // too.
      check: async (options) => ({ state: (options as { service: string }).service === "camera" ? "denied" : "granted" }),
      request: async () => ({ state: "prompt" }),
    },
    [NATIVE_PLUGIN_NAMES.backgroundWatcher]: { addWatcher: async () => "w-9", removeWatcher: async () => undefined },
    [NATIVE_PLUGIN_NAMES.configureStyle]: { configure: async () => undefined, addListener: async () => ({}), start: async () => undefined },
    [NATIVE_PLUGIN_NAMES.googleAuth]: { signIn: async () => ({ id: "g", email: "e", idToken: "t" }), signOut: async () => undefined },
    [NATIVE_PLUGIN_NAMES.locationTracking]: { startTracking: async () => undefined },
  };
  const registered: string[] = [];
  const bridge: NativeBridge = {
    isNativePlatform: () => native,
    isPluginAvailable: (name) => available.includes(name),
    registerPlugin: <T,>(name: string): T => {
      registered.push(name);
      const plugin = plugins[name] ?? {};
      // Wraps each method so that the call is noted before the fake answers; the comma expression
      // pushes the record and then returns the method's own promise.
      const recorded = Object.fromEntries(
        Object.entries(plugin).map(([method, fn]) => [method, (...args: unknown[]) => (calls.push({ plugin: name, method, args }), fn(...args))]),
      );
      return recorded as T;
    },
  };
  return { bridge, calls, registered };
}

describe("createDevice", () => {
  it("gives the browser services outside the shell without touching the bridge", () => {
    const { bridge, registered } = fakeBridge(false);
    const device = createDevice(window, bridge);
    expect(device.hasBridge()).toBe(false);
    // Outside the shell not even a registration may happen, let alone a call.
    expect(registered).toEqual([]);
  });

  it("reaches the shell's plugins by their registered names", async () => {
    const { bridge, calls } = fakeBridge(true);
    const device = createDevice(window, bridge);
    expect(device.isNativePlatform()).toBe(true);
    expect(device.hasBridge()).toBe(true);
    expect(await device.checkPermission("location")).toBe("granted");
    expect(await device.checkPermission("camera")).toBe("denied");
    expect(await device.requestPermission("storage")).toBe("prompt");
    const callback = vi.fn();
    expect(await device.backgroundWatcher.addWatcher(
      { backgroundMessage: "m", backgroundTitle: "t", requestPermissions: true, stale: false, distanceFilter: 50 },
      callback,
    )).toBe("w-9");
    await device.backgroundWatcher.removeWatcher("w-9");
    const handler = vi.fn();
    device.configureStyle.onLocation(handler);
    // Obtaining the plugin must not start tracking: the full list of calls below has no entry for
    // it.
    expect(device.locationTracking()).not.toBeNull();

    // Plugin names are spelled out here although the fake is built from `NATIVE_PLUGIN_NAMES`, so
    // renaming a constant fails the comparison. The list also pins how arguments are reshaped: the
    // bare id "w-9" becomes `{ id: "w-9" }`, and `onLocation` becomes a listener for "location".
    expect(calls.map((c) => [c.plugin, c.method, ...c.args])).toEqual([
      ["Permissions", "check", { service: "location" }],
      ["Permissions", "check", { service: "camera" }],
      ["Permissions", "request", { service: "storage" }],
      ["BackgroundGeolocation", "addWatcher", expect.objectContaining({ distanceFilter: 50 }), callback],
      ["BackgroundGeolocation", "removeWatcher", { id: "w-9" }],
      ["BackgroundLocationService", "addListener", "location", handler],
    ]);
  });

  it("reports a shell without the LocationTracking plugin", () => {
    const { bridge } = fakeBridge(true, ["Permissions"]);
    // The fake would still hand out a working plugin if asked to register it, so the null has to
    // come from `isPluginAvailable`.
    expect(createDevice(window, bridge).locationTracking()).toBeNull();
  });
});
