import { logLine } from "../lib/log";
import type { KeyValueStore } from "../lib/page";
import {
  CONFIGURE_STYLE_HIGH_ACCURACY,
  type ConfigureStyleOptions,
  type DeviceServices,
  type PermissionService,
  type PermissionStateText,
  type PhoneUser,
} from "./device";
import { getOrCreateDriverId } from "./driverId";

export const PHONE_USER_KEY = "user";

export type FetchLike = typeof fetch;

const PERMISSION_ORDER: PermissionService[] = ["location", "camera", "storage"];

async function checkAll(device: DeviceServices): Promise<Record<PermissionService, PermissionStateText>> {
  // one after the other: some shells show one system prompt at a time
  const location = await device.checkPermission("location");
  const camera = await device.checkPermission("camera");
  const storage = await device.checkPermission("storage");
  return { location, camera, storage };
}

const allGranted = (states: Record<PermissionService, PermissionStateText>) =>
  PERMISSION_ORDER.every((service) => states[service] === "granted");

/** Start-up permission pass of the shell: asks for all three again when any one is missing. Never rejects. */
export async function runPermissionPass(device: DeviceServices): Promise<void> {
  try {
    const before = await checkAll(device);
    logLine("info", "📋 Estado actual de permisos:", before);
    if (allGranted(before)) return;
    logLine("warn", "⚠️ Pidiendo permisos faltantes...");
    for (const service of PERMISSION_ORDER) await device.requestPermission(service);
    const after = await checkAll(device);
    if (allGranted(after)) logLine("info", "✅ Todos los permisos concedidos correctamente");
    else logLine("warn", "🚫 Algunos permisos siguen sin concederse");
  } catch (error) {
    logLine("error", "❌ Error gestionando permisos:", error);
  }
}

function isPhoneUser(value: unknown): value is PhoneUser {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The last phone sign-in kept under "user"; anything unreadable counts as none. */
export function readStoredPhoneUser(store: KeyValueStore | null): PhoneUser | null {
  try {
    const text = store?.getItem(PHONE_USER_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isPhoneUser(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The driver id the start-up hands to the tracker module. */
export function trackerDriverIdFromStore(store: KeyValueStore | null): string {
  const id = readStoredPhoneUser(store)?.id;
  return typeof id === "string" && id !== "" ? id : "unknown_driver";
}

export const CONFIGURE_STYLE_OPTIONS: ConfigureStyleOptions = {
  desiredAccuracy: CONFIGURE_STYLE_HIGH_ACCURACY,
  stationaryRadius: 50,
  distanceFilter: 50,
  notificationTitle: "",
  notificationText: "Rastreo en segundo plano activo",
  debug: true,
  stopOnTerminate: false,
  startOnBoot: true,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
};

const JSON_HEADERS = { "Content-Type": "application/json" };

/** Configures and starts the configure-style background service; each event is posted without reading the reply. */
export async function startConfigureStyleService(
  device: DeviceServices,
  { functionsBaseUrl, fetch, appName }: { functionsBaseUrl: string; fetch: FetchLike; appName: string },
): Promise<void> {
  try {
    // the phone's ongoing notification carries the product name
    await device.configureStyle.configure({ ...CONFIGURE_STYLE_OPTIONS, notificationTitle: appName });
    device.configureStyle.onLocation((location) => {
      logLine("info", "🔵 Ubicación recibida:", location);
      const body = { latitude: location.latitude, longitude: location.longitude, timestamp: location.time };
      // each report is fire-and-forget; a lost one is simply lost
      fetch(`${functionsBaseUrl}/api/update-location`, {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      }).catch(() => {});
    });
    await device.configureStyle.start();
  } catch (error) {
    logLine("error", "❌ Error iniciando el servicio de ubicación en segundo plano:", error);
  }
}

/**
 * Phone sign-in. Resolves to the signed-in user once stored (even if the later POST fails),
 * or null when the sign-in itself failed. `onSignedIn` runs as soon as the user is stored, before the POST.
 */
export async function signInWithGoogle(
  device: DeviceServices,
  store: KeyValueStore | null,
  functionsBaseUrl: string,
  fetch: FetchLike,
  onSignedIn?: (user: PhoneUser) => void,
): Promise<PhoneUser | null> {
  let signedIn: PhoneUser | null = null;
  try {
    const user = await device.googleAuth.signIn();
    logLine("info", "✅ Sesión iniciada con Google:", user);
    store?.setItem(PHONE_USER_KEY, JSON.stringify(user));
    signedIn = user;
    onSignedIn?.(user);
    await fetch(`${functionsBaseUrl}/api/login-google`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ idToken: user.idToken }),
    });
  } catch (error) {
    logLine("error", "❌ Error al iniciar sesión con Google:", error);
  }
  return signedIn;
}

/** Phone sign-out: the shell's sign-out first, then the stored user goes even if that failed. */
export async function signOutPhone(device: DeviceServices, store: KeyValueStore | null): Promise<void> {
  if (device.isNativePlatform()) {
    try {
      await device.googleAuth.signOut();
    } catch (error) {
      logLine("error", "❌ Error al cerrar sesión con Google:", error);
    }
  }
  try {
    store?.removeItem(PHONE_USER_KEY);
  } catch (error) {
    logLine("error", "❌ Error al cerrar sesión con Google:", error);
  }
}

/** The dispatcher's native tracking start for carriers and administrators. Never rejects. */
export async function startNativeTracking(
  device: DeviceServices,
  store: KeyValueStore | null,
  rol: string | null | undefined,
): Promise<void> {
  if (rol !== "chofer" && rol !== "admin") return;
  logLine("info", "🚛 [TRACKING] Inicializando tracking para chofer...");
  if (!device.hasBridge()) {
    logLine("info", "🌐 [TRACKING] Navegador web - tracking en segundo plano no disponible");
    return;
  }
  let state: PermissionStateText;
  try {
    state = await device.checkPermission("location");
  } catch (error) {
    logLine("error", "❌ [TRACKING] Error verificando permiso de ubicación:", error);
    return;
  }
  if (state !== "granted") {
    logLine("warn", "⚠️ [TRACKING] Permiso de ubicación no concedido - no se puede iniciar tracking");
    return;
  }
  const driverId = getOrCreateDriverId(store);
  const plugin = device.locationTracking();
  if (!plugin) {
    logLine("error", "❌ [TRACKING] Plugin LocationTracking no disponible");
    return;
  }
  try {
    await plugin.startTracking({ driverId });
    logLine("info", "✅ [TRACKING] Tracking nativo iniciado con driverId:", driverId);
  } catch (error) {
    logLine("error", "❌ [TRACKING] Error iniciando tracking nativo:", error);
  }
}
