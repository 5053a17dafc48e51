import { logLine } from "../lib/log";
import type { KeyValueStore } from "../lib/page";

export const DRIVER_ID_KEY = "quorix_driver_id";

function newId(): string {
  return crypto.randomUUID();
}

/** This device's driver id, created and stored the first time. A store that fails still yields an id, just not a lasting one. */
export function getOrCreateDriverId(store: KeyValueStore | null): string {
  try {
    if (!store) throw new Error("Almacenamiento local no disponible");
    const stored = store.getItem(DRIVER_ID_KEY);
    if (stored) {
      logLine("info", "♻️ [DRIVER ID] driverId recuperado:", stored);
      return stored;
    }
    const id = newId();
    store.setItem(DRIVER_ID_KEY, id);
    logLine("info", "🆕 [DRIVER ID] Nuevo driverId generado:", id);
    return id;
  } catch (error) {
    logLine("error", "❌ [DRIVER ID] Error accediendo al almacenamiento local:", error);
    return newId();
  }
}

/** Stores the signed-in user's own id as this device's. */
export function keepDriverId(store: KeyValueStore | null, id: string): void {
  try {
    if (store?.getItem(DRIVER_ID_KEY) !== id) store?.setItem(DRIVER_ID_KEY, id);
  } catch (error) {
    logLine("error", "❌ [DRIVER ID] Error accediendo al almacenamiento local:", error);
  }
}

/** The stored driver id, or "unknown"; never creates one. */
export function getDriverId(store: KeyValueStore | null): string {
  try {
    return store?.getItem(DRIVER_ID_KEY) || "unknown";
  } catch (error) {
    logLine("error", "❌ [DRIVER ID] Error accediendo al almacenamiento local:", error);
    return "unknown";
  }
}
