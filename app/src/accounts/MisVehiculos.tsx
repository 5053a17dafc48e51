// The carrier's own vehicles: add one with its inspection certificate, or delete one.
import { useState } from "react";
import { useQuery } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import type { User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import { alert, Banner, Button, Card, CardContent, CardHeader, CardTitle, confirm } from "../ui";
import { lazyPart } from "../ui/lazy";
import { accountQueries, useDeleteOwnVehiculo } from "./queries";
import { TEXTOS_VEHICULOS } from "./vehicleTexts";

export interface MisVehiculosProps {
  user: User;
}

export { TEXTOS_VEHICULOS };

// the form (and the form library and schema with it) is fetched the first time it opens
const FormularioVehiculo = lazyPart(() => import("./FormularioVehiculo").then((m) => m.FormularioVehiculo));
// the list (its search and exports with it) is fetched the first time it shows
const ListaVehiculos = lazyPart(() => import("./ListaVehiculos").then((m) => m.ListaVehiculos));

export function MisVehiculos({ user }: MisVehiculosProps) {
  const { client } = usePlatform();
  const baja = useDeleteOwnVehiculo();
  const consulta = useQuery(accountQueries.vehiculosChofer(client, user.id));
  const [abierto, setAbierto] = useState(false);

  // the initial empty list is stamped at 0, so nothing has arrived yet while it is still the stamp
  const cargando = consulta.dataUpdatedAt === 0 && consulta.isFetching;
  const vehiculos = consulta.data;

  const cerrar = () => setAbierto(false);

  const eliminar = async (v: Vehiculo) => {
    if (!(await confirm(TEXTOS_VEHICULOS.eliminar(v.matricula ?? "")))) return;
    try {
      await baja.mutateAsync(v.id);
    } catch (e) {
      logLine("error", "Error deleting vehicle:", e);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
      return;
    }
  };

  return (
    <Card>
      <CardHeader className="flex-row items-center justify-between gap-3">
        <CardTitle>Mis Vehículos</CardTitle>
        <Button onClick={() => (abierto ? cerrar() : setAbierto(true))}>
          <Plus aria-hidden="true" />
          Agregar Vehículo
        </Button>
      </CardHeader>
      <CardContent className="grid gap-4">
        {abierto ? <FormularioVehiculo choferId={user.id} onCerrar={cerrar} /> : null}

        {cargando ? (
          <p className="text-gray-600">Cargando vehículos...</p>
        ) : vehiculos.length === 0 ? (
          <Banner variant="warning">{TEXTOS_VEHICULOS.sinVehiculos}</Banner>
        ) : (
          <ListaVehiculos vehiculos={vehiculos} onEliminar={(v) => void eliminar(v)} />
        )}
      </CardContent>
    </Card>
  );
}
