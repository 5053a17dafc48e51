// The incident subsystem's named queries and writes: one options factory feeds useQuery and invalidation alike.
import type { QuorixClient } from "../backend";
import {
  cargaKeys,
  incidenciaKeys,
  mensajeIncidenciaKeys,
  useEntityWrite,
  userKeys,
  allUsersQuery,
} from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Carga } from "../records/carga";
import type { Nuevo } from "../records/common";
import type { Incidencia, MensajeIncidencia } from "../records/incidencia";
import type { User } from "../records/user";

const EVERY_10_S = 10_000;
const EVERY_5_S = 5_000;
const EVERY_3_S = 3_000;

export const incidentQueries = {
  /** The carrier's incidents; the point sections find their open one here. */
  delChofer: (client: QuorixClient, userId: string) =>
    namedQuery({
      key: incidenciaKeys.chofer(userId),
      fetch: () => client.entities.Incidencia.filter<Incidencia>({ chofer_id: userId }),
      refetchInterval: EVERY_10_S,
      background: true,
      initial: [] as Incidencia[],
    }),
  /** One incident, picked by id from the whole list; null once it is gone. */
  una: (client: QuorixClient, incidenciaId: string | undefined) =>
    namedQuery({
      key: incidenciaKeys.una(incidenciaId),
      fetch: async () => (await client.entities.Incidencia.list<Incidencia>()).find((i) => i.id === incidenciaId) ?? null,
      refetchInterval: EVERY_5_S,
      enabled: Boolean(incidenciaId),
    }),
  mensajes: (client: QuorixClient, incidenciaId: string | undefined) =>
    namedQuery({
      key: mensajeIncidenciaKeys.deIncidencia(incidenciaId),
      fetch: () => client.entities.MensajeIncidencia.filter<MensajeIncidencia>({ incidencia_id: incidenciaId }, "created_date"),
      refetchInterval: EVERY_3_S,
      background: true,
      enabled: Boolean(incidenciaId),
      initial: [] as MensajeIncidencia[],
    }),
  /** Every incident, newest first: the desk and the administrator's dashboard count. */
  todas: (client: QuorixClient) =>
    namedQuery({
      key: incidenciaKeys.todas,
      fetch: () => client.entities.Incidencia.list<Incidencia>("-created_date"),
      refetchInterval: EVERY_10_S,
      background: true,
      initial: [] as Incidencia[],
    }),
  cargas: (client: QuorixClient) =>
    namedQuery({
      key: cargaKeys.sinOrden,
      fetch: () => client.entities.Carga.list<Carga>(),
      initial: [] as Carga[],
    }),
  usuarios: allUsersQuery,
  usuarioActual: (client: QuorixClient) => ({
    ...namedQuery({ key: userKeys.me, fetch: () => client.auth.me<User>() }),
    staleTime: Infinity,
  }),
};

export const useSendMensajeIncidencia = () =>
  useEntityWrite(
    (client, mensaje: Nuevo<MensajeIncidencia>) => client.entities.MensajeIncidencia.create<MensajeIncidencia>(mensaje),
    ["MensajeIncidencia"],
  );

export const useUpdateIncidencia = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Partial<Nuevo<Incidencia>> }) => client.entities.Incidencia.update<Incidencia>(id, cambios),
    ["Incidencia"],
  );

/** One after another: a failure stops the rest, and what went before stays deleted. */
export const useDeleteIncidencias = () =>
  useEntityWrite(async (client, incidencias: readonly Incidencia[]) => {
    for (const i of incidencias) await client.entities.Incidencia.delete(i.id);
    return incidencias.length;
  }, ["Incidencia"]);
