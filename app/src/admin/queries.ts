// The administration's named queries and writes. Its lists of vehicles, users and incidents are the shared
// ones (backend/queries, incidents/queries); only the full list of loads is its own.
import type { QuorixClient } from "../backend";
import { cargaKeys, useEntityWrite } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Carga, Configuracion, User, Vehiculo } from "../records";
import type { Cambios } from "../records/common";
import { normalizeLoadType } from "../records";
import { logLine } from "../lib/log";
import type { QueryObject } from "../../../domain/query";
import { ADMIN_FILTERS, withAdminFilter, type AdminFilter } from "./rules";

/** Loads per page of the administrator's load list. */
export const LOAD_PAGE_SIZE = 50;

export const adminQueries = {
  cargas: (client: QuorixClient) =>
    namedQuery({
      key: cargaKeys.todas,
      fetch: () => client.entities.Carga.list<Carga>("-created_date"),
      initial: [] as Carga[],
    }),
  /** One page of the load list as the service filters and sorts it, with how many match in all. */
  paginaCargas: (client: QuorixClient, query: QueryObject, sort: string, skip: number, size = LOAD_PAGE_SIZE) =>
    namedQuery({
      key: ["Carga", "cargas-admin", query, sort, skip, size] as const,
      fetch: () => client.entities.Carga.page<Carga>(query, sort, size, skip),
    }),
  /** How many loads each tab holds under `query`: one count each, a single record read. */
  cuentasCargas: (client: QuorixClient, query: QueryObject, enabled = true) =>
    namedQuery({
      key: ["Carga", "cargas-admin", "cuentas", query] as const,
      fetch: async () => {
        const totals = await Promise.all(ADMIN_FILTERS.map((f) => client.entities.Carga.page(withAdminFilter(query, f.id), undefined, 1)));
        return Object.fromEntries(ADMIN_FILTERS.map((f, i) => [f.id, totals[i]!.total])) as Record<AdminFilter, number>;
      },
      enabled,
    }),
};

export const useUpdateCarga = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<Carga> }) => client.entities.Carga.update<Carga>(id, cambios),
    ["Carga"],
  );

export const useDeleteCarga = () => useEntityWrite((client, id: string) => client.entities.Carga.delete(id), ["Carga"]);

export const useUpdateUser = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<User> }) => client.entities.User.update<User>(id, cambios),
    ["User"],
  );

export const useDeleteUser = () => useEntityWrite((client, id: string) => client.entities.User.delete(id), ["User"]);

export const useUpdateVehiculo = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<Vehiculo> }) => client.entities.Vehiculo.update<Vehiculo>(id, cambios),
    ["Vehiculo"],
  );

export const useDeleteVehiculo = () => useEntityWrite((client, id: string) => client.entities.Vehiculo.delete(id), ["Vehiculo"]);

export const useSaveConfiguracion = () =>
  useEntityWrite(
    (client, { id, cambios }: { id: string; cambios: Cambios<Configuracion> }) =>
      client.entities.Configuracion.update<Configuracion>(id, cambios),
    ["Configuracion"],
  );

/** Approving writes the carrier and then each of his vehicles; rejecting only the carrier. */
export const useDecideCarrier = () =>
  useEntityWrite(
    async (client, { tipo, chofer, vehiculos }: { tipo: "aprobar" | "rechazar"; chofer: User; vehiculos: readonly Vehiculo[] }) => {
      if (tipo === "rechazar") {
        await client.entities.User.update(chofer.id, { estado_aprobacion: "rechazado", disponible: false, rol: "chofer" });
        return;
      }
      await client.entities.User.update(chofer.id, { estado_aprobacion: "aprobado", disponible: true, rol: "chofer" });
      // One after another: a refused vehicle stops the rest, and what was written stays written.
      for (const v of vehiculos.filter((x) => x.chofer_id === chofer.id)) {
        const tipoCarga = normalizeLoadType(v.tipo_carga);
        if (typeof v.tipo_carga === "string") {
          logLine("info", `🔧 Normalizando tipo_carga de ${v.matricula ?? v.id}:`, v.tipo_carga, tipoCarga);
        }
        await client.entities.Vehiculo.update(v.id, { estado_verificacion: "aprobado", tipo_carga: tipoCarga });
      }
    },
    ["User", "Vehiculo"],
  );
