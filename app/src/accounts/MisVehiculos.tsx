// The carrier's own vehicles: add one with its inspection certificate, or delete one.
import { useState } from "react";
import { useQuery } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import type { UploadFileResult } from "../backend";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import type { User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import { alert, Banner, Button, Card, CardContent, CardHeader, CardTitle, confirm } from "../ui";
import { CamposVehiculo } from "./CamposVehiculo";
import { lazyPart } from "../ui/lazy";
import { EMPTY_VEHICLE_ENTRY, validateVehicle, newVehicle, type VehicleEntry } from "./profile";
import { accountQueries, useCreateVehiculo, useDeleteOwnVehiculo } from "./queries";

// fetched when the list is first shown, with its search and exports
const ListaVehiculos = lazyPart(() => import("./ListaVehiculos").then((m) => m.ListaVehiculos));

export interface MisVehiculosProps {
  user: User;
}

export const TEXTOS_VEHICULOS = {
  incompleto: "Por favor completa todos los campos obligatorios y selecciona al menos un tipo de carga",
  agregado: "Vehículo agregado exitosamente. Pendiente de aprobación.",
  subida: "Error al subir el archivo. Inténtalo de nuevo.",
  sinVehiculos: "⚠️ No tienes vehículos registrados. Debes agregar al menos un vehículo aprobado para aceptar ofertas.",
  eliminar: (matricula: string) => `¿Estás seguro de eliminar el vehículo ${matricula}?`,
} as const;

export function MisVehiculos({ user }: MisVehiculosProps) {
  const { client } = usePlatform();
  const alta = useCreateVehiculo();
  const baja = useDeleteOwnVehiculo();
  const consulta = useQuery(accountQueries.vehiculosChofer(client, user.id));
  const [abierto, setAbierto] = useState(false);
  const [entrada, setEntrada] = useState<VehicleEntry>(EMPTY_VEHICLE_ENTRY);
  const [subiendo, setSubiendo] = useState(false);
  const [guardando, setGuardando] = useState(false);

  // the initial empty list is stamped at 0, so nothing has arrived yet while it is still the stamp
  const cargando = consulta.dataUpdatedAt === 0 && consulta.isFetching;
  const vehiculos = consulta.data;

  const cerrar = () => {
    setAbierto(false);
    setEntrada(EMPTY_VEHICLE_ENTRY);
  };

  const subirItv = async (archivo: File) => {
    setSubiendo(true);
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file: archivo });
      setEntrada((e) => ({ ...e, itv_url: file_url }));
    } catch (e) {
      logLine("error", "Error uploading file:", e);
      void alert(TEXTOS_VEHICULOS.subida);
    } finally {
      setSubiendo(false);
    }
  };

  const guardar = async () => {
    if (validateVehicle(entrada) !== null) {
      await alert(TEXTOS_VEHICULOS.incompleto);
      return;
    }
    setGuardando(true);
    try {
      await alta.mutateAsync(newVehicle(entrada, user.id));
    } catch (e) {
      // the form stays open with its values
      logLine("error", "Error creating vehicle:", e);
      setGuardando(false);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
      return;
    }
    setGuardando(false);
    cerrar();
    await alert(TEXTOS_VEHICULOS.agregado);
  };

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
        {abierto ? (
          <form
            aria-label="Agregar Nuevo Vehículo"
            className="grid gap-4 rounded-lg border bg-gray-50 p-4"
            // Enter in a field adds the vehicle, as the button does
            onSubmit={(e) => {
              e.preventDefault();
              if (!guardando && !subiendo) void guardar();
            }}
          >
            <h4 className="font-semibold">Agregar Nuevo Vehículo</h4>
            <CamposVehiculo entrada={entrada} onChange={setEntrada} ejemploMatricula="Ej: ABC-1234" subiendo={subiendo} onArchivoItv={(a) => void subirItv(a)} />
            <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
              <Button variant="outline" onClick={cerrar}>
                Cancelar
              </Button>
              <Button type="submit" disabled={guardando || subiendo}>
                {guardando ? "Guardando..." : "Agregar Vehículo"}
              </Button>
            </div>
          </form>
        ) : null}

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
