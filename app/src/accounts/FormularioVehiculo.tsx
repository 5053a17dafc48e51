// The carrier's "Agregar Nuevo Vehículo" form, fetched the first time it opens: it brings the form library and the
// vehicle's schema, which the list of vehicles does not need.
import { useState } from "react";
import { FormProvider, useForm } from "react-hook-form";
import type { UploadFileResult } from "../backend";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { alert, Button } from "../ui";
import { schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { CamposVehiculo } from "./CamposVehiculo";
import { newVehicle } from "./profile";
import { emptyVehicleValues, vehicleSchema, VEHICLE_MESSAGES, type VehicleValues } from "./vehicleForm";
import { useCreateVehiculo } from "./queries";
import { TEXTOS_VEHICULOS } from "./vehicleTexts";

export function FormularioVehiculo({ choferId, onCerrar }: { choferId: string; onCerrar: () => void }) {
  const { client } = usePlatform();
  const alta = useCreateVehiculo();
  const formulario = useForm<VehicleValues>({ defaultValues: emptyVehicleValues(), resolver: schemaResolver(vehicleSchema, VEHICLE_MESSAGES), shouldFocusError: false });
  const [subiendo, setSubiendo] = useState(false);
  const foco = useFocusFirstInvalid();
  const guardando = formulario.formState.isSubmitting;

  const subirItv = async (archivo: File) => {
    setSubiendo(true);
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file: archivo });
      formulario.setValue("itv_url", file_url);
    } catch (e) {
      logLine("error", "Error uploading file:", e);
      void alert(TEXTOS_VEHICULOS.subida);
    } finally {
      setSubiendo(false);
    }
  };

  const guardar = async (entrada: VehicleValues) => {
    try {
      await alta.mutateAsync(newVehicle(entrada, choferId));
    } catch (e) {
      // the form stays open with its values
      logLine("error", "Error creating vehicle:", e);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
      return;
    }
    onCerrar();
    await alert(TEXTOS_VEHICULOS.agregado);
  };

  const rechazar = async () => {
    await alert(TEXTOS_VEHICULOS.incompleto);
    // once the note is closed, the first marked field
    foco.refused();
  };

  return (
    <FormProvider {...formulario}>
      <form
        ref={foco.ref}
        aria-label="Agregar Nuevo Vehículo"
        noValidate
        className="grid gap-4 rounded-lg border bg-gray-50 p-4"
        // Enter in a field adds the vehicle, as the button does
        onSubmit={(e) => {
          if (guardando || subiendo) {
            e.preventDefault();
            return;
          }
          void formulario.handleSubmit(guardar, rechazar)(e);
        }}
      >
        <h4 className="font-semibold">Agregar Nuevo Vehículo</h4>
        <CamposVehiculo ejemploMatricula="Ej: ABC-1234" subiendo={subiendo} onArchivoItv={(a) => void subirItv(a)} />
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <Button variant="outline" onClick={onCerrar}>
            Cancelar
          </Button>
          <Button type="submit" disabled={guardando || subiendo}>
            {guardando ? "Guardando..." : "Agregar Vehículo"}
          </Button>
        </div>
      </form>
    </FormProvider>
  );
}
