// The role dispatcher's rules: which screen a loaded user gets, and the loading procedure
// with its driver id link. Kept free of React so the whole table is tested without a browser.
import { isAuthRequired, QuorixError } from "../backend/error";

/** The fields of the signed-in user's record the dispatcher reads. */
export interface DispatchUser {
  id?: string;
  email?: string | null;
  full_name?: string | null;
  rol?: string | null;
  estado_aprobacion?: string | null;
  onboarding_completado?: boolean | null;
  user_driver_id?: string | null;
}

export type ScreenChoice =
  | { screen: "loading" }
  | { screen: "no-user" }
  | { screen: "onboarding" }
  | { screen: "cliente" }
  | { screen: "admin" }
  | { screen: "pending" }
  | { screen: "rejected" }
  | { screen: "chofer" }
  | { screen: "unknown-role"; rol: string };

export function chooseScreen(loading: boolean, user: DispatchUser | null | undefined): ScreenChoice {
  if (loading) return { screen: "loading" };
  if (!user) return { screen: "no-user" };
  if (!user.onboarding_completado) return { screen: "onboarding" };
  switch (user.rol) {
    case "cliente":
      return { screen: "cliente" };
    case "admin":
      return { screen: "admin" };
    case "chofer":
      if (user.estado_aprobacion === "pendiente") return { screen: "pending" };
      if (user.estado_aprobacion === "rechazado") return { screen: "rejected" };
      return { screen: "chofer" };
    default:
      return { screen: "unknown-role", rol: typeof user.rol === "string" ? user.rol : "" };
  }
}

/** The console line written when a screen is chosen. */
export function screenChoiceLine(choice: ScreenChoice): string {
  switch (choice.screen) {
    case "loading":
      return "⏳ [DASHBOARD] Cargando usuario...";
    case "no-user":
      return "❌ [DASHBOARD] Mostrando pantalla sin usuario";
    case "onboarding":
      return "📝 [DASHBOARD] Mostrando CompletarPerfil (onboarding)";
    case "cliente":
      return "📦 [DASHBOARD] Mostrando DashboardCliente";
    case "admin":
      return "🛡️ [DASHBOARD] Mostrando DashboardAdmin";
    case "pending":
      return "⏳ [DASHBOARD] Mostrando pantalla de verificación pendiente";
    case "rejected":
      return "❌ [DASHBOARD] Mostrando pantalla de solicitud rechazada";
    case "chofer":
      return "🚛 [DASHBOARD] Mostrando DashboardChofer";
    case "unknown-role":
      return `⚠️ [DASHBOARD] Rol no reconocido: ${choice.rol}`;
  }
}

/** Carriers and administrators are the roles whose device reports positions. */
export function tracksDevice(user: DispatchUser | null | undefined): boolean {
  return user?.rol === "chofer" || user?.rol === "admin";
}

/** As the backend client's `MeOptions`. */
export interface LookupOptions {
  reuseRecent?: boolean;
}

export interface DispatchAuth<U extends DispatchUser> {
  isAuthenticated(options?: LookupOptions): Promise<boolean>;
  me(options?: LookupOptions): Promise<U>;
  updateMe(data: Record<string, unknown>): Promise<unknown>;
  login(returnAddress?: string): void | Promise<void>;
}

export interface DispatchDeps<U extends DispatchUser> {
  auth: DispatchAuth<U>;
  /** Where the login page sends the user back: this page's path. */
  returnAddress: () => string;
  getOrCreateDriverId: () => string;
  /** Makes the device report under this id: the user's own, whoever used the device before him. */
  keepDriverId?: (driverId: string) => void;
  /** The dispatcher writes every line at error level. */
  logError: (text: string, ...data: unknown[]) => void;
  /** The lines that report the normal course (redirect to sign-in, a driver id already linked); errors' writer without it. */
  logInfo?: (text: string, ...data: unknown[]) => void;
  /** Waits between attempts while the service cannot answer (tests make it instant). */
  sleep?: (ms: number) => Promise<void>;
}

/** Never settles: the page is on its way to the login page and stays on its spinner. */
const leaving = <T>() => new Promise<T>(() => {});

/**
 * Resolves to the user record to show, or null when even the login redirect failed
 * (the no-user screen). While the page leaves for the login page it never resolves.
 */
export async function loadDashboardUser<U extends DispatchUser>(deps: DispatchDeps<U>): Promise<U | null> {
  const { auth, logError } = deps;
  // The start-up check has usually just read the record; a run after a write gets a fresh one,
  // since writes through the client end the reuse.
  const recent = { reuseRecent: true };
  for (let attempt = 0; ; attempt++) {
    try {
      const user = await auth.me(recent);
      if (tracksDevice(user)) await linkDriverId(user, deps);
      return user;
    } catch (error) {
      // A service restarting or out of reach is no sign-out: the screen stays as it is (what is typed included)
      // while this asks again.
      if (!isAuthRequired(error) && isPassing(error)) {
        (deps.logInfo ?? logError)("⚠️ [DASHBOARD] Servicio no disponible; reintentando:", error);
        await (deps.sleep ?? defaultSleep)(retryWait(attempt));
        continue;
      }
      if (isAuthRequired(error)) (deps.logInfo ?? logError)("⚠️ [DASHBOARD] Usuario no autenticado - redirigiendo a login");
      else logError("❌ [DASHBOARD] Error loading user:", error);
      try {
        await auth.login(deps.returnAddress());
      } catch (loginError) {
        logError("❌ [DASHBOARD] Error al redirigir a login:", loginError);
        return null;
      }
      return leaving();
    }
  }
}

/** No answer, or the service busy or down: worth asking again. */
function isPassing(error: unknown): boolean {
  if (!(error instanceof QuorixError)) return false;
  const { status } = error;
  return status === undefined || status >= 500 || status === 429 || status === 408;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** 1, 2, 4 s, then every 5 s. */
export const retryWait = (attempt: number) => Math.min(1000 * 2 ** attempt, 5000);

/** Gives the record this device's driver id once; a record that has one keeps it. Never fails. */
export async function linkDriverId<U extends DispatchUser>(
  user: U,
  deps: Pick<DispatchDeps<U>, "auth" | "getOrCreateDriverId" | "logError" | "logInfo" | "keepDriverId">,
): Promise<void> {
  if (typeof user.user_driver_id === "string" && user.user_driver_id !== "") {
    (deps.logInfo ?? deps.logError)("✅ [DRIVER ID] Usuario ya tiene driverId:", user.user_driver_id);
    deps.keepDriverId?.(user.user_driver_id);
    return;
  }
  try {
    const driverId = deps.getOrCreateDriverId();
    const answer = (await deps.auth.updateMe({ user_driver_id: driverId })) as DispatchUser | null | undefined;
    // The service gives a fresh id when another user holds this one.
    const kept = answer?.user_driver_id;
    if (typeof kept === "string" && kept !== "" && kept !== driverId) deps.keepDriverId?.(kept);
  } catch (error) {
    deps.logError("❌ [DRIVER ID] No se pudo actualizar el driverId en Quorix:", error);
  }
}
