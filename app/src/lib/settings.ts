// Deployment settings arrive at run time in /settings.js; nothing deployment-specific is built into the bundle.

/** The deployment settings the service writes into /settings.js as `window.__QUORIX_SETTINGS__`. */
export interface AppSettings {
  serverUrl: string;
  appId: string;
  env: string;
  functionsBaseUrl: string;
  adminPresetText: string;
  /** The product name every screen shows. */
  appName: string;
  geocodingUrl: string;
  routingUrl: string;
  tileUrl: string;
  directionsUrl: string;
  markerBaseUrl: string;
  iconUrl: string;
}

declare global {
  interface Window {
    __QUORIX_SETTINGS__?: Partial<Record<keyof AppSettings, unknown>>;
  }
}

export const DEFAULT_APP_NAME = "Quorix";

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** Reads `window.__QUORIX_SETTINGS__`; missing or non-text entries fall back to defaults based on the page's origin. */
export function readSettings(win: Pick<Window, "__QUORIX_SETTINGS__"> & { location: Pick<Location, "origin"> } = window): AppSettings {
  const raw = win.__QUORIX_SETTINGS__ ?? {};
  const text = (key: keyof AppSettings): string | undefined => {
    const value = raw[key];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  const serverUrl = trimSlashes(text("serverUrl") ?? win.location.origin);
  return {
    serverUrl,
    appId: text("appId") ?? "",
    env: text("env") ?? "prod",
    functionsBaseUrl: trimSlashes(text("functionsBaseUrl") ?? serverUrl),
    adminPresetText: text("adminPresetText") ?? "Administración",
    appName: text("appName") ?? DEFAULT_APP_NAME,
    geocodingUrl: trimSlashes(text("geocodingUrl") ?? "https://nominatim.openstreetmap.org"),
    routingUrl: trimSlashes(text("routingUrl") ?? "https://router.project-osrm.org"),
    tileUrl: text("tileUrl") ?? "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
    directionsUrl: trimSlashes(text("directionsUrl") ?? "https://www.google.com"),
    markerBaseUrl: trimSlashes(text("markerBaseUrl") ?? `${serverUrl}/markers`),
    iconUrl: text("iconUrl") ?? `${serverUrl}/icon.svg`,
  };
}

const KEPT_SETTINGS_KEY = "quorix_settings";

/**
 * The service worker never keeps /settings.js, so a start without signal finds no settings: it uses the copy this
 * function kept at the last start that had them.
 */
export function rememberSettings(
  win: Pick<Window, "__QUORIX_SETTINGS__">,
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null,
): void {
  if (!store) return;
  try {
    if (win.__QUORIX_SETTINGS__) store.setItem(KEPT_SETTINGS_KEY, JSON.stringify(win.__QUORIX_SETTINGS__));
    else {
      const kept = store.getItem(KEPT_SETTINGS_KEY);
      if (kept) win.__QUORIX_SETTINGS__ = JSON.parse(kept) as Window["__QUORIX_SETTINGS__"];
    }
  } catch {
    // an unreadable copy is no copy
  }
}
