// The support chat's named queries and its writes, one place for keys and invalidations.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { QuorixClient } from "../backend";
import { usePlatform } from "../backend/platform";
import { mensajeKeys, useEntityWrite } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Mensaje } from "../records/mensaje";
import type { Nuevo } from "../records/common";
import { groupConversations, type Conversation } from "./rules";

export const CONVERSATION_INTERVAL_MS = 2_000;
export const CONVERSATION_LIST_INTERVAL_MS = 3_000;

export const supportQueries = {
  mensajes: (client: QuorixClient, conversacionId: string) =>
    namedQuery({
      key: mensajeKeys.conversacion(conversacionId),
      fetch: () => client.entities.Mensaje.filter<Mensaje>({ conversacion_id: conversacionId }, "created_date"),
      refetchInterval: CONVERSATION_INTERVAL_MS,
      initial: [] as Mensaje[],
    }),
  conversaciones: (client: QuorixClient, adminId: string, esAdmin: boolean) =>
    namedQuery({
      key: mensajeKeys.conversaciones,
      fetch: async () => groupConversations(await client.entities.Mensaje.list<Mensaje>("-created_date"), adminId),
      refetchInterval: CONVERSATION_LIST_INTERVAL_MS,
      enabled: esAdmin,
      initial: [] as Conversation[],
    }),
};

export const useSendMensaje = () =>
  useEntityWrite((client, mensaje: Nuevo<Mensaje>) => client.entities.Mensaje.create<Mensaje>(mensaje), ["Mensaje"]);

/**
 * Marks messages read, each on its own (a refused mark is only logged). Only the conversation list shows
 * read marks: refreshing the open conversation too would fetch it again for nothing.
 */
export function useMarkRead(onError: (error: unknown) => void) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (mensajes: readonly Mensaje[]) =>
      Promise.all(mensajes.map((m) => client.entities.Mensaje.update<Mensaje>(m.id, { leido: true }).catch(onError))),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: mensajeKeys.conversaciones }),
  });
}
