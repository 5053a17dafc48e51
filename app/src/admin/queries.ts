// The administration's named queries: one options object per query, used by useQuery and by invalidation.
import type { QuorixClient } from "../backend";
import { namedQuery } from "../lib/queries";
import { CONFIGURACION_INICIAL, type Carga, type Configuracion, type Incidencia, type User, type Vehiculo } from "../records";

export const INTERVALO_INCIDENCIAS_MS = 10_000;

/** The vehicle lists each administration screen keeps under its own name. */
export type ClaveVehiculos =
  | "vehiculos-todos-admin"
  | "vehiculos-lista-ofertas"
  | "vehiculos-gestion-cargas"
  | "vehiculos-todos-choferes"
  | "vehiculos-gestion-usuarios"
  | "vehiculos-lista-choferes";

export const adminQueries = {
  incidencias: (client: QuorixClient) =>
    namedQuery({
      key: ["incidencias-admin-v4"] as const,
      fetch: () => client.entities.Incidencia.list<Incidencia>("-created_date"),
      refetchInterval: INTERVALO_INCIDENCIAS_MS,
      background: true,
      initial: [] as Incidencia[],
    }),

  cargas: (client: QuorixClient) =>
    namedQuery({
      key: ["cargas-admin"] as const,
      fetch: () => client.entities.Carga.list<Carga>("-created_date"),
      initial: [] as Carga[],
    }),

  usuarios: (client: QuorixClient) =>
    namedQuery({
      key: ["all-users"] as const,
      fetch: () => client.entities.User.list<User>(),
      initial: [] as User[],
    }),

  vehiculos: (client: QuorixClient, clave: ClaveVehiculos) =>
    namedQuery({
      key: [clave] as const,
      fetch: () => client.entities.Vehiculo.list<Vehiculo>(),
      initial: [] as Vehiculo[],
    }),

  /** The offer list's reading: the first record or none; it never creates one. */
  configuracionLectura: (client: QuorixClient) =>
    namedQuery({
      key: ["configuracion"] as const,
      fetch: async (): Promise<Configuracion | null> => (await client.entities.Configuracion.list<Configuracion>())[0] ?? null,
    }),

  /** The settings screen's reading: the first record, created with the defaults when there is none. */
  configuracionEdicion: (client: QuorixClient) =>
    namedQuery({
      key: ["configuracion"] as const,
      fetch: async (): Promise<Configuracion | null> => {
        const lista = await client.entities.Configuracion.list<Configuracion>();
        return lista[0] ?? (await client.entities.Configuracion.create<Configuracion>({ ...CONFIGURACION_INICIAL }));
      },
    }),
};
