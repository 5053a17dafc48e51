// Named queries and writes of the account screens: one options factory feeds useQuery and invalidation alike.
import type { QuorixClient } from "../backend";
import { useEntityWrite, vehiculoKeys } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Nuevo } from "../records/common";
import type { Vehiculo } from "../records/vehiculo";
import { withKeptCopy } from "../backend/outboxIdb";

export const accountQueries = {
  /** The carrier's own vehicles: his vehicle screen, his dashboard and his offer board read this one list. */
  vehiculosChofer: (client: QuorixClient, choferId: string) =>
    namedQuery({
      key: vehiculoKeys.chofer(choferId),
      // kept like his trips: opened without signal, the board must not claim he has no vehicle
      fetch: () => withKeptCopy(`vehiculos-chofer:${choferId}`, () => client.entities.Vehiculo.filter<Vehiculo>({ chofer_id: choferId })),
      initial: [] as Vehiculo[],
    }),
};

// the vehicle screen closes its form at once; the list catches up
export const useCreateVehiculo = () =>
  useEntityWrite((client, vehiculo: Nuevo<Vehiculo>) => client.entities.Vehiculo.create<Vehiculo>(vehiculo), ["Vehiculo"], "background");

export const useDeleteOwnVehiculo = () =>
  useEntityWrite((client, id: string) => client.entities.Vehiculo.delete(id), ["Vehiculo"], "background");
