// The vehicle entry shared by onboarding and the carrier's vehicle list; its values live in the form around it.
import { useId } from "react";
import { Controller, useFormContext, useFormState } from "react-hook-form";
import { CheckCircle2 } from "lucide-react";
import { LOAD_TYPES, VEHICLE_TYPES } from "../records/carga";
import { Badge, Checkbox, DateInput, Field, FileChooser, Input, Label, Select } from "../ui";
import { FieldError, invalidProps } from "../ui/form";
import { toggleVehicleLoadType } from "./profile";
import type { VehicleValues } from "./vehicleForm";

export const TIPOS_VEHICULO_OPCIONES = VEHICLE_TYPES.map((t) => ({ value: t.valor, label: t.etiqueta }));

export const ACEPTA_PDF = ".pdf,application/pdf";

export function Subido({ visible }: { visible: boolean }) {
  return visible ? <CheckCircle2 role="img" aria-label="Subido" className="size-5 shrink-0 text-green-600" /> : null;
}

/** A PDF chooser under its label, with a tick once the file is stored and the field's message under it. */
export function ArchivoPdf({ etiqueta, subido, deshabilitado, onArchivo, error }: { etiqueta: string; subido: boolean; deshabilitado: boolean; onArchivo: (archivo: File) => void; error?: string }) {
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{etiqueta}</Label>
      <div className="flex items-center gap-2">
        <FileChooser id={id} accept={ACEPTA_PDF} disabled={deshabilitado} onFiles={([archivo]) => archivo && onArchivo(archivo)} {...invalidProps(`${id}-error`, error)} />
        <Subido visible={subido} />
      </div>
      <FieldError id={`${id}-error`}>{error}</FieldError>
    </div>
  );
}

export interface CamposVehiculoProps {
  onArchivoItv: (archivo: File) => void;
  ejemploMatricula: string;
  subiendo: boolean;
}

export function CamposVehiculo({ onArchivoItv, ejemploMatricula, subiendo }: CamposVehiculoProps) {
  const { register, control, watch } = useFormContext<VehicleValues>();
  const { errors } = useFormState({ control });
  const id = useId();
  const cargaError = errors.tipo_carga?.message;
  return (
    <div className="grid gap-4">
      <Field label="Matrícula *" error={errors.matricula?.message}>
        <Input placeholder={ejemploMatricula} {...register("matricula")} />
      </Field>
      <Field label="Matrícula del remolque (opcional)" error={errors.matricula_remolque?.message}>
        <Input placeholder="R-1234-BCD" {...register("matricula_remolque")} />
      </Field>
      <Field label="Masa máxima autorizada (MMA, kg) *" hint="La que figura en el permiso de circulación; fija la parte del precio que se revisa por el gasóleo" error={errors.mma_kg?.message}>
        <Input inputMode="numeric" placeholder="40000" {...register("mma_kg")} />
      </Field>
      <Controller
        control={control}
        name="obras"
        render={({ field }) => (
          <Checkbox
            ref={field.ref}
            label="Vehículo de obras (más de 3.500 kg: revisión por gasóleo como de 3,5 a 20 t)"
            checked={field.value}
            onCheckedChange={(marcado) => field.onChange(marcado)}
          />
        )}
      />
      <Field label="Tipo de Vehículo *" error={errors.tipo?.message}>
        <Select placeholder="Selecciona tipo" options={TIPOS_VEHICULO_OPCIONES} {...register("tipo")} />
      </Field>
      <Controller
        control={control}
        name="tipo_carga"
        render={({ field }) => (
          <fieldset className="grid gap-2">
            <legend className="mb-1 text-sm font-medium">Tipos de Carga * (Selecciona al menos una)</legend>
            <div className="grid grid-cols-2 gap-1">
              {LOAD_TYPES.map((tipo, k) => (
                <Checkbox
                  key={tipo}
                  label={tipo}
                  ref={k === 0 ? field.ref : undefined}
                  checked={field.value.includes(tipo)}
                  {...invalidProps(`${id}-carga-error`, cargaError)}
                  onCheckedChange={(marcado) => field.onChange(toggleVehicleLoadType(field.value, tipo, marcado))}
                />
              ))}
            </div>
            {field.value.length > 0 ? (
              <div className="flex flex-wrap gap-1">
                {field.value.map((tipo) => (
                  <Badge key={tipo} variant="info">
                    {tipo}
                  </Badge>
                ))}
              </div>
            ) : null}
            <FieldError id={`${id}-carga-error`}>{cargaError}</FieldError>
          </fieldset>
        )}
      />
      <Field label="Fecha Caducidad ITV *" error={errors.itv_caducidad?.message}>
        <DateInput {...register("itv_caducidad")} />
      </Field>
      <ArchivoPdf etiqueta="Documento ITV (PDF) *" subido={watch("itv_url") !== ""} deshabilitado={subiendo} onArchivo={onArchivoItv} error={errors.itv_url?.message} />
    </div>
  );
}
