// The shipper workspace's named queries: one options object per query, used by useQuery and by invalidation.
import type { QuorixClient } from "../backend";
import { cargaKeys, useEntityWrite } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Carga, User } from "../records";
import type { Cambios } from "../records/common";

export const LOADS_INTERVAL_MS = 10_000;

export const shipperQueries = {
  cargasCliente: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: cargaKeys.cliente(userId),
      // A completed load the shipper removed from his history stays for billing and the carrier, hidden from him.
      fetch: async () => (await client.entities.Carga.filter<Carga>({ cliente_id: userId }, "-created_date")).filter((c) => c.oculta_cliente !== true),
      refetchInterval: LOADS_INTERVAL_MS,
      background: true,
      initial: [] as Carga[],
    }),
};

// The shipper's writes answer at once; his lists catch up in the background.
export const useUpdateCarga = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<Carga> }) => client.entities.Carga.update<Carga>(id, cambios),
    ["Carga"],
    "background",
  );

/** Deletes all at once: one slow deletion does not hold up the others. */
export const useDeleteCargas = () =>
  useEntityWrite((client, ids: readonly string[]) => Promise.all(ids.map((id) => client.entities.Carga.delete(id))), ["Carga"], "background");

export const useSaveFiscalData = () =>
  useEntityWrite((client, cambios: Partial<User>) => client.auth.updateMe<User>(cambios), ["User"], "background");
