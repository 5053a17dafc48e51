// The two platform percentages: shown, and changed by the administrator.
import { useEffect, useState, type FormEvent } from "react";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import type { Configuracion } from "../records";
import { alert, Button, Card, CardContent, CardHeader, CardTitle, Field, NumberInput } from "../ui";
import { useEnsuredConfiguracion } from "../backend/queries";
import { useSaveConfiguracion } from "./queries";
import { readPercent, isValidPercent } from "./rules";

// The commission is taken out of the shipper's price, and the margin caps what the shipper would pay after a proposal.
const AYUDA_COMISION = "Ejemplo: Con 15% de comisión, de una carga de €100 la plataforma se queda €15 y el chofer recibe €85";
/**
 * The figures chain both percentages: 100 × 1.05 = 105 is the most the client may pay, and taking
 * 15% off that leaves 105 × 0.85 = 89.25 for the carrier. The margin is applied to the client's
 * price, not to the carrier's share.
 */
const AYUDA_MARGEN =
  "Ejemplo: Con 5% de margen, en una carga de €100 el chofer puede proponer un precio con el que el cliente pague como máximo €105 (con 15% de comisión, €89.25 para el chofer)";
const TEXTO_COMISION = "Este porcentaje se descuenta del precio que paga el cliente; el resto es lo que recibe el chofer.";
const TEXTO_MARGEN = "Los choferes pueden proponer un precio con el que el total del cliente supere el precio publicado como máximo en este margen.";
/**
 * Shown for a value that is present but fails isValidPercent; a missing value gets EMPTY instead,
 * so the two messages never appear together on one field.
 */
const REFUSAL = "Introduce un valor entre 0 y 100, en pasos de 0.1";
const EMPTY = "Escribe un porcentaje: el campo no puede quedar vacío (0 es un valor válido)";

/**
 * Keys of Configuracion that this form edits. cambiar uses them as computed keys, so a name that
 * differs from the record's would write a field nobody reads.
 */
type Campo = "comision_porcentaje" | "margen_negociacion_porcentaje";

/**
 * Zero is a real percentage and must print as "0", hence the explicit null and undefined checks
 * instead of a truthiness test. A missing value gives "", which leaves a bare "%" on the card.
 */
function mostrado(v: number | null | undefined): string {
  return v === null || v === undefined ? "" : String(v);
}

/**
 * Switches between a read-only view, which prints config as fetched, and a form that works on a
 * separate draft. Typing changes only the draft; the view moves on when config itself does. Saving
 * sends the draft, and cancelling replaces it with a fresh copy of config.
 */
export function ConfiguracionComisiones() {
  const { client } = usePlatform();
  const { data: config, isPending, dataUpdatedAt } = useEnsuredConfiguracion(client);
  const guardado = useSaveConfiguracion();
  const [editando, setEditando] = useState(false);
  // Null until config first arrives. cambiar leaves a null draft alone and guardar returns early
  // on it, so nothing can be saved before there is a record to start from.
  const [form, setForm] = useState<Configuracion | null>(null);
  const [guardando, setGuardando] = useState(false);

  useEffect(() => {
    if (config) setForm({ ...config });
  }, [config, dataUpdatedAt]);

  // Placed after the hooks so that their order is the same on each render. Past this point config
  // can still be undefined, which is why the view uses config?. and the edit button is disabled
  // without it.
  if (isPending) {
    return <p className="py-8 text-center text-gray-500">Cargando configuración...</p>;
  }

  // Takes the input element and not just its text, because validity is what tells unreadable
  // typing from a field that was really emptied.
  const cambiar = (campo: Campo, entrada: HTMLInputElement) => {
    // Half-typed text such as "-" reads as empty; keeping it stops the field from snapping to 0 mid-entry.
    if (entrada.validity?.badInput) return;
    const valor = readPercent(entrada.value);
    // The updater form works from the latest draft, so a change to one percentage can't bring back
    // an older value of the other.
    setForm((f) => (f ? { ...f, [campo]: valor } : f));
  };
  // Folds a missing draft, an undefined field and a null field into null, the one case errorDe has
  // to test for emptiness.
  const valor = (campo: Campo) => form?.[campo] ?? null;
  // An emptied field would store no percentage at all, which the service refuses: said here, before saving.
  const errorDe = (campo: Campo) => (valor(campo) === null ? EMPTY : isValidPercent(valor(campo)) ? undefined : REFUSAL);

  async function guardar(e: FormEvent) {
    e.preventDefault();
    // The form is noValidate, so the browser doesn't enforce min, max or step; this check is what
    // stops a bad percentage from being sent. Both fields must pass, since both go out in the same
    // save.
    if (!form || !config || errorDe("comision_porcentaje") || errorDe("margen_negociacion_porcentaje")) return;
    // The backend's own fields are not data to send back.
    const { id: _id, created_date: _c, updated_date: _u, ...campos } = form;
    setGuardando(true);
    try {
      // The id is taken from config, because it was just stripped from the draft. Editing ends
      // only after the save resolves; a rejection skips the next line and keeps the form open.
      await guardado.mutateAsync({ id: config.id, cambios: campos });
      setEditando(false);
    } catch (e) {
      // stays in editing mode with what was typed
      const aviso = refusalText(e);
      // refusalText may give nothing to show, and then no dialog opens. The wait also keeps the
      // submit button disabled until the alert settles, as the finally block runs after it.
      if (aviso) await alert(aviso);
    } finally {
      setGuardando(false);
    }
  }

  return (
    <Card>
      <CardHeader>
        <CardTitle>Configuración de Comisiones y Márgenes</CardTitle>
        <p className="text-sm text-gray-600">
          Esta configuración se aplicará automáticamente a todas las nuevas ofertas publicadas por los clientes.
        </p>
      </CardHeader>
      <CardContent>
        {!editando ? (
          <div className="space-y-4">
            <div className="rounded-lg bg-blue-50 p-4">
              <p className="font-medium">Comisión de la Plataforma</p>
              <p className="text-2xl font-bold" data-testid="comision-actual">{`${mostrado(config?.comision_porcentaje)}%`}</p>
              <p className="text-sm text-gray-600">
                {TEXTO_COMISION}
              </p>
            </div>
            <div className="rounded-lg bg-green-50 p-4">
              <p className="font-medium">Margen de Negociación</p>
              <p className="text-2xl font-bold" data-testid="margen-actual">{`${mostrado(config?.margen_negociacion_porcentaje)}%`}</p>
              <p className="text-sm text-gray-600">
                {TEXTO_MARGEN}
              </p>
            </div>
            <Button onClick={() => setEditando(true)} disabled={!config}>
              Modificar Configuración
            </Button>
          </div>
        ) : (
          <form className="space-y-4" noValidate onSubmit={(e) => void guardar(e)}>
            <Field label="Comisión de la Plataforma (%)" hint={AYUDA_COMISION} error={errorDe("comision_porcentaje")}>
              <NumberInput
                min={0}
                max={100}
                step="0.1"
                value={valor("comision_porcentaje") || 0}
                onChange={(e) => cambiar("comision_porcentaje", e.target)}
              />
            </Field>
            <Field label="Margen de Negociación (%)" hint={AYUDA_MARGEN} error={errorDe("margen_negociacion_porcentaje")}>
              <NumberInput
                min={0}
                max={100}
                step="0.1"
                value={valor("margen_negociacion_porcentaje") || 0}
                onChange={(e) => cambiar("margen_negociacion_porcentaje", e.target)}
              />
            </Field>
            <div className="flex gap-2">
              <Button
                variant="outline"
                onClick={() => {
                  // The draft outlives the form, so without this reset the discarded values would
                  // be there again the next time editing opens.
                  setForm(config ? { ...config } : null);
                  setEditando(false);
                }}
              >
                Cancelar
              </Button>
              <Button type="submit" disabled={guardando}>
                {guardando ? "Guardando..." : "Guardar Cambios"}
              </Button>
            </div>
          </form>
        )}
      </CardContent>
    </Card>
  );
}
