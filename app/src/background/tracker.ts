import { logLine } from "../lib/log";
import type { KeyValueStore } from "../lib/page";
import type { DeviceServices, WatcherOptions, WatcherPosition } from "./device";
import { getDriverId } from "./driverId";
import type { FetchLike } from "./nativeSteps";

// All lines of this module, successes included, are written at error level on purpose.

export interface TrackerDeps {
  device: DeviceServices;
  store: KeyValueStore | null;
  functionsBaseUrl: string;
  fetch: FetchLike;
}

/**
 * Shared by start and stop whenever they are called without dependencies; a later configuration
 * replaces the earlier one.
 */
let configured: TrackerDeps | null = null;

/** Start-up hands the module its device, store and service address before calling it. */
export function configureTracker(deps: TrackerDeps): void {
  configured = deps;
}

/**
 * Dependencies passed in win over the configured ones. With neither it throws, and both callers do
 * this inside a try, so the error ends up as a log line.
 */
function depsOf(deps?: TrackerDeps): TrackerDeps {
  const found = deps ?? configured;
  if (!found) throw new Error("Tracker sin configurar");
  return found;
}

export const WATCHER_OPTIONS: WatcherOptions = {
  backgroundMessage: "Tu ubicación está siendo rastreada",
  backgroundTitle: "Rastreando entrega",
  requestPermissions: true,
  stale: false,
  distanceFilter: 50,
};

async function report(deps: TrackerDeps, driverId: string, position: WatcherPosition): Promise<void> {
  const body = {
    driverId,
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    timestamp: typeof position.time === "number" ? position.time : Date.now(),
  };
  try {
    const response = await deps.fetch(`${deps.functionsBaseUrl}/api/updateLocation`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const reply: unknown = await response.json();
    if (response.ok) {
      const message = typeof reply === "object" && reply !== null && "message" in reply ? reply.message : undefined;
      logLine("info", "✅✅✅ [TRACKER CALLBACK] Ubicación enviada exitosamente al backend", message);
    } else {
      logLine("error", "❌❌❌ [TRACKER CALLBACK] Error del backend:", reply);
    }
  } catch (error) {
    logLine("error", "❌❌❌ [TRACKER CALLBACK] Error enviando al backend:", error);
  }
}

/**
 * Starts the background watcher with the stored driver id. The `driverId` the start-up passes is
 * deliberately ignored: reports carry the device's own id. Resolves to the watcher id, or null.
 */
export async function startBackgroundTracking(
  _input?: { driverId?: string },
  deps?: TrackerDeps,
): Promise<string | null> {
  let d: TrackerDeps;
  try {
    d = depsOf(deps);
  } catch (error) {
    logLine("error", "❌❌❌ [TRACKER] Error iniciando tracking:", error);
    return null;
  }
  const driverId = getDriverId(d.store);
  if (!driverId || driverId === "unknown") {
    logLine("error", "❌❌❌ [TRACKER] No se pudo obtener driverId válido");
    return null;
  }
  try {
    return await d.device.backgroundWatcher.addWatcher(WATCHER_OPTIONS, (position, error) => {
      if (error) {
        logLine("error", "❌❌❌ [TRACKER CALLBACK] Error en callback:", error.code, error.message);
        if (error.code === "NOT_AUTHORIZED") logLine("error", "❌ [TRACKER CALLBACK] Permisos NO autorizados");
        return;
      }
      if (position) {
        void report(d, driverId, position);
        return;
      }
      logLine("warn", "⚠️ [TRACKER CALLBACK] Callback ejecutado pero sin location");
    });
  } catch (error) {
    logLine("error", "❌❌❌ [TRACKER] Error iniciando tracking:", error);
    return null;
  }
}

export async function stopBackgroundTracking(watcherId?: string | null, deps?: TrackerDeps): Promise<void> {
  if (!watcherId) return;
  try {
    await depsOf(deps).device.backgroundWatcher.removeWatcher(watcherId);
    logLine("info", "✅ [TRACKER] Watcher removido:", watcherId);
  } catch (error) {
    logLine("error", "❌ [TRACKER] Error deteniendo tracking:", error);
  }
}
