// Test stand-in for the phone's native bridge and the page's position services.
import type {
  ConfigureStyleLocation,
  DeviceServices,
  LocationTrackingPlugin,
  PagePosition,
  PagePositionError,
  PermissionService,
  PermissionStateText,
  PhoneUser,
  WatcherCallback,
  WatcherError,
  WatcherPosition,
} from "../background/device";

export interface FakeDeviceOptions {
  /** Inside the native shell (both tests answer this). Default false. */
  native?: boolean;
  /** Permission states before any request; default all "granted". */
  permissions?: Partial<Record<PermissionService, PermissionStateText>>;
  /** States a request leaves behind; a service not named here keeps its state. */
  afterRequest?: Partial<Record<PermissionService, PermissionStateText>>;
  /** The LocationTracking plugin; null = missing. Default: present, background "granted". */
  trackingPlugin?: Partial<LocationTrackingPlugin> | null;
  /**
   * The first watcher gets this id as it stands; later ones get a numbered suffix.
   */
  watcherId?: string;
  /**
   * Any value but undefined makes `addWatcher` reject with it, null included.
   */
  addWatcherError?: unknown;
  googleUser?: PhoneUser;
  signInError?: unknown;
  /** What one-shot page readings give. */
  pagePosition?: PagePosition | PagePositionError;
  /** Whether the page has a location service. Default true. */
  pageGeolocation?: boolean;
  /** The page's position permission; an Error makes the query reject. Default "prompt". */
  positionPermission?: PermissionStateText | Error;
}

/**
 * Options and replacement services share one flat object. A replaced service records nothing in
 * `calls` unless it does so itself.
 */
export type FakeDeviceOverrides = FakeDeviceOptions & Partial<DeviceServices>;

export interface FakeCall {
  method: string;
  args: unknown[];
}

export interface FakeDevice extends DeviceServices {
  calls: FakeCall[];
  /** The argument lists of every call to one method, in order. */
  callsTo(method: string): unknown[][];
  /**
   * The live states that `checkPermission` reads on each call, so a test may edit them midway.
   */
  permissionStates: Record<PermissionService, PermissionStateText>;
  /** Delivers to every live background watcher. */
  emitWatcher(position?: WatcherPosition | null, error?: WatcherError | null): void;
  emitConfigureLocation(location: ConfigureStyleLocation): void;
  emitPagePosition(position: PagePosition): void;
  emitPagePositionError(error: PagePositionError): void;
  /** Changes the page permission and notifies the subscribers. */
  setPositionPermission(state: PermissionStateText): void;
  fireVisible(): void;
  fireFocus(): void;
  /** Number of live page watches, visibility, focus and permission subscriptions. */
  liveListeners(): { pageWatches: number; visible: number; focus: number; permission: number };
}

export const FAKE_PHONE_USER: PhoneUser = { id: "google-1", email: "chofer@example.com", idToken: "id-token-1" };

export function fakeDevice(overrides: FakeDeviceOverrides = {}): FakeDevice {
  // Defaults fill in only for undefined, so a null `trackingPlugin` stays null and means a missing
  // plugin. Whatever is not named here lands in `serviceOverrides`.
  const {
    native = false,
    permissions = {},
    afterRequest = {},
    trackingPlugin,
    watcherId = "watcher-1",
    addWatcherError,
    googleUser = FAKE_PHONE_USER,
    signInError,
    pagePosition = { latitude: 40.4168, longitude: -3.7038, accuracy: 5 },
    pageGeolocation = true,
    positionPermission = "prompt",
    ...serviceOverrides
  } = overrides;

  const calls: FakeCall[] = [];
  const record = (method: string, ...args: unknown[]) => calls.push({ method, args });
  const permissionStates: Record<PermissionService, PermissionStateText> = {
    location: "granted",
    camera: "granted",
    storage: "granted",
    ...permissions,
  };
  const watchers = new Map<string, WatcherCallback>();
  // An array, as `onLocation` offers no way to unsubscribe: a handler registered twice is called
  // twice.
  const configureHandlers: ((location: ConfigureStyleLocation) => void)[] = [];
  const pageWatches = new Set<{ onPosition: (p: PagePosition) => void; onError: (e: PagePositionError) => void }>();
  const visible = new Set<() => void>();
  const focus = new Set<() => void>();
  const permissionListeners = new Set<(state: PermissionStateText) => void>();
  // An Error carries no state, so "prompt" stands in for it; the query rejects before this value
  // could be returned.
  let pagePermission: PermissionStateText = positionPermission instanceof Error ? "prompt" : positionPermission;

  // Null gives no plugin, undefined the default one, and a partial object replaces single methods
  // of the default. Replaced methods no longer record their calls.
  const plugin: LocationTrackingPlugin | null =
    trackingPlugin === null
      ? null
      : {
          checkPermissions: async () => {
            record("LocationTracking.checkPermissions");
            return { backgroundLocation: "granted" };
          },
          requestBackgroundPermission: async () => {
            record("LocationTracking.requestBackgroundPermission");
            return { granted: true };
          },
          startTracking: async (options) => {
            record("LocationTracking.startTracking", options);
          },
          ...trackingPlugin,
        };

  let watcherCount = 0;
  const base: DeviceServices = {
    isNativePlatform: () => native,
    hasBridge: () => native,
    checkPermission: async (service) => {
      record("checkPermission", service);
      return permissionStates[service];
    },
    requestPermission: async (service) => {
      record("requestPermission", service);
      // With `afterRequest: { location: "denied" }`, a location request turns "granted" into
      // "denied" and later checks answer "denied", while a camera request leaves its state alone.
      const next = afterRequest[service];
      if (next !== undefined) permissionStates[service] = next;
      return permissionStates[service];
    },
    locationTracking: () => plugin,
    backgroundWatcher: {
      addWatcher: async (options, callback) => {
        record("addWatcher", options);
        // The attempt is already recorded, but the count has not moved, so a failed attempt uses
        // up no id.
        if (addWatcherError !== undefined) throw addWatcherError;
        watcherCount += 1;
        // With the default id, three watchers become "watcher-1", "watcher-1-2" and "watcher-1-3".
        // The count never goes down, so removing a watcher does not free its id for the next.
        const id = watcherCount === 1 ? watcherId : `${watcherId}-${watcherCount}`;
        watchers.set(id, callback);
        return id;
      },
      removeWatcher: async (id) => {
        record("removeWatcher", id);
        // Removing an unknown id, or the same one twice, rejects after the call is recorded, so a
        // double clean-up shows up in a test.
        if (!watchers.delete(id)) throw new Error(`No existe el watcher ${id}`);
      },
    },
    configureStyle: {
      configure: async (options) => {
        record("configure", options);
      },
      onLocation: (handler) => {
        record("onLocation");
        configureHandlers.push(handler);
      },
      start: async () => {
        record("start");
      },
    },
    googleAuth: {
      signIn: async () => {
        record("signIn");
        if (signInError !== undefined) throw signInError;
        return googleUser;
      },
      signOut: async () => {
        record("signOut");
      },
    },
    // Only this answer depends on `pageGeolocation`; reading and watching the position work the
    // same when it is false.
    hasPagePosition: () => pageGeolocation,
    readPagePosition: async (timeoutMs) => {
      record("readPagePosition", timeoutMs);
      // An Error given as `pagePosition` is thrown instead of returned, after the call is
      // recorded.
      if (pagePosition instanceof Error) throw pagePosition;
      return pagePosition;
    },
    watchPagePosition: (timeoutMs, onPosition, onError) => {
      record("watchPagePosition", timeoutMs);
      // A fresh object per watch, so two watches with the same callbacks stay separate and each
      // clean-up removes only its own.
      const entry = { onPosition, onError };
      pageWatches.add(entry);
      return () => {
        record("clearPageWatch");
        pageWatches.delete(entry);
      };
    },
    queryPositionPermission: async (onChange) => {
      record("queryPositionPermission");
      // Throws before the listener is added, so a rejected query leaves nothing to unsubscribe.
      if (positionPermission instanceof Error) throw positionPermission;
      permissionListeners.add(onChange);
      return { state: pagePermission, unsubscribe: () => permissionListeners.delete(onChange) };
    },
    // Visibility and focus subscriptions are not recorded in `calls`; `liveListeners` shows them.
    // Being sets, they hold the same function once, however often it is added.
    onVisible: (handler) => {
      visible.add(handler);
      return () => visible.delete(handler);
    },
    onFocus: (handler) => {
      focus.add(handler);
      return () => focus.delete(handler);
    },
  };

  // The order matters: replaced services win over the base, and the test controls come last so no
  // override can displace them. The merge is shallow, so an override of a group such as
  // `googleAuth` must supply all the methods the test needs.
  return {
    ...base,
    ...serviceOverrides,
    calls,
    callsTo: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    permissionStates,
    // Callbacks run synchronously, in the order the watchers were added; with none live, nothing
    // happens.
    emitWatcher: (position, error) => watchers.forEach((callback) => callback(position, error)),
    emitConfigureLocation: (location) => configureHandlers.forEach((handler) => handler(location)),
    emitPagePosition: (position) => pageWatches.forEach((w) => w.onPosition(position)),
    emitPagePositionError: (error) => pageWatches.forEach((w) => w.onError(error)),
    setPositionPermission: (state) => {
      // The state changes before the listeners run, so a listener that queries again already sees
      // the new one.
      pagePermission = state;
      permissionListeners.forEach((listener) => listener(state));
    },
    fireVisible: () => visible.forEach((handler) => handler()),
    fireFocus: () => focus.forEach((handler) => handler()),
    // Counted at the moment of the call, so zeros after an unmount show that the screen
    // unsubscribed. Background watchers are not included.
    liveListeners: () => ({
      pageWatches: pageWatches.size,
      visible: visible.size,
      focus: focus.size,
      permission: permissionListeners.size,
    }),
  };
}
