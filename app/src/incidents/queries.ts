// The incident subsystem's named queries: one options factory feeds useQuery and invalidation alike.
import type { QuorixClient } from "../backend";
import { namedQuery } from "../lib/queries";
import type { Carga } from "../records/carga";
import type { Incidencia, MensajeIncidencia } from "../records/incidencia";
import type { User } from "../records/user";

const CADA_10_S = 10_000;
const CADA_5_S = 5_000;
const CADA_3_S = 3_000;

export const consultasIncidencias = {
  /** The carrier's incidents; the point sections find their open one here. */
  delChofer: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: ["incidencias-chofer", userId],
      fetch: () => client.entities.Incidencia.filter<Incidencia>({ chofer_id: userId }),
      refetchInterval: CADA_10_S,
      background: true,
      initial: [] as Incidencia[],
    }),
  /** One incident, picked by id from the whole list; null once it is gone. */
  una: (client: QuorixClient, incidenciaId: string | undefined) =>
    namedQuery({
      key: ["incidencia", incidenciaId],
      fetch: async () => (await client.entities.Incidencia.list<Incidencia>()).find((i) => i.id === incidenciaId) ?? null,
      refetchInterval: CADA_5_S,
      enabled: Boolean(incidenciaId),
    }),
  mensajes: (client: QuorixClient, incidenciaId: string | undefined) =>
    namedQuery({
      key: ["mensajes-incidencia", incidenciaId],
      fetch: () => client.entities.MensajeIncidencia.filter<MensajeIncidencia>({ incidencia_id: incidenciaId }, "created_date"),
      refetchInterval: CADA_3_S,
      background: true,
      enabled: Boolean(incidenciaId),
      initial: [] as MensajeIncidencia[],
    }),
  todas: (client: QuorixClient) =>
    namedQuery({
      key: ["incidencias"],
      fetch: () => client.entities.Incidencia.list<Incidencia>("-created_date"),
      refetchInterval: CADA_10_S,
      background: true,
      initial: [] as Incidencia[],
    }),
  cargas: (client: QuorixClient) =>
    namedQuery({
      key: ["cargas-incidencias"],
      fetch: () => client.entities.Carga.list<Carga>(),
      initial: [] as Carga[],
    }),
  usuarios: (client: QuorixClient) =>
    namedQuery({
      key: ["usuarios-incidencias"],
      fetch: () => client.entities.User.list<User>(),
      initial: [] as User[],
    }),
  usuarioActual: (client: QuorixClient) => ({
    ...namedQuery({ key: ["currentUser"], fetch: () => client.auth.me<User>() }),
    staleTime: Infinity,
  }),
};
