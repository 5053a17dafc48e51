// Named queries of the account screens: one options factory feeds useQuery and invalidation alike.
import type { QueryClient } from "@tanstack/react-query";
import type { QuorixClient } from "../backend";
import { invalidateNamed, namedQuery } from "../lib/queries";
import type { Vehiculo } from "../records/vehiculo";

export const consultasCuentas = {
  vehiculosChofer: (client: QuorixClient, choferId: string) =>
    namedQuery({
      key: ["vehiculos-chofer", choferId],
      fetch: () => client.entities.Vehiculo.filter<Vehiculo>({ chofer_id: choferId }),
      initial: [] as Vehiculo[],
    }),
};

/** After a write to the carrier's own vehicles. */
export const refrescarVehiculosChofer = (queryClient: QueryClient) => invalidateNamed(queryClient, "vehiculos-chofer");
