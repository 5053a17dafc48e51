// The screens the dispatcher shows, with the props it gives them.

import { lazy, Suspense, type ComponentType } from "react";
import type { User } from "../records/user";
import { Cargando } from "./StatusScreens";

export interface DashboardProps {
  user: User;
}

export interface OnboardingProps {
  user: User;
  onComplete: () => void;
}

export { CompletarPerfil } from "../accounts/CompletarPerfil";

// The shipper's workspace stays in the first bundle: fetching it apart would put a third request in line before his cards.
export { DashboardCliente } from "../shipper/DashboardCliente";

// The administrator's and the carrier's workspaces are chunks of their own, fetched when their role opens them.
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    return (
      <Suspense fallback={<Cargando />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Screen;
}

export const DashboardChofer = lazyScreen(() => import("../carrier/DashboardChofer").then((m) => m.DashboardChofer));

export const DashboardAdmin = lazyScreen(() => import("../admin/DashboardAdmin").then((m) => m.DashboardAdmin));

// The administrator's sent mail, in a chunk of its own like his workspace.
export const CorreoEnviado = lazyScreen(() => import("../admin/CorreoEnviado").then((m) => m.CorreoEnviado));
