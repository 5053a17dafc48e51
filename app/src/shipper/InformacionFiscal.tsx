/*
 * Form for a shipper's fiscal and bank data. All values sit in the single object datos, filled
 * from the user record on mount; text inputs are bound to it through campo, and the select writes
 * to it directly. Submitting runs guardar, which checks the e-mail addresses, then the required
 * fields, then the tax id, and stops at the first check that fails. Only then does fiscalChanges
 * turn the form into what is saved. Results appear as notes at the head of the form, which is
 * scrolled to when one is set.
 */
import { useEffect, useRef, useState } from "react";
import { Building2 } from "lucide-react";
import { logLine } from "../lib/log";
import { useSaveFiscalData } from "./queries";
import { withServiceMessage } from "../backend/error";
import { Banner, Button, Field, Input, Select, useRevealNote } from "../ui";
import { checkTaxId } from "../../../domain/nif";
import {
  fiscalChanges,
  isAcceptableEmail,
  initialFiscalData,
  FISCAL_SAVE_ERROR,
  FISCAL_REQUIRED_ERROR,
  FISCAL_SUCCESS,
  missingFiscalRequired,
  type FiscalField,
  type FiscalData,
} from "./fiscal";

export interface InformacionFiscalProps {
  /**
   * The values are typed unknown, so nothing here relies on their shape; initialFiscalData has to
   * turn them into form data.
   */
  user: Partial<Record<FiscalField | "email", unknown>>;
}

export function InformacionFiscal({ user }: InformacionFiscalProps) {
  const guardado = useSaveFiscalData();
  // filled once: a later change of the record does not refill an open form
  const [datos, setDatos] = useState<FiscalData>(() => initialFiscalData(user));
  const [guardando, setGuardando] = useState(false);
  // a count, not a flag: each save shows the note for its own 3 s
  const [exito, setExito] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [invalidos, setInvalidos] = useState<ReadonlySet<FiscalField>>(() => new Set());
  // Holds the timer that clears a failed save's message. A ref, because changing it need not
  // render and the unmount cleanup must find the latest timer.
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Each save raises the count, which cancels the running timer and starts a new one. With saves
  // at 0 s and 2 s the note goes at 5 s, not at 3 s. The reset to 0 runs the effect once more, and
  // the first line stops it there.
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

  // Gives an input its value, error mark and change handler in one spread. Typing does not remove
  // the mark; the marks are worked out again at the next submit.
  const campo = (c: FiscalField) => ({
    value: datos[c],
    "aria-invalid": invalidos.has(c) ? true : undefined,
    onChange: (e: { target: { value: string } }) => setDatos((d) => ({ ...d, [c]: e.target.value })),
  });

  const guardar = async () => {
    // Both addresses are tested before leaving, so two bad ones are marked together. Storing the
    // set even when it is empty also clears marks from an earlier attempt, such as one on
    // dni_fiscal.
    const malos = new Set<FiscalField>((["correo_fiscal", "correo_facturas"] as const).filter((c) => !isAcceptableEmail(datos[c])));
    setInvalidos(malos);
    if (malos.size > 0) return;
    // A timer left from a failed save would wipe a newer message too early: failure at 0 s, retry
    // at 3 s with a field missing, and the new message would vanish at 5 s, after only 2 s.
    if (temporizador.current) clearTimeout(temporizador.current);
    setError(null);
    if (missingFiscalRequired(datos)) {
      // Messages from the checks get no timer, unlike a failed save: they stay until a later
      // submit gets past the e-mail check.
      setError(FISCAL_REQUIRED_ERROR);
      revelarAviso();
      return;
    }
    const nif = checkTaxId(datos.dni_fiscal);
    if (!nif.valid) {
      setInvalidos(new Set(["dni_fiscal"]));
      setError(nif.message);
      revelarAviso();
      return;
    }
    setGuardando(true);
    try {
      await guardado.mutateAsync(fiscalChanges(datos));
      setExito((n) => n + 1);
      revelarAviso();
    } catch (e) {
      logLine("error", "Error actualizando información fiscal:", e);
      setError(withServiceMessage(FISCAL_SAVE_ERROR, e));
      revelarAviso();
      // Only a failed save clears its message by itself, after 5 s.
      temporizador.current = setTimeout(() => setError(null), 5000);
    } finally {
      setGuardando(false);
    }
  };

  return (
    <form
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page. noValidate turns off
        // the browser's own checks, so those in guardar decide, and a submit during a running save
        // is dropped.
        e.preventDefault();
        if (!guardando) void guardar();
      }}
    >
      <h2 className="flex items-center gap-2 text-xl font-bold">
        <Building2 aria-hidden="true" className="size-6 text-blue-600" /> Información Fiscal
      </h2>
      <div ref={avisosRef} className="flex flex-col gap-4 empty:hidden">
        {exito > 0 && <Banner variant="success">{FISCAL_SUCCESS}</Banner>}
        {error && <Banner variant="error">{error}</Banner>}
      </div>

      <Field label="¿Cuál es tu situación fiscal? *">
        <Select
          placeholder="Selecciona tu situación"
          value={datos.situacion_fiscal}
          options={[
            { value: "autonomo", label: "Autónomo" },
            { value: "otros", label: "Otros" },
          ]}
          onValueChange={(v) => setDatos((d) => ({ ...d, situacion_fiscal: v }))}
        />
      </Field>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field label="Nombre Completo *">
          <Input placeholder="Nombre y Apellidos" {...campo("nombre_fiscal")} />
        </Field>
        <Field label="DNI/NIF *">
          <Input placeholder="12345678A" {...campo("dni_fiscal")} />
        </Field>
      </div>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">Dirección Fiscal</legend>
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-4">
          <Input className="sm:col-span-2" aria-label="Calle/Carrera" placeholder="Calle/Carrera" {...campo("direccion_fiscal_calle")} />
          <Input aria-label="Nº" placeholder="Nº" {...campo("direccion_fiscal_numero")} />
          <Input aria-label="Código Postal" placeholder="Código Postal" {...campo("direccion_fiscal_codigo_postal")} />
          <Input className="sm:col-span-4" aria-label="Población" placeholder="Población" {...campo("direccion_fiscal_poblacion")} />
        </div>
      </fieldset>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field label="Correo Electrónico">
          <Input type="email" placeholder="correo@ejemplo.com" {...campo("correo_fiscal")} />
        </Field>
        <Field label="Nombre de Empresa (Opcional)">
          <Input placeholder="Mi Empresa S.L." {...campo("nombre_empresa")} />
        </Field>
      </div>
      <fieldset className="flex flex-col gap-4 rounded-lg border p-4">
        <legend className="px-1 text-sm font-semibold">Datos Bancarios (Opcional)</legend>
        <Field label="IBAN">
          <Input placeholder="ES00 0000 0000 0000 0000 0000" {...campo("iban")} />
        </Field>
        <Field label="Correo para Recibir Facturas">
          <Input type="email" placeholder="facturas@ejemplo.com" {...campo("correo_facturas")} />
        </Field>
      </fieldset>
      <Button type="submit" disabled={guardando}>
        {guardando ? "Guardando..." : "Guardar Información Fiscal"}
      </Button>
    </form>
  );
}
