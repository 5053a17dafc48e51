// The carrier workspace's named queries and writes: one options factory feeds useQuery and invalidation alike.

import type { QuorixClient } from "../backend";
import { cargaKeys, configuracionQuery, useEntityWrite, userKeys } from "../backend/queries";
import { withKeptCopy } from "../backend/outboxIdb";
import { accountQueries } from "../accounts/queries";
import { namedQuery } from "../lib/queries";
import type { Carga } from "../records/carga";
import type { Cambios } from "../records/common";
import type { User } from "../records/user";
import { approvedVehicles, type Vehiculo } from "../records/vehiculo";
import { loadsInNegotiation } from "./rules";

const EVERY_10_S = 10_000;

// One function for every render: a new one would give a new list each time and re-render the board for ever.
const onlyApproved = (vehiculos: Vehiculo[]) => approvedVehicles(vehiculos);

export const carrierQueries = {
  vehiculos: accountQueries.vehiculosChofer,
  /** `habilitada` false: no backend call at all; the screen shows an empty list meanwhile. */
  disponibles: (client: QuorixClient, habilitada: boolean) =>
    namedQuery({
      key: cargaKeys.disponibles,
      fetch: () => client.entities.Carga.filter<Carga>({ estado: "disponible" }, "-created_date"),
      refetchInterval: EVERY_10_S,
      background: true,
      enabled: habilitada,
      initial: [] as Carga[],
    }),
  negociacion: (client: QuorixClient, userId: string, habilitada: boolean) =>
    namedQuery({
      key: cargaKeys.negociacion(userId),
      fetch: async () => loadsInNegotiation(await client.entities.Carga.list<Carga>("-created_date"), userId),
      refetchInterval: EVERY_10_S,
      background: true,
      enabled: habilitada,
      initial: [] as Carga[],
    }),
  asignadas: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: cargaKeys.asignadas(userId),
      // the trips a carrier opening the app without signal still sees; a completed load he deleted from his earnings
      // stays for the shipper and billing, hidden from him
      fetch: async () =>
        (await withKeptCopy(`cargas-asignadas:${userId}`, () => client.entities.Carga.filter<Carga>({ chofer_id: userId }, "-updated_date"))).filter(
          (c) => c.oculta_chofer !== true,
        ),
      refetchInterval: EVERY_10_S,
      background: true,
      initial: [] as Carga[],
    }),
  /** The carrier's own vehicles list, read through the approved ones. */
  vehiculosAprobados: (client: QuorixClient, userId: string) => ({
    ...accountQueries.vehiculosChofer(client, userId),
    select: onlyApproved,
  }),
  configuracion: configuracionQuery,
  clientes: (client: QuorixClient) =>
    namedQuery({
      key: userKeys.clientes,
      fetch: () => client.entities.User.filter<User>({ rol: "cliente" }),
      initial: [] as User[],
    }),
};

export const useUpdateCarga = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<Carga> }) => client.entities.Carga.update<Carga>(id, cambios),
    ["Carga"],
  );

export const useDeleteCarga = () => useEntityWrite((client, id: string) => client.entities.Carga.delete(id), ["Carga"]);
