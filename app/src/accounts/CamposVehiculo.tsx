// The vehicle entry shared by onboarding and the carrier's vehicle list.
import { useId } from "react";
import { CheckCircle2 } from "lucide-react";
import { LOAD_TYPES, VEHICLE_TYPES } from "../records/carga";
import { Badge, Checkbox, DateInput, Field, FileChooser, Input, Label, Select } from "../ui";
import { toggleVehicleLoadType, type VehicleEntry } from "./profile";

export const TIPOS_VEHICULO_OPCIONES = VEHICLE_TYPES.map((t) => ({ value: t.valor, label: t.etiqueta }));

export const ACEPTA_PDF = ".pdf,application/pdf";

export function Subido({ visible }: { visible: boolean }) {
  return visible ? <CheckCircle2 role="img" aria-label="Subido" className="size-5 shrink-0 text-green-600" /> : null;
}

/** A PDF chooser under its label, with a tick once the file is stored. */
export function ArchivoPdf({ etiqueta, subido, deshabilitado, onArchivo }: { etiqueta: string; subido: boolean; deshabilitado: boolean; onArchivo: (archivo: File) => void }) {
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{etiqueta}</Label>
      <div className="flex items-center gap-2">
        <FileChooser id={id} accept={ACEPTA_PDF} disabled={deshabilitado} onFiles={([archivo]) => archivo && onArchivo(archivo)} />
        <Subido visible={subido} />
      </div>
    </div>
  );
}

export interface CamposVehiculoProps {
  entrada: VehicleEntry;
  onChange: (entrada: VehicleEntry) => void;
  onArchivoItv: (archivo: File) => void;
  ejemploMatricula: string;
  subiendo: boolean;
}

export function CamposVehiculo({ entrada, onChange, onArchivoItv, ejemploMatricula, subiendo }: CamposVehiculoProps) {
  const poner = (cambio: Partial<VehicleEntry>) => onChange({ ...entrada, ...cambio });
  return (
    <div className="grid gap-4">
      <Field label="Matrícula *">
        <Input value={entrada.matricula} placeholder={ejemploMatricula} onChange={(e) => poner({ matricula: e.target.value })} />
      </Field>
      <Field label="Matrícula del remolque (opcional)">
        <Input value={entrada.matricula_remolque ?? ""} placeholder="R-1234-BCD" onChange={(e) => poner({ matricula_remolque: e.target.value })} />
      </Field>
      <Field label="Masa máxima autorizada (MMA, kg) *" hint="La que figura en el permiso de circulación; fija la parte del precio que se revisa por el gasóleo">
        <Input inputMode="numeric" value={entrada.mma_kg ?? ""} placeholder="40000" onChange={(e) => poner({ mma_kg: e.target.value })} />
      </Field>
      <Field label="Tipo de Vehículo *">
        <Select value={entrada.tipo} placeholder="Selecciona tipo" options={TIPOS_VEHICULO_OPCIONES} onValueChange={(tipo) => poner({ tipo })} />
      </Field>
      <fieldset className="grid gap-2">
        <legend className="mb-1 text-sm font-medium">Tipos de Carga * (Selecciona al menos una)</legend>
        <div className="grid grid-cols-2 gap-1">
          {LOAD_TYPES.map((tipo) => (
            <Checkbox
              key={tipo}
              label={tipo}
              checked={entrada.tipo_carga.includes(tipo)}
              onCheckedChange={(marcado) => poner({ tipo_carga: toggleVehicleLoadType(entrada.tipo_carga, tipo, marcado) })}
            />
          ))}
        </div>
        {entrada.tipo_carga.length > 0 ? (
          <div className="flex flex-wrap gap-1">
            {entrada.tipo_carga.map((tipo) => (
              <Badge key={tipo} variant="info">
                {tipo}
              </Badge>
            ))}
          </div>
        ) : null}
      </fieldset>
      <Field label="Fecha Caducidad ITV *">
        <DateInput value={entrada.itv_caducidad} onChange={(e) => poner({ itv_caducidad: e.target.value })} />
      </Field>
      <ArchivoPdf etiqueta="Documento ITV (PDF) *" subido={entrada.itv_url !== ""} deshabilitado={subiendo} onArchivo={onArchivoItv} />
    </div>
  );
}
