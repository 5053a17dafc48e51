// The route table. Matching ignores letter case and trailing slashes; an unknown path keeps the
// layout with an empty content area.

import { Outlet, type RouteObject } from "react-router";
import { Dashboard } from "./Dashboard";
import { MainLayout } from "./MainLayout";
import { Configuracion, CorreoEnviado, MiCuenta, Preferencias, ScannerPreview } from "./screens";

export const appRoutes: RouteObject[] = [
  {
    element: (
      <MainLayout>
        <Outlet />
      </MainLayout>
    ),
    children: [
      { index: true, element: <Dashboard /> },
      { path: "Dashboard", element: <Dashboard /> },
      { path: "Configuracion", element: <Configuracion /> },
      { path: "ScannerPreview", element: <ScannerPreview /> },
      { path: "Cuenta", element: <MiCuenta /> },
      { path: "CorreoEnviado", element: <CorreoEnviado /> },
      { path: "Preferencias", element: <Preferencias /> },
      { path: "*", element: null },
    ],
  },
];
