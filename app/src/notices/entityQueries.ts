// Which named queries read which entity, so that a change names the queries to fetch again.
import type { QueryClient, QueryKey } from "@tanstack/react-query";
import type { LiveChange } from "../backend/events";

// Names of queries whose key does not start with the entity, first match wins (so "mensajes-incidencia" before "mensajes").
const BY_NAME: [RegExp, string][] = [
  [/^cargas?(-|$)/, "Carga"],
  [/^vehiculos?(-|$)/, "Vehiculo"],
  [/^(all-users|usuarios?|clientes|choferes)(-|$)/, "User"],
  [/^mensajes-incidencia(-|$)/, "MensajeIncidencia"],
  [/^incidencias?(-|$)/, "Incidencia"],
  [/^(mensajes|conversaciones)(-|$)/, "Mensaje"],
  [/^configuracion(-|$)/, "Configuracion"],
  [/^notificaciones(-|$)/, "Notificacion"],
];

/** The entity a query reads, from its key: `["Carga", …]` names it, `["cargas-cliente", id]` by its name. */
export function entityOfKey(key: QueryKey): string | null {
  const name = key[0];
  if (typeof name !== "string") return null;
  if (/^[A-Z]/.test(name)) return name;
  return BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}

/** Fetches again the active queries that read a changed entity (the others are only marked stale). */
export function invalidateForChange(queryClient: QueryClient, change: LiveChange): Promise<void> {
  if (change.kind === "all") return queryClient.invalidateQueries();
  const changed = new Set(change.entities);
  return queryClient.invalidateQueries({
    predicate: (query) => {
      const entity = entityOfKey(query.queryKey);
      return entity !== null && changed.has(entity);
    },
  });
}
