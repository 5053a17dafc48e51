// The administration's named queries and writes. Its lists of vehicles, users and incidents are the shared
// ones (backend/queries, incidents/queries); only the full list of loads is its own.
import type { QuorixClient } from "../backend";
import { cargaKeys, useEntityWrite } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Carga, Configuracion, User, Vehiculo } from "../records";
import type { Cambios } from "../records/common";
import { normalizeLoadType } from "../records";
import { logLine } from "../lib/log";

export const adminQueries = {
  cargas: (client: QuorixClient) =>
    namedQuery({
      key: cargaKeys.todas,
      fetch: () => client.entities.Carga.list<Carga>("-created_date"),
      initial: [] as Carga[],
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
