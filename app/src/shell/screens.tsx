// The screens the dispatcher and the route table show. Each dashboard's own issue replaces its
// stand-in here with an import of the real screen; the props stay as they are.

import type { User } from "../records/user";

export interface DashboardProps {
  user: User;
}

export interface OnboardingProps {
  user: User;
  onComplete: () => void;
}

function StandIn({ heading }: { heading: string }) {
  return (
    <div className="p-6">
      <h1 className="text-2xl font-bold text-gray-900">{heading}</h1>
    </div>
  );
}

export { CompletarPerfil } from "../accounts/CompletarPerfil";

export { DashboardCliente } from "../shipper/DashboardCliente";

export { DashboardChofer } from "../carrier/DashboardChofer";

export { DashboardAdminV4 } from "../admin/DashboardAdminV4";

/** The role switch page; its own issue brings the real one. */
export function Configuracion() {
  return <StandIn heading="Configuración" />;
}
