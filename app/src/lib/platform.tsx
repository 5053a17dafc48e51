import { createContext, useContext, type ReactNode } from "react";
import type { QuorixClient } from "../backend";
import type { KeyValueStore, PageModel } from "../backend/page";
import type { DeviceServices } from "../background/device";

/** Everything outside the app's own code that screens reach: passed in so tests can fake the page and device. */
export interface Platform {
  client: QuorixClient;
  page: PageModel;
  store: KeyValueStore | null;
  device: DeviceServices;
  /** The clock; tests pin it. */
  now: () => Date;
  /** Deployment settings from /settings.js. */
  settings: AppSettings;
}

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

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
