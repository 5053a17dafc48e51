// The carrier's own vehicles: add one with its inspection certificate, or delete one.
import { useState } from "react";
import { useQuery } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { isHttpAddress } from "../lib/documents";
import { formatDate } from "../lib/format";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { vehicleTypeLabel, readLoadType } from "../records/carga";
import { BADGE_CLASSES } from "../records/common";
import type { User } from "../records/user";
import { verificationStateColor, type Vehiculo } from "../records/vehiculo";
import { alert, Badge, Banner, Button, Card, CardContent, CardHeader, CardTitle, confirm } from "../ui";
import { lazyPart } from "../ui/lazy";
import { accountQueries, useDeleteOwnVehiculo } from "./queries";
import { TEXTOS_VEHICULOS } from "./vehicleTexts";

export interface MisVehiculosProps {
  user: User;
}

export { TEXTOS_VEHICULOS };

// the form (and the form library and schema with it) is fetched the first time it opens
const FormularioVehiculo = lazyPart(() => import("./FormularioVehiculo").then((m) => m.FormularioVehiculo));

export function MisVehiculos({ user }: MisVehiculosProps) {
  const { client, page } = usePlatform();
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
          <ul className="grid gap-3">
            {vehiculos.map((v) => (
              <li key={v.id} aria-label={v.matricula} className="grid gap-2 rounded-lg border p-4 text-sm">
                <div className="flex items-start justify-between gap-3">
                  <div>
                    <p className="text-base font-semibold">
                      {v.matricula}
                      {v.matricula_remolque ? <span className="font-normal text-gray-600"> · Remolque {v.matricula_remolque}</span> : null}
                    </p>
                    <p className="text-gray-600">{vehicleTypeLabel(v.tipo)}</p>
                  </div>
                  <Badge variant="outline" className={BADGE_CLASSES[verificationStateColor(v.estado_verificacion)]}>
                    {(v.estado_verificacion ?? "").toUpperCase()}
                  </Badge>
                </div>
                <div className="flex flex-wrap items-center gap-1">
                  <span className="font-medium">Tipos de Carga:</span>
                  {readLoadType(v.tipo_carga).map((t) => (
                    <Badge key={t} variant="info">
                      {t}
                    </Badge>
                  ))}
                </div>
                <p>
                  <span className="font-medium">ITV Válida hasta:</span> {formatDate(v.itv_caducidad)}
                </p>
                <div className="flex flex-wrap gap-2">
                  {isHttpAddress(v.itv_url) ? (
                    <Button variant="link" className="px-0" onClick={() => page.openWindow(v.itv_url ?? "")}>
                      Ver ITV
                    </Button>
                  ) : null}
                  <Button variant="destructive" size="sm" onClick={() => void eliminar(v)}>
                    Eliminar Vehículo
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
