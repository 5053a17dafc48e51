// Working without signal: the outbox kept in IndexedDB, sent again whenever the network may be back, and the
// service worker that keeps the app's shell so it opens offline.
import type { QuorixClient } from "../backend";
import { Outbox, setOutbox } from "../backend/outbox";
import { indexedDbAvailable, indexedDbStorage } from "../backend/outboxIdb";
import { registerServiceWorker } from "./updates";

/** The device's "online" is no promise (a weak signal reads as online), so waiting writes are also tried on a timer. */
const RETRY_MS = 15_000;

export function startOffline(client: QuorixClient, win: Window = window): Outbox | null {
  if (!indexedDbAvailable()) return null;
  const outbox = new Outbox(client, indexedDbStorage(), { deviceOnline: () => win.navigator.onLine });
  setOutbox(client, outbox);
  win.addEventListener("online", () => outbox.networkChanged());
  win.addEventListener("offline", () => outbox.networkChanged());
  win.setInterval(() => {
    if (outbox.snapshot().entries.length > 0 && win.navigator.onLine) void outbox.flush();
  }, RETRY_MS);
  registerServiceWorker(win);
  return outbox;
}
