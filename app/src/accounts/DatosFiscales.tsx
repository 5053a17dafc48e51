// The carrier's fiscal data, named on the control documents of his loads: at onboarding and on his documents screen.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { FormProvider, useForm, useFormContext, useFormState } from "react-hook-form";
import { checkTaxId } from "../../../domain/nif";
import { usePlatform } from "../backend/platform";
import { logLine } from "../lib/log";
import { invalidateEntities } from "../backend/queries";
import type { User } from "../records/user";
import { Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, Input } from "../ui";
import { schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { fiscalChoferSchema, PROFILE_MESSAGES_BY_FIELD, type ProfileValues } from "./profileForm";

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

/** The six fields, in the form around them; a malformed tax number is said as it is typed. */
export function CamposFiscales() {
  const { register, control, watch } = useFormContext<ProfileValues>();
  const { errors } = useFormState({ control });
  const vivo = errorNif(watch("dni_fiscal"));
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      {CAMPOS_FISCALES_CHOFER.map((c) => (
        <Field key={c.campo} label={c.etiqueta} error={errors[c.campo]?.message ?? (c.campo === "dni_fiscal" ? (vivo ?? undefined) : undefined)}>
          <Input placeholder={c.ejemplo} {...register(c.campo)} />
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
  const formulario = useForm<ProfileValues>({
    defaultValues: useState(() => Object.fromEntries(CAMPOS_FISCALES_CHOFER.map((c) => [c.campo, texto(registro[c.campo])])))[0],
    resolver: schemaResolver(fiscalChoferSchema, PROFILE_MESSAGES_BY_FIELD),
    shouldFocusError: false,
  });
  const foco = useFocusFirstInvalid();
  const [estado, setEstado] = useState<"" | "guardando" | "guardado" | "error">("");
  const error = errorNif(formulario.watch("dni_fiscal"));
  const guardar = async (valores: ProfileValues) => {
    setEstado("guardando");
    try {
      await client.auth.updateMe(Object.fromEntries(CAMPOS_FISCALES_CHOFER.map((c) => [c.campo, valores[c.campo] ?? ""])));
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
      <CardContent>
        <FormProvider {...formulario}>
          <form
            ref={foco.ref}
            noValidate
            aria-label="Datos fiscales"
            className="grid gap-3"
            // Enter in a field saves, as the button does
            onSubmit={(e) => {
              if (estado === "guardando") {
                e.preventDefault();
                return;
              }
              void formulario.handleSubmit(guardar, () => foco.refused())(e);
            }}
          >
            <p className="text-sm text-gray-600">{AVISO_DATOS_FISCALES}</p>
            <CamposFiscales />
            {estado === "guardado" ? <Banner variant="success">✓ Datos fiscales guardados</Banner> : null}
            {estado === "error" ? <Banner variant="error">Error al guardar los datos fiscales. Inténtalo de nuevo.</Banner> : null}
            <Button type="submit" disabled={estado === "guardando" || error !== null}>
              {estado === "guardando" ? "Guardando..." : "Guardar datos fiscales"}
            </Button>
          </form>
        </FormProvider>
      </CardContent>
    </Card>
  );
}
