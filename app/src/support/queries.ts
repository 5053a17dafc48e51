// The support chat's named queries and its writes, one place for keys and invalidations.
import type { QueryClient } from "@tanstack/react-query";
import type { QuorixClient } from "../backend";
import { invalidateNamed, namedQuery } from "../lib/queries";
import type { Mensaje } from "../records/mensaje";
import type { Nuevo } from "../records/common";
import { agruparConversaciones, type Conversacion } from "./rules";

export const INTERVALO_CONVERSACION_MS = 2_000;
export const INTERVALO_LISTA_ADMIN_MS = 3_000;

export const consultasSoporte = {
  mensajes: (client: QuorixClient, conversacionId: string) =>
    namedQuery({
      key: ["mensajes", conversacionId],
      fetch: () => client.entities.Mensaje.filter<Mensaje>({ conversacion_id: conversacionId }, "created_date"),
      refetchInterval: INTERVALO_CONVERSACION_MS,
      initial: [] as Mensaje[],
    }),
  conversaciones: (client: QuorixClient, adminId: string, esAdmin: boolean) =>
    namedQuery({
      key: ["conversaciones-admin"],
      fetch: async () => agruparConversaciones(await client.entities.Mensaje.list<Mensaje>("-created_date"), adminId),
      refetchInterval: INTERVALO_LISTA_ADMIN_MS,
      enabled: esAdmin,
      initial: [] as Conversacion[],
    }),
};

export async function enviarMensajeSoporte(client: QuorixClient, queryClient: QueryClient, mensaje: Nuevo<Mensaje>): Promise<void> {
  await client.entities.Mensaje.create<Mensaje>(mensaje);
  await invalidateNamed(queryClient, "mensajes", "conversaciones-admin");
}
