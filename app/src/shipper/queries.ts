// The shipper workspace's named queries: one options object per query, used by useQuery and by invalidation.
import type { QuorixClient } from "../backend";
import { namedQuery } from "../lib/queries";
import type { Carga, Configuracion, Vehiculo } from "../records";
import { CONFIGURACION_INICIAL } from "../records";

export const INTERVALO_CARGAS_MS = 10_000;

export const claves = {
  cargasCliente: (userId: string) => ["cargas-cliente", userId] as const,
  configuracion: ["configuracion"] as const,
  vehiculosTodos: ["vehiculos-todos"] as const,
};

/** Names whose queries show a load the shipper changed. */
export const NOMBRES_CARGAS = ["cargas-cliente", "cargas-admin"] as const;

export const shipperQueries = {
  cargasCliente: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: claves.cargasCliente(userId),
      // A completed load the shipper removed from his history stays for billing and the carrier, hidden from him.
      fetch: async () => (await client.entities.Carga.filter<Carga>({ cliente_id: userId }, "-created_date")).filter((c) => c.oculta_cliente !== true),
      refetchInterval: INTERVALO_CARGAS_MS,
      background: true,
      initial: [] as Carga[],
    }),

  /** The first settings record; when there is none, the one created with the defaults. */
  configuracion: (client: QuorixClient) =>
    namedQuery({
      key: claves.configuracion,
      fetch: async (): Promise<Configuracion> => {
        const lista = await client.entities.Configuracion.list<Configuracion>();
        return lista[0] ?? (await client.entities.Configuracion.create<Configuracion>({ ...CONFIGURACION_INICIAL }));
      },
    }),

  vehiculosTodos: (client: QuorixClient) =>
    namedQuery({
      key: claves.vehiculosTodos,
      fetch: () => client.entities.Vehiculo.list<Vehiculo>(),
      initial: [] as Vehiculo[],
    }),
};
