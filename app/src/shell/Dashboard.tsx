// The home page: loads the signed-in user under the named query "user" and shows the screen of his role.

import { useQueryClient, useQuery } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";
import { getOrCreateDriverId, keepDriverId } from "../background/driverId";
import { startNativeTracking } from "../background/nativeSteps";
import { usePlatform } from "../backend/platform";
import { logLine } from "../lib/log";
import { usePageTitle } from "../lib/title";
import { userKeys } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { User } from "../records/user";
import { chooseScreen, loadDashboardUser, screenChoiceLine } from "./dispatch";
import { QuorixError } from "../backend/error";
import { TOKEN_STORAGE_KEY } from "../backend/token";
import { keepRecord, readKeptRecord } from "../backend/outboxIdb";
import { CompletarPerfil, DashboardAdmin, DashboardChofer, DashboardCliente } from "./screens";
import { Cargando, ErrorConRecarga, SolicitudRechazada, VerificacionPendiente } from "./StatusScreens";

export const USER_QUERY_KEY = userKeys.sesion;

const logError = (text: string, ...data: unknown[]) => logLine("error", text, ...data);

const KEPT_USER_KEY = "user:last";

const STATUS_TITLES: Partial<Record<ReturnType<typeof chooseScreen>["screen"], string>> = {
  loading: "Cargando",
  "no-user": "Error",
  "unknown-role": "Error",
  onboarding: "Completa tu perfil",
  pending: "Verificación pendiente",
  rejected: "Solicitud rechazada",
};

/** After a sign-out the kept user is nobody's to show: only a device still holding a token opens as him. */
function signedInHere(store: { getItem(key: string): string | null } | null): boolean {
  try {
    return Boolean(store?.getItem(TOKEN_STORAGE_KEY));
  } catch {
    return false;
  }
}

/** The kept user when the service cannot be reached at all; null when it answers (or nothing is kept). */
async function keptUserWhenUnreachable<U>(auth: { me(options?: { reuseRecent?: boolean }): Promise<unknown> }): Promise<U | null> {
  try {
    await auth.me({ reuseRecent: true });
    return null;
  } catch (error) {
    if (!(error instanceof QuorixError) || error.status !== undefined) return null;
    return readKeptRecord<U>(KEPT_USER_KEY);
  }
}

// The path alone, made absolute: the login page only returns to full addresses on allowed origins.
function pathAddress(href: string): string {
  const url = new URL(href);
  return url.origin + url.pathname;
}

export function Dashboard() {
  const { client, page, store, device } = usePlatform();
  const queryClient = useQueryClient();

  const { data: user, isPending, dataUpdatedAt } = useQuery({
    ...namedQuery({
      key: USER_QUERY_KEY,
      fetch: async () => {
        // Opened without signal: the last user signed in here, so a carrier still sees his trips and pending writes.
        const offline = signedInHere(store) ? await keptUserWhenUnreachable<User>(client.auth) : null;
        if (offline) return offline;
        const user = await loadDashboardUser<User>({
          auth: client.auth,
          returnAddress: () => pathAddress(page.href()),
          getOrCreateDriverId: () => getOrCreateDriverId(store),
          keepDriverId: (id) => keepDriverId(store, id),
          logError,
          logInfo: (text, ...data) => logLine("info", text, ...data),
        });
        if (user) void keepRecord(KEPT_USER_KEY, user);
        return user;
      },
    }),
    // the procedure handles its own failures; re-running it is only for a fresh page or an invalidation
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    gcTime: 0,
  });

  // once per record taken into the page, fresh or re-fetched
  useEffect(() => {
    if (user) void startNativeTracking(device, store, user.rol);
  }, [user, dataUpdatedAt, device, store]);

  const choice = useMemo(() => chooseScreen(isPending, user), [isPending, user]);
  useEffect(() => {
    logLine("info", screenChoiceLine(choice));
  }, [choice]);

  // the dashboards title themselves, with their open section
  usePageTitle(STATUS_TITLES[choice.screen]);

  const reload = () => page.reload();
  const rerun = () => void queryClient.invalidateQueries({ queryKey: USER_QUERY_KEY });

  if (choice.screen === "loading") return <Cargando />;
  if (choice.screen === "no-user" || !user) return <ErrorConRecarga text="Error: No se pudo cargar el usuario" onReload={reload} />;
  switch (choice.screen) {
    case "onboarding":
      return <CompletarPerfil user={user} onComplete={rerun} />;
    case "cliente":
      return <DashboardCliente user={user} />;
    case "admin":
      return <DashboardAdmin user={user} />;
    case "pending":
      return <VerificacionPendiente />;
    case "rejected":
      return <SolicitudRechazada />;
    case "chofer":
      return <DashboardChofer user={user} />;
    case "unknown-role":
      return <ErrorConRecarga text={`Error: Rol no reconocido (${choice.rol})`} onReload={reload} />;
  }
}
