// The screens the dispatcher shows, with the props it gives them.

import type { ComponentType } from "react";
import { lazyPart } from "../ui/lazy";
import type { User } from "../records/user";
import { Cargando } from "./StatusScreens";

export interface DashboardProps {
  user: User;
}

export interface OnboardingProps {
  user: User;
  onComplete: () => void;
}

// Every workspace is a chunk of its own, fetched when the signed-in user's role opens it: no one downloads the
// other roles' screens.
const lazyScreen = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyPart(load, <Cargando />);

export const CompletarPerfil = lazyScreen<OnboardingProps>(() => import("../accounts/CompletarPerfil").then((m) => m.CompletarPerfil));

export const DashboardCliente = lazyScreen<DashboardProps>(() => import("../shipper/DashboardCliente").then((m) => m.DashboardCliente));

export const DashboardChofer = lazyScreen<DashboardProps>(() => import("../carrier/DashboardChofer").then((m) => m.DashboardChofer));

export const DashboardAdmin = lazyScreen<DashboardProps>(() => import("../admin/DashboardAdmin").then((m) => m.DashboardAdmin));

// The administrator's sent mail, in a chunk of its own like his workspace.
export const CorreoEnviado = lazyScreen(() => import("../admin/CorreoEnviado").then((m) => m.CorreoEnviado));

// The menu's other pages, each in a chunk of its own: a dashboard's first load carries none of them.
export const Configuracion = lazyScreen(() => import("../accounts/Configuracion").then((m) => m.Configuracion));
export const MiCuenta = lazyScreen(() => import("../accounts/MiCuenta").then((m) => m.MiCuenta));
export const Preferencias = lazyScreen(() => import("../notices/Preferencias").then((m) => m.Preferencias));
export const ScannerPreview = lazyScreen(() => import("./ScannerPreview").then((m) => m.ScannerPreview));
