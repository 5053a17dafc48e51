// The statements' named queries and the invoiced mark.
import type { QuorixClient } from "../backend";
import { cargaKeys, useEntityWrite, userKeys } from "../backend/queries";
import { logLine } from "../lib/log";
import { namedQuery } from "../lib/queries";
import type { Carga, User } from "../records";
import { billableShippers } from "./statement";

/**
 * Both entries hold only the request and its starting value; nothing here narrows by month or
 * client, which is statementLoads' part.
 */
export const billingQueries = {
  cargas: (client: QuorixClient) =>
    namedQuery({
      key: cargaKeys.completadas,
      fetch: () => client.entities.Carga.filter<Carga>({ estado: "completado" }, "-fecha_entrega"),
      initial: [] as Carga[],
    }),
  clientes: (client: QuorixClient) =>
    namedQuery({
      key: userKeys.facturables,
      fetch: async () => {
        // The whole user list is fetched and the role filter runs here, so a user with no rol is
        // dropped before the result is logged or returned.
        const clientes = billableShippers(await client.entities.User.list<User>());
        logLine("info", "Clientes y Admin encontrados para facturación:", clientes);
        return clientes;
      },
      initial: [] as User[],
    }),
};

/**
 * Writes the factura_generada flag alone. statementLoads never looks at it, so an invoiced load
 * stays on its statement.
 */
export const useMarkInvoiced = () =>
  useEntityWrite((client, id: string) => client.entities.Carga.update<Carga>(id, { factura_generada: true }), ["Carga"]);
