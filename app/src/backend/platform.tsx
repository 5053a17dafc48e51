import { createContext, useContext, type ReactNode } from "react";
import type { QuorixClient } from ".";
import type { KeyValueStore, PageModel } from "../lib/page";
import type { DeviceServices } from "../background/device";
import type { AppSettings } from "../lib/settings";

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

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
