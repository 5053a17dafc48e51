// The screens the dispatcher shows, with the props it gives them.

import type { User } from "../records/user";

export interface DashboardProps {
  user: User;
}

export interface OnboardingProps {
  user: User;
  onComplete: () => void;
}

export { CompletarPerfil } from "../accounts/CompletarPerfil";

export { DashboardCliente } from "../shipper/DashboardCliente";

export { DashboardChofer } from "../carrier/DashboardChofer";

export { DashboardAdminV4 } from "../admin/DashboardAdminV4";
