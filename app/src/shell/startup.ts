// Start-up steps that do not need React: the document icon and the tracker module's start.

import type { KeyValueStore } from "../lib/page";
import type { DeviceServices } from "../background/device";
import { trackerDriverIdFromStore } from "../background/nativeSteps";

export function setDocumentIcon(doc: Document, iconUrl: string | undefined): void {
  if (!iconUrl) return;
  let link = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = doc.createElement("link");
    link.rel = "icon";
    doc.head.appendChild(link);
  }
  link.removeAttribute("type");
  link.href = iconUrl;
}

export interface TrackerModule {
  startBackgroundTracking(input?: { driverId?: string }): Promise<unknown>;
}

/**
 * Loads the tracker module without holding up the first page, and only inside the native shell: a browser has no
 * background reporting, so it neither downloads nor configures it. A module that fails to load is left unhandled
 * on purpose: background reporting then simply does not start.
 */
export function startTrackerModule<M extends TrackerModule>(
  load: () => Promise<M>,
  device: DeviceServices,
  store: KeyValueStore | null,
  prepare?: (module: M) => void,
): Promise<void> {
  if (!device.isNativePlatform()) return Promise.resolve();
  return load().then((module) => {
    prepare?.(module);
    void module.startBackgroundTracking({ driverId: trackerDriverIdFromStore(store) });
  });
}
