import { Capacitor, registerPlugin } from "@capacitor/core";

/**
 * Names under which the native shell registers its plugins. The shell project must register
 * exactly these; nothing else in the app spells a plugin name.
 */
export const NATIVE_PLUGIN_NAMES = {
  /** check/request({ service: "location" | "camera" | "storage" }) → { state } */
  permissions: "Permissions",
  /** the app's own plugin: checkPermissions, requestBackgroundPermission, startTracking */
  locationTracking: "LocationTracking",
  /** addWatcher(options, callback) → id; removeWatcher({ id }) */
  backgroundWatcher: "BackgroundGeolocation",
  /** configure(options); "location" events; start() */
  configureStyle: "BackgroundLocationService",
  /** signIn() → { id, email, idToken }; signOut() */
  googleAuth: "GoogleAuth",
} as const;

/** The configure-style service's own code for its high-accuracy level. */
export const CONFIGURE_STYLE_HIGH_ACCURACY = 0;

/** "granted", "denied", "prompt", or whatever other state text a platform reports. */
export type PermissionStateText = "granted" | "denied" | "prompt" | (string & {});

export type PermissionService = "location" | "camera" | "storage";

export interface LocationTrackingPlugin {
  checkPermissions(): Promise<{ backgroundLocation: PermissionStateText }>;
  requestBackgroundPermission(): Promise<{ granted: boolean }>;
  startTracking(options: { driverId: string }): Promise<void>;
}

export interface WatcherOptions {
  backgroundMessage: string;
  backgroundTitle: string;
  requestPermissions: boolean;
  stale: boolean;
  /** metres moved between two positions */
  distanceFilter: number;
}

export interface WatcherPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  /** milliseconds of Unix time; some devices leave it out */
  time?: number | null;
}

export interface WatcherError {
  code?: string;
  message?: string;
}

export type WatcherCallback = (position?: WatcherPosition | null, error?: WatcherError | null) => void;

export interface BackgroundWatcher {
  addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
}

export interface ConfigureStyleOptions {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
}

export interface ConfigureStyleLocation {
  latitude: number;
  longitude: number;
  time?: number | null;
}

export interface ConfigureStyleService {
  configure(options: ConfigureStyleOptions): Promise<void>;
  onLocation(handler: (location: ConfigureStyleLocation) => void): void;
  start(): Promise<void>;
}

export interface PhoneUser {
  id: string;
  email: string;
  idToken: string;
  [field: string]: unknown;
}

export interface GoogleSignIn {
  signIn(): Promise<PhoneUser>;
  signOut(): Promise<void>;
}

export interface PagePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Why a page position reading failed; "unsupported" when the page has no location service. */
export type PagePositionFailure = "denied" | "unavailable" | "timeout" | "unsupported";

export class PagePositionError extends Error {
  readonly kind: PagePositionFailure;
  constructor(kind: PagePositionFailure, message: string) {
    super(message);
    this.name = "PagePositionError";
    this.kind = kind;
  }
}

export interface PositionPermission {
  state: PermissionStateText;
  /** stops the change notifications */
  unsubscribe(): void;
}

export interface DeviceServices {
  /** True only inside the native shell. */
  isNativePlatform(): boolean;
  /** True when the native bridge is present. */
  hasBridge(): boolean;

  checkPermission(service: PermissionService): Promise<PermissionStateText>;
  requestPermission(service: PermissionService): Promise<PermissionStateText>;

  /** The app's own plugin, or null when the shell does not have it. Ask each time: presence can differ per build. */
  locationTracking(): LocationTrackingPlugin | null;
  backgroundWatcher: BackgroundWatcher;
  configureStyle: ConfigureStyleService;
  googleAuth: GoogleSignIn;

  /** Whether the page itself can read positions. */
  hasPagePosition(): boolean;
  /** One fresh reading: high accuracy, no cached position. Rejects with PagePositionError. */
  readPagePosition(timeoutMs: number): Promise<PagePosition>;
  /** Continuous readings with the same settings; returns the function that stops the watch. */
  watchPagePosition(
    timeoutMs: number,
    onPosition: (position: PagePosition) => void,
    onError: (error: PagePositionError) => void,
  ): () => void;
  /** The page's position permission; onChange gets every later state. Rejects when the page cannot query it. */
  queryPositionPermission(onChange: (state: PermissionStateText) => void): Promise<PositionPermission>;

  /** Called each time the page becomes visible again; returns the unsubscribe function. */
  onVisible(handler: () => void): () => void;
  /** Called each time the window gains focus; returns the unsubscribe function. */
  onFocus(handler: () => void): () => void;
}

export const PHONE_SIGN_IN_NEEDS_APP = "El inicio de sesión con Google solo está disponible en la aplicación del teléfono.";
const NOT_IN_BROWSER = "Servicio disponible solo en la aplicación del teléfono.";

function toPositionError(error: GeolocationPositionError): PagePositionError {
  const kind: PagePositionFailure =
    error.code === error.PERMISSION_DENIED ? "denied" : error.code === error.TIMEOUT ? "timeout" : "unavailable";
  return new PagePositionError(kind, error.message);
}

function pagePositionOf(position: GeolocationPosition): PagePosition {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

const NO_GEOLOCATION = "Geolocalización no disponible";

/** The page services of a browser window; the native-only services reject. */
export function browserDevice(win: Window = window): DeviceServices {
  const geolocation = (): Geolocation | undefined => win.navigator?.geolocation;
  const unsupported = () => Promise.reject(new Error(NOT_IN_BROWSER));

  async function browserPermission(service: PermissionService): Promise<PermissionStateText> {
    // the page never asks for file storage
    if (service === "storage") return "granted";
    const name = service === "location" ? "geolocation" : "camera";
    const permissions = win.navigator?.permissions;
    if (!permissions) return "prompt";
    const status = await permissions.query({ name: name as PermissionName });
    return status.state;
  }

  return {
    isNativePlatform: () => false,
    hasBridge: () => false,
    checkPermission: browserPermission,
    requestPermission: browserPermission,
    locationTracking: () => null,
    backgroundWatcher: { addWatcher: unsupported, removeWatcher: unsupported },
    configureStyle: { configure: unsupported, onLocation: () => {}, start: unsupported },
    googleAuth: {
      signIn: () => Promise.reject(new Error(PHONE_SIGN_IN_NEEDS_APP)),
      signOut: () => Promise.resolve(),
    },
    hasPagePosition: () => geolocation() !== undefined,
    readPagePosition(timeoutMs) {
      const geo = geolocation();
      if (!geo) return Promise.reject(new PagePositionError("unsupported", NO_GEOLOCATION));
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (position) => resolve(pagePositionOf(position)),
          (error) => reject(toPositionError(error)),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
    watchPagePosition(timeoutMs, onPosition, onError) {
      const geo = geolocation();
      if (!geo) {
        onError(new PagePositionError("unsupported", NO_GEOLOCATION));
        return () => {};
      }
      const id = geo.watchPosition(
        (position) => onPosition(pagePositionOf(position)),
        (error) => onError(toPositionError(error)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    },
    async queryPositionPermission(onChange) {
      const permissions = win.navigator?.permissions;
      if (!permissions) throw new Error("Consulta de permisos no disponible");
      const status = await permissions.query({ name: "geolocation" });
      const listener = () => onChange(status.state);
      status.addEventListener("change", listener);
      return { state: status.state, unsubscribe: () => status.removeEventListener("change", listener) };
    },
    onVisible(handler) {
      const listener = () => {
        if (win.document.visibilityState === "visible") handler();
      };
      win.document.addEventListener("visibilitychange", listener);
      return () => win.document.removeEventListener("visibilitychange", listener);
    },
    onFocus(handler) {
      win.addEventListener("focus", handler);
      return () => win.removeEventListener("focus", handler);
    },
  };
}

interface PermissionsPlugin {
  check(options: { service: PermissionService }): Promise<{ state: PermissionStateText }>;
  request(options: { service: PermissionService }): Promise<{ state: PermissionStateText }>;
}

interface WatcherPlugin {
  addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

interface ConfigureStylePlugin {
  configure(options: ConfigureStyleOptions): Promise<void>;
  addListener(event: "location", handler: (location: ConfigureStyleLocation) => void): Promise<unknown>;
  start(): Promise<void>;
}

/** The minimal surface of @capacitor/core used here; tests pass a stand-in. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  registerPlugin<T>(name: string): T;
}

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  registerPlugin: <T>(name: string) => registerPlugin<T & object>(name) as T,
};

/** The shell's services through the bridge; page position, visibility and focus stay the web view's own. */
export function nativeDevice(win: Window = window, bridge: NativeBridge = capacitorBridge): DeviceServices {
  const page = browserDevice(win);
  const permissions = bridge.registerPlugin<PermissionsPlugin>(NATIVE_PLUGIN_NAMES.permissions);
  const tracking = bridge.registerPlugin<LocationTrackingPlugin>(NATIVE_PLUGIN_NAMES.locationTracking);
  const watcher = bridge.registerPlugin<WatcherPlugin>(NATIVE_PLUGIN_NAMES.backgroundWatcher);
  const configureStyle = bridge.registerPlugin<ConfigureStylePlugin>(NATIVE_PLUGIN_NAMES.configureStyle);
  const google = bridge.registerPlugin<GoogleSignIn>(NATIVE_PLUGIN_NAMES.googleAuth);

  return {
    ...page,
    isNativePlatform: () => bridge.isNativePlatform(),
    hasBridge: () => true,
    checkPermission: async (service) => (await permissions.check({ service })).state,
    requestPermission: async (service) => (await permissions.request({ service })).state,
    locationTracking: () => (bridge.isPluginAvailable(NATIVE_PLUGIN_NAMES.locationTracking) ? tracking : null),
    backgroundWatcher: {
      addWatcher: (options, callback) => watcher.addWatcher(options, callback),
      removeWatcher: (id) => watcher.removeWatcher({ id }),
    },
    configureStyle: {
      configure: (options) => configureStyle.configure(options),
      onLocation: (handler) => {
        void configureStyle.addListener("location", handler);
      },
      start: () => configureStyle.start(),
    },
    googleAuth: { signIn: () => google.signIn(), signOut: () => google.signOut() },
  };
}

/** The device services of this run: the bridge inside the native shell, the page's own otherwise. */
export function createDevice(win: Window = window, bridge: NativeBridge = capacitorBridge): DeviceServices {
  return bridge.isNativePlatform() ? nativeDevice(win, bridge) : browserDevice(win);
}
