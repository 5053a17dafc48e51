// Query keys per entity: every key starts with the entity it reads, so invalidating the entity's name
// refreshes every list that shows it (after a write here, or when the live stream says it changed).
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { usePlatform } from "./platform";
import { namedQuery } from "../lib/queries";
import { DEFAULT_SETTINGS, type Configuracion } from "../records/pricing";
import type { User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import type { EntityName } from "../../../domain/entities";
import type { QuorixClient } from "./client";

export type { EntityName };

export const cargaKeys = {
  all: ["Carga"] as const,
  cliente: (clienteId: string) => ["Carga", "cliente", clienteId] as const,
  disponibles: ["Carga", "disponibles"] as const,
  negociacion: (choferId: string) => ["Carga", "negociacion", choferId] as const,
  asignadas: (choferId: string) => ["Carga", "asignadas", choferId] as const,
  /** Every load, newest first. */
  todas: ["Carga", "todas"] as const,
  /** Every load in the store's order. */
  sinOrden: ["Carga", "sin-orden"] as const,
  completadas: ["Carga", "completadas"] as const,
};

export const vehiculoKeys = {
  all: ["Vehiculo"] as const,
  todos: ["Vehiculo", "todos"] as const,
  chofer: (choferId: string) => ["Vehiculo", "chofer", choferId] as const,
};

export const configuracionKeys = {
  all: ["Configuracion"] as const,
};

export const userKeys = {
  all: ["User"] as const,
  /** The signed-in user as the dispatcher loaded him. */
  sesion: ["User", "sesion"] as const,
  me: ["User", "me"] as const,
  todos: ["User", "todos"] as const,
  clientes: ["User", "clientes"] as const,
  /** The users a statement can be made for. */
  facturables: ["User", "facturables"] as const,
};

export const incidenciaKeys = {
  all: ["Incidencia"] as const,
  todas: ["Incidencia", "todas"] as const,
  chofer: (choferId: string) => ["Incidencia", "chofer", choferId] as const,
  una: (incidenciaId: string | undefined) => ["Incidencia", "una", incidenciaId] as const,
};

export const mensajeIncidenciaKeys = {
  all: ["MensajeIncidencia"] as const,
  deIncidencia: (incidenciaId: string | undefined) => ["MensajeIncidencia", incidenciaId] as const,
};

export const mensajeKeys = {
  all: ["Mensaje"] as const,
  conversacion: (conversacionId: string) => ["Mensaje", conversacionId] as const,
  conversaciones: ["Mensaje", "conversaciones"] as const,
};

/** Every vehicle: the administration's screens and the shipper's offers share this one list. */
export const allVehiculosQuery = (client: QuorixClient) =>
  namedQuery({
    key: vehiculoKeys.todos,
    fetch: () => client.entities.Vehiculo.list<Vehiculo>(),
    initial: [] as Vehiculo[],
  });

/** Every user: the administration and the incident desk share this one list. */
export const allUsersQuery = (client: QuorixClient) =>
  namedQuery({
    key: userKeys.todos,
    fetch: () => client.entities.User.list<User>(),
    initial: [] as User[],
  });

export const documentoControlKeys = {
  all: ["DocumentoControl"] as const,
  /** The load's current document; the load's own mark of it is part of the key, so a new version is a new entry. */
  actual: (cargaId: string, documentoId: string | null) => ["DocumentoControl", "actual", cargaId, documentoId] as const,
  delMes: (mes: string) => ["DocumentoControl", "mes", mes] as const,
};

export const historialCargaKeys = {
  all: ["HistorialCarga"] as const,
  deCarga: (cargaId: string) => ["HistorialCarga", cargaId] as const,
};

export const notificacionKeys = {
  all: ["Notificacion"] as const,
  sinLeer: (userId: string | null) => ["Notificacion", "sin-leer", userId] as const,
};

/** Marks every query of these entities stale and fetches again the ones on screen. */
export async function invalidateEntities(queryClient: QueryClient, ...entities: EntityName[]): Promise<void> {
  await Promise.all(entities.map((entity) => queryClient.invalidateQueries({ queryKey: [entity] })));
}

/**
 * A write as a mutation: once it succeeds, every query of the entities it changed is stale. `refresh`
 * "wait" resolves `mutateAsync` after the lists on screen have fetched again; "background" at once.
 */
export function useEntityWrite<V, R>(
  write: (client: QuorixClient, vars: V) => Promise<R>,
  entities: readonly EntityName[],
  refresh: "wait" | "background" = "wait",
) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (vars: V) => write(client, vars),
    onSuccess: () => {
      const refetched = invalidateEntities(queryClient, ...entities);
      return refresh === "wait" ? refetched : undefined;
    },
  });
}

/** The settings every screen reads: the first record, or null when there is none (readers use the defaults). */
export const configuracionQuery = (client: QuorixClient) =>
  namedQuery({
    key: configuracionKeys.all,
    fetch: async (): Promise<Configuracion | null> => (await client.entities.Configuracion.list<Configuracion>())[0] ?? null,
  });

/**
 * The settings for the two screens that create the record when there is none (publishing and the
 * commission settings). Creating is a write of its own, not part of the fetch, so that which screen reads
 * first cannot decide whether the record exists. Pending until the record is there or its creation failed.
 */
export function useEnsuredConfiguracion(client: QuorixClient) {
  const queryClient = useQueryClient();
  const query = useQuery(configuracionQuery(client));
  const crear = useMutation({
    mutationFn: () => client.entities.Configuracion.create<Configuracion>({ ...DEFAULT_SETTINGS }),
    onSuccess: (creada) => queryClient.setQueryData(configuracionKeys.all, creada),
  });
  const falta = query.isSuccess && query.data === null;
  const { mutate, isIdle } = crear;
  useEffect(() => {
    if (falta && isIdle) mutate();
  }, [falta, isIdle, mutate]);
  return { ...query, isPending: query.isPending || (falta && !crear.isError) };
}
