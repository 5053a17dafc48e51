// The carrier's fiscal data, named on the control documents of his loads: at onboarding and on his documents screen.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { checkTaxId } from "../../../domain/nif";
import { usePlatform } from "../backend/platform";
import { logLine } from "../lib/log";
import { invalidateEntities } from "../backend/queries";
import type { User } from "../records/user";
import { Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, Input } from "../ui";

export const CAMPOS_FISCALES_CHOFER = [
  { campo: "nombre_fiscal", etiqueta: "Nombre o razón social", ejemplo: "Transportes Puig S.L." },
  { campo: "dni_fiscal", etiqueta: "NIF / NIE / CIF", ejemplo: "12345678Z" },
  { campo: "direccion_fiscal_calle", etiqueta: "Calle", ejemplo: "Calle Mayor" },
  { campo: "direccion_fiscal_numero", etiqueta: "Nº", ejemplo: "5" },
  { campo: "direccion_fiscal_codigo_postal", etiqueta: "Código Postal", ejemplo: "25001" },
  { campo: "direccion_fiscal_poblacion", etiqueta: "Población", ejemplo: "Lleida" },
] as const;

export const AVISO_DATOS_FISCALES = "Aparecen en el documento de control de cada carga que transportes.";

/** The tax number's complaint, or null when it is empty or well formed. */
export function errorNif(valor: string | undefined): string | null {
  if (!valor || valor.trim() === "") return null;
  const r = checkTaxId(valor);
  return r.valid ? null : r.message;
}

export function CamposFiscales({ valores, poner }: { valores: Readonly<Record<string, string | undefined>>; poner: (campo: string, valor: string) => void }) {
  const error = errorNif(valores.dni_fiscal);
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      {CAMPOS_FISCALES_CHOFER.map((c) => (
        <Field key={c.campo} label={c.etiqueta} error={c.campo === "dni_fiscal" ? (error ?? undefined) : undefined}>
          <Input value={valores[c.campo] ?? ""} placeholder={c.ejemplo} onChange={(e) => poner(c.campo, e.target.value)} />
        </Field>
      ))}
    </div>
  );
}

const texto = (v: unknown) => (typeof v === "string" ? v : "");

export function DatosFiscalesChofer({ user }: { user: User }) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const registro = user as unknown as Record<string, unknown>;
  const [valores, setValores] = useState<Record<string, string>>(() => Object.fromEntries(CAMPOS_FISCALES_CHOFER.map((c) => [c.campo, texto(registro[c.campo])])));
  const [estado, setEstado] = useState<"" | "guardando" | "guardado" | "error">("");
  const error = errorNif(valores.dni_fiscal);
  const guardar = async () => {
    if (error) return;
    setEstado("guardando");
    try {
      await client.auth.updateMe(valores);
      await invalidateEntities(queryClient, "User");
      setEstado("guardado");
    } catch (e) {
      logLine("error", "❌ [FISCAL] Error guardando datos fiscales:", e);
      setEstado("error");
    }
  };
  return (
    <Card>
      <CardHeader>
        <CardTitle>Datos fiscales</CardTitle>
      </CardHeader>
      <CardContent className="grid gap-3">
        <p className="text-sm text-gray-600">{AVISO_DATOS_FISCALES}</p>
        <CamposFiscales valores={valores} poner={(campo, valor) => setValores((v) => ({ ...v, [campo]: valor }))} />
        {estado === "guardado" ? <Banner variant="success">✓ Datos fiscales guardados</Banner> : null}
        {estado === "error" ? <Banner variant="error">Error al guardar los datos fiscales. Inténtalo de nuevo.</Banner> : null}
        <Button disabled={estado === "guardando" || error !== null} onClick={() => void guardar()}>
          {estado === "guardando" ? "Guardando..." : "Guardar datos fiscales"}
        </Button>
      </CardContent>
    </Card>
  );
}
