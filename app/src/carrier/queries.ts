// The carrier workspace's named queries: one options factory feeds useQuery and invalidation alike.

import type { QuorixClient } from "../backend";
import { withKeptCopy } from "../backend/outboxIdb";
import { invalidateNamed, namedQuery } from "../lib/queries";
import type { QueryClient } from "@tanstack/react-query";
import type { Carga } from "../records/carga";
import type { Configuracion } from "../records/pricing";
import type { User } from "../records/user";
import { vehiculosAprobados, type Vehiculo } from "../records/vehiculo";
import { cargasEnNegociacion } from "./rules";

const CADA_10_S = 10_000;

export const consultasChofer = {
  vehiculos: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: ["vehiculos-chofer", userId],
      fetch: () => client.entities.Vehiculo.filter<Vehiculo>({ chofer_id: userId }),
      initial: [] as Vehiculo[],
    }),
  /** `habilitada` false: no backend call at all; the screen shows an empty list meanwhile. */
  disponibles: (client: QuorixClient, habilitada: boolean) =>
    namedQuery({
      key: ["cargas-disponibles"],
      fetch: () => client.entities.Carga.filter<Carga>({ estado: "disponible" }, "-created_date"),
      refetchInterval: CADA_10_S,
      background: true,
      enabled: habilitada,
      initial: [] as Carga[],
    }),
  negociacion: (client: QuorixClient, userId: string, habilitada: boolean) =>
    namedQuery({
      key: ["cargas-negociacion", userId],
      fetch: async () => cargasEnNegociacion(await client.entities.Carga.list<Carga>("-created_date"), userId),
      refetchInterval: CADA_10_S,
      background: true,
      enabled: habilitada,
      initial: [] as Carga[],
    }),
  asignadas: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: ["cargas-asignadas", userId],
      // the trips a carrier opening the app without signal still sees; a completed load he deleted from his earnings
      // stays for the shipper and billing, hidden from him
      fetch: async () =>
        (await withKeptCopy(`cargas-asignadas:${userId}`, () => client.entities.Carga.filter<Carga>({ chofer_id: userId }, "-updated_date"))).filter(
          (c) => c.oculta_chofer !== true,
        ),
      refetchInterval: CADA_10_S,
      background: true,
      initial: [] as Carga[],
    }),
  vehiculosAprobados: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: ["vehiculos-aprobados", userId],
      fetch: async () => vehiculosAprobados(await client.entities.Vehiculo.filter<Vehiculo>({ chofer_id: userId })),
      initial: [] as Vehiculo[],
    }),
  configuracion: (client: QuorixClient) =>
    namedQuery({
      key: ["configuracion"],
      fetch: async (): Promise<Configuracion | null> => (await client.entities.Configuracion.list<Configuracion>())[0] ?? null,
      initial: null,
    }),
  clientes: (client: QuorixClient) =>
    namedQuery({
      key: ["clientes-info-asignadas"],
      fetch: () => client.entities.User.filter<User>({ rol: "cliente" }),
      initial: [] as User[],
    }),
};

/** The keys a trip step or a position reading changes, on this device. */
export const CLAVES_VIAJE = ["cargas-asignadas", "cargas-gps-admin", "cargas-admin", "cargas-cliente"] as const;
/** The keys a delivery upload or payment confirmation changes. */
export const CLAVES_ENTREGA = ["cargas-asignadas", "cargas-admin", "cargas-cliente"] as const;

export function invalidar(queryClient: QueryClient, claves: readonly string[]): Promise<void> {
  return invalidateNamed(queryClient, ...claves);
}
