// The shipper's fiscal data: one form over the profile's schema, its fields marked in Spanish and the first focused.
import { useEffect, useRef, useState } from "react";
import { useForm, type FieldErrors } from "react-hook-form";
import { Building2 } from "lucide-react";
import { logLine } from "../lib/log";
import { useSaveFiscalData } from "./queries";
import { withServiceMessage } from "../backend/error";
import { Banner, Button, Field, Input, Select, useRevealNote } from "../ui";
import { FieldError, invalidProps, schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { fiscalChanges, initialFiscalData, FISCAL_SAVE_ERROR, FISCAL_SUCCESS, type FiscalField, type FiscalData } from "./fiscal";
import { FISCAL_MESSAGES, fiscalRefusalNote, fiscalSchema } from "./fiscalForm";

export interface InformacionFiscalProps {
  user: Partial<Record<FiscalField | "email", unknown>>;
}

export function InformacionFiscal({ user }: InformacionFiscalProps) {
  const guardado = useSaveFiscalData();
  // filled once: a later change of the record does not refill an open form
  const formulario = useForm<FiscalData>({
    defaultValues: useState(() => initialFiscalData(user))[0],
    resolver: schemaResolver(fiscalSchema, FISCAL_MESSAGES),
    shouldFocusError: false,
  });
  const { register, handleSubmit, formState, getValues } = formulario;
  const guardando = formState.isSubmitting;
  // a count, not a flag: each save shows the note for its own 3 s
  const [exito, setExito] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const foco = useFocusFirstInvalid({ scroll: false });

  useEffect(() => {
    if (exito === 0) return;
    const t = setTimeout(() => setExito(0), 3000);
    return () => clearTimeout(t);
  }, [exito]);
  useEffect(() => () => {
    if (temporizador.current) clearTimeout(temporizador.current);
  }, []);

  // the save button sits below a long form: bring each note into view at its head
  const [avisosRef, revelarAviso] = useRevealNote();

  const errores = formState.errors;
  // the address fields have no label of their own: their messages sit under the four of them
  const direccion = (c: FiscalField) => ({ ...register(c), ...invalidProps(`fiscal-${c}-error`, errores[c]?.message) });

  const guardar = async (datos: FiscalData) => {
    if (temporizador.current) clearTimeout(temporizador.current);
    setError(null);
    try {
      await guardado.mutateAsync(fiscalChanges(datos));
      setExito((n) => n + 1);
      revelarAviso();
    } catch (e) {
      logLine("error", "Error actualizando información fiscal:", e);
      setError(withServiceMessage(FISCAL_SAVE_ERROR, e));
      revelarAviso();
      temporizador.current = setTimeout(() => setError(null), 5000);
    }
  };

  const rechazar = (errores: FieldErrors<FiscalData>) => {
    const nota = fiscalRefusalNote(errores, getValues());
    if (nota !== undefined) {
      if (temporizador.current) clearTimeout(temporizador.current);
      setError(nota);
      revelarAviso();
    }
    foco.refused(nota !== undefined ? revelarAviso : undefined);
  };

  return (
    <form
      ref={foco.ref}
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        if (guardando) {
          e.preventDefault();
          return;
        }
        void handleSubmit(guardar, rechazar)(e);
      }}
    >
      <h2 className="flex items-center gap-2 text-xl font-bold">
        <Building2 aria-hidden="true" className="size-6 text-blue-600" /> Información Fiscal
      </h2>
      <div ref={avisosRef} className="flex flex-col gap-4 empty:hidden">
        {exito > 0 && <Banner variant="success">{FISCAL_SUCCESS}</Banner>}
        {error && <Banner variant="error">{error}</Banner>}
      </div>

      <Field label="¿Cuál es tu situación fiscal? *" error={errores.situacion_fiscal?.message}>
        <Select
          placeholder="Selecciona tu situación"
          options={[
            { value: "autonomo", label: "Autónomo" },
            { value: "otros", label: "Otros" },
          ]}
          {...register("situacion_fiscal")}
        />
      </Field>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field label="Nombre Completo *" error={errores.nombre_fiscal?.message}>
          <Input placeholder="Nombre y Apellidos" {...register("nombre_fiscal")} />
        </Field>
        <Field label="DNI/NIF *" error={errores.dni_fiscal?.message}>
          <Input placeholder="12345678A" {...register("dni_fiscal")} />
        </Field>
      </div>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">Dirección Fiscal</legend>
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-4">
          <Input className="sm:col-span-2" aria-label="Calle/Carrera" placeholder="Calle/Carrera" {...direccion("direccion_fiscal_calle")} />
          <Input aria-label="Nº" placeholder="Nº" {...direccion("direccion_fiscal_numero")} />
          <Input aria-label="Código Postal" placeholder="Código Postal" {...direccion("direccion_fiscal_codigo_postal")} />
          <Input className="sm:col-span-4" aria-label="Población" placeholder="Población" {...direccion("direccion_fiscal_poblacion")} />
        </div>
        {(["direccion_fiscal_calle", "direccion_fiscal_numero", "direccion_fiscal_codigo_postal", "direccion_fiscal_poblacion"] as const).map((c) => (
          <FieldError key={c} id={`fiscal-${c}-error`}>
            {errores[c]?.message}
          </FieldError>
        ))}
      </fieldset>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field label="Correo Electrónico" error={errores.correo_fiscal?.message}>
          <Input type="email" placeholder="correo@ejemplo.com" {...register("correo_fiscal")} />
        </Field>
        <Field label="Nombre de Empresa (Opcional)" error={errores.nombre_empresa?.message}>
          <Input placeholder="Mi Empresa S.L." {...register("nombre_empresa")} />
        </Field>
      </div>
      <fieldset className="flex flex-col gap-4 rounded-lg border p-4">
        <legend className="px-1 text-sm font-semibold">Datos Bancarios (Opcional)</legend>
        <Field label="IBAN" error={errores.iban?.message}>
          <Input placeholder="ES00 0000 0000 0000 0000 0000" {...register("iban")} />
        </Field>
        <Field label="Correo para Recibir Facturas" error={errores.correo_facturas?.message}>
          <Input type="email" placeholder="facturas@ejemplo.com" {...register("correo_facturas")} />
        </Field>
      </fieldset>
      <Button type="submit" disabled={guardando}>
        {guardando ? "Guardando..." : "Guardar Información Fiscal"}
      </Button>
    </form>
  );
}
