// The frame of every page: the side panel with brand, menu, the user's role and sign-out, and the content area.

import { skipToken, useQuery, useQueryClient } from "@tanstack/react-query";
import { userKeys } from "../backend/queries";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Link, useLocation } from "react-router";
import { LayoutDashboard, LogOut, Mail, Settings, UserCog, type LucideIcon } from "lucide-react";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { forgetEverything } from "../backend/outboxIdb";
import { useOutbox } from "../backend/useOutbox";
import { forgetCachedAnswers, forgetStorage, unsentWarning } from "../backend/signOut";
import { confirm } from "../ui/dialogs";
import { cn } from "../lib/cn";
import { Button } from "../ui/button";
import {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarHeader,
  SidebarInset,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarTrigger,
  useSidebar,
} from "../ui/sidebar";
import type { PageName } from "./pages";
import { isActive, menuFor, userPanel, type StateTone, type LayoutUser } from "./layout";
import { LiveNotices, NoticesBell } from "../notices/LiveNotices";

const ICONS: Partial<Record<PageName, LucideIcon>> = { Dashboard: LayoutDashboard, Configuracion: Settings, Cuenta: UserCog, CorreoEnviado: Mail };

/**
 * A Record over StateTone makes a newly added tone a type error until it has a class. The class
 * names are written out whole because Tailwind generates only those it can find literally in the
 * source.
 */
const TONE_CLASS: Record<StateTone, string> = {
  green: "text-green-400",
  red: "text-red-400",
  yellow: "text-yellow-400",
};

export function MainLayout({ children }: { children: ReactNode }) {
  const { client, settings } = usePlatform();
  const queryClient = useQueryClient();
  const outbox = useOutbox();
  const brand = settings.appName;
  const { pathname } = useLocation();
  const [user, setUser] = useState<(LayoutUser & { id?: string }) | null>(null);
  // read again when a notice says the account changed, and when the signal returns to a tab that opened without it
  const [lecturas, setLecturas] = useState(0);
  const leerDeNuevo = useCallback(() => setLecturas((n) => n + 1), []);
  useEffect(() => {
    if (user !== null) return;
    window.addEventListener("online", leerDeNuevo);
    return () => window.removeEventListener("online", leerDeNuevo);
  }, [user, leerDeNuevo]);

  useEffect(() => {
    let live = true;
    client.auth
      // usually answered from the start-up check's lookup a moment ago
      .me<LayoutUser & { id?: string }>({ reuseRecent: lecturas === 0 })
      .then((record) => {
        if (!live) return;
        setUser(record);
        // Read again for an account notice (a suspension, an approval): the dispatcher's record, which the panel
        // shows first, takes the new state too.
        if (lecturas > 0) queryClient.setQueryData<(LayoutUser & { id?: string }) | null>(userKeys.sesion, (old) => (old ? { ...old, ...record } : old));
      })
      .catch((error: unknown) => logLine("error", "Error loading user:", error));
    return () => {
      live = false;
    };
  }, [client, lecturas, queryClient]);

  // The dispatcher's record of the same user, once it has one: it is fetched again after onboarding or a role change,
  // so the panel follows them without a reload.
  const { data: session } = useQuery<(LayoutUser & { id?: string }) | null>({ queryKey: userKeys.sesion, queryFn: skipToken });
  const shown = session ?? user;
  const panel = userPanel(shown);
  const userId = typeof shown?.id === "string" ? shown.id : null;

  // Straight to the login page: nothing of the signed-out user stays on screen, and no poll runs without a token.
  // Nothing of his stays on the device either: the next person to sign in here finds none of it.
  const signOut = async () => {
    const warning = unsentWarning(outbox.snapshot().entries);
    if (warning && !(await confirm(warning))) return;
    await queryClient.cancelQueries();
    queryClient.clear();
    await outbox.clear();
    await forgetEverything();
    await client.auth.logout();
    const win = typeof window !== "undefined" ? window : null;
    forgetStorage(win?.localStorage ?? null, win?.sessionStorage ?? null);
    await forgetCachedAnswers(win && "caches" in win ? win.caches : null);
    client.auth.login();
  };

  const frame = (
    <SidebarProvider>
      <ClosesOnNavigation />
      {/* first in the page, so a keyboard reaches the screen without going through the whole menu */}
      <a
        href="#contenido"
        onClick={(event) => {
          event.preventDefault();
          document.getElementById("contenido")?.focus();
        }}
        className="sr-only focus:not-sr-only focus:fixed focus:left-2 focus:top-2 focus:z-50 focus:rounded-md focus:bg-white focus:px-4 focus:py-2 focus:font-medium focus:text-blue-700 focus:shadow-lg"
      >
        Saltar al contenido
      </a>
      <Sidebar label="Menú Principal">
        <SidebarHeader>
          <div className="flex items-center gap-3">
            <span aria-hidden className="flex size-10 items-center justify-center rounded-lg bg-blue-600 text-lg font-bold text-white">
              {brand.charAt(0).toUpperCase()}
            </span>
            <div>
              <p className="text-lg font-bold leading-tight">{brand}</p>
              <p className="text-xs text-slate-400">Logística Inteligente</p>
            </div>
          </div>
        </SidebarHeader>
        <SidebarContent>
          <SidebarGroup label="Menú Principal">
            <nav>
              <SidebarMenu>
                {menuFor(user?.rol).map((entry) => {
                  const Icon = ICONS[entry.page];
                  return (
                    <SidebarMenuItem key={entry.to}>
                      <SidebarMenuButton asChild isActive={isActive(entry, pathname)}>
                        <Link to={entry.to}>
                          {Icon && <Icon aria-hidden="true" />}
                          <span>{entry.label}</span>
                        </Link>
                      </SidebarMenuButton>
                    </SidebarMenuItem>
                  );
                })}
              </SidebarMenu>
            </nav>
          </SidebarGroup>
          {panel.info && (
            <SidebarGroup label="Información">
              <dl className="flex flex-col gap-1 px-2 text-sm">
                <div className="flex gap-2">
                  <dt className="text-slate-400">Rol:</dt>
                  <dd className="font-medium">{panel.info.rol}</dd>
                </div>
                {panel.info.estado && (
                  <div className="flex gap-2">
                    <dt className="text-slate-400">Estado:</dt>
                    <dd data-tone={panel.info.estado.tone} className={cn("font-medium", TONE_CLASS[panel.info.estado.tone])}>
                      {panel.info.estado.label}
                    </dd>
                  </div>
                )}
              </dl>
            </SidebarGroup>
          )}
        </SidebarContent>
        <SidebarFooter>
          <div className="flex items-center gap-3">
            <span aria-hidden className="flex size-10 shrink-0 items-center justify-center rounded-full bg-slate-700 font-semibold">
              {panel.initial}
            </span>
            <div className="min-w-0">
              <p className="truncate font-medium">{panel.name}</p>
              {panel.email && <p className="truncate text-xs text-slate-400">{panel.email}</p>}
            </div>
          </div>
          <NoticesBell />
          <Button variant="ghost" className="justify-start text-sidebar-foreground hover:bg-sidebar-accent" onClick={() => void signOut()}>
            <LogOut aria-hidden="true" />
            Cerrar Sesión
          </Button>
        </SidebarFooter>
      </Sidebar>
      <SidebarInset>
        <header className="flex items-center gap-2 border-b bg-white px-3 py-2 md:hidden">
          <SidebarTrigger />
          <span className="text-lg font-bold">{brand}</span>
        </header>
        <div data-slot="page" id="contenido" tabIndex={-1} className="flex-1 focus:outline-none">
          {children}
        </div>
      </SidebarInset>
    </SidebarProvider>
  );
  return (
    <LiveNotices userId={userId} onAccountChange={leerDeNuevo}>
      {frame}
    </LiveNotices>
  );
}

/** On a phone the side panel covers the screen: a tapped notice or link must show where it leads. */
function ClosesOnNavigation() {
  const { pathname, search } = useLocation();
  const { setOpenMobile } = useSidebar();
  useEffect(() => setOpenMobile(false), [pathname, search, setOpenMobile]);
  return null;
}
