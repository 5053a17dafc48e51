// The shipper's (or the administrator's) form for a new load: its pickups with their goods, its deliveries, the
// vehicle, the files and the price, held in one form and checked by the load's schema before anything is sent.
import { useEffect, useRef, useState } from "react";
import { Controller, FormProvider, useFieldArray, useForm, useWatch, type FieldErrors } from "react-hook-form";
import { Check, FileText, Package, Plus } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { withServiceMessage } from "../backend/error";
import { logLine } from "../lib/log";
import { formatQuantity } from "../lib/format";
import { LOAD_TYPES, VEHICLE_TYPES } from "../records";
import type { UploadFileResult } from "../backend";
import { Banner, Button, Card, CardContent, Checkbox, FileChooser, Input, NumberInput, Select, useRevealNote } from "../ui";
import { FieldError, invalidProps, schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { toggleExpanded, toggleLoadType, buildLoad, PUBLISH_ERROR, UPLOAD_ERROR, PUBLISH_SUCCESS, isExpandedAt, idGenerator, newPickup, newPoint, totals, expandAt } from "./publish";
import { initialValues, publishSchema, PUBLISH_MESSAGES, refusalNote, sectionsWithErrors, type PublishValues } from "./publishForm";
import { useEnsuredConfiguracion } from "../backend/queries";
import { usePublishCarga } from "./queries";
import { EDITING_NOTE, readSavedTexts, saveTexts, savedTextsKey, type FormTexts } from "./formTexts";
import { Bloque, Texto, TextosContext, type Textos } from "./PublishTexts";
import { SECCION_CARGA, SECCION_DESCARGA, SeccionPunto } from "./PointSection";
import { MercanciasRecogida } from "./GoodsBox";

export interface PublicarCargaProps {
  user: { id?: string };
  modoAdmin?: boolean;
}

type Archivo = "orden" | "adicional";

export function PublicarCarga({ user, modoAdmin = false }: PublicarCargaProps) {
  const { client, now, store } = usePlatform();
  const { data: config } = useEnsuredConfiguracion(client);
  const publicacion = usePublishCarga();

  const nuevoId = useRef(idGenerator()).current;
  const formulario = useForm<PublishValues>({
    defaultValues: useState(() => initialValues(nuevoId))[0],
    resolver: schemaResolver(publishSchema, PUBLISH_MESSAGES),
    shouldFocusError: false,
  });
  const { control, register, handleSubmit, setValue, reset, formState } = formulario;
  const recogidas = useFieldArray({ control, name: "recogidas", keyName: "clave" });
  const entregas = useFieldArray({ control, name: "entregas", keyName: "clave" });
  const [expCarga, setExpCarga] = useState<boolean[]>([]);
  const [expDescarga, setExpDescarga] = useState<boolean[]>([]);
  const [subiendo, setSubiendo] = useState<Record<Archivo, boolean>>({ orden: false, adicional: false });
  const [error, setError] = useState<string | null>(null);
  // a count, not a flag: each publication shows the note for its own 5 s
  const [exito, setExito] = useState(0);
  const [editando, setEditando] = useState(false);
  // the texts this user saved on this device with "💾 Guardar Textos", over the defaults
  const textosKey = savedTextsKey(user.id ?? "", modoAdmin);
  const [textos, setTextos] = useState<FormTexts>(() => readSavedTexts(store, textosKey));
  const foco = useFocusFirstInvalid({ scroll: false });
  const publicando = formState.isSubmitting;

  useEffect(() => {
    if (exito === 0) return;
    const t = setTimeout(() => setExito(0), 5000);
    return () => clearTimeout(t);
  }, [exito]);

  // the button sits at the foot of a long form and the messages at its head: bring each one into view
  const [avisosRef, revelarAviso] = useRevealNote();

  const contexto: Textos = { textos, editando, cambiar: (clave, valor) => setTextos((t) => ({ ...t, [clave]: valor })) };

  const subir = async (archivo: Archivo, file: File) => {
    setSubiendo((s) => ({ ...s, [archivo]: true }));
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file });
      setValue(archivo === "orden" ? "campos.orden_carga_url" : "campos.documentacion_adicional_url", file_url);
    } catch (e) {
      logLine("error", "Error subiendo archivo:", e);
      setError(UPLOAD_ERROR);
      revelarAviso();
    } finally {
      setSubiendo({ orden: false, adicional: false });
    }
  };

  const publicar = async (valores: PublishValues) => {
    setError(null);
    const registro = buildLoad({ ...valores, clienteId: user.id ?? "", config, ahora: now() });
    try {
      await publicacion.mutateAsync(registro);
      setExito((n) => n + 1);
      revelarAviso();
      reset(initialValues(nuevoId));
    } catch (e) {
      logLine("error", "Error al publicar la carga:", e);
      setError(withServiceMessage(PUBLISH_ERROR, e));
      revelarAviso();
    }
  };

  const rechazar = (errores: FieldErrors<PublishValues>) => {
    // open the sections with a marked field, so the user sees where; the focus then goes to the first mark
    const abrir = sectionsWithErrors(errores);
    setExpCarga((f) => expandAt(f, abrir.recogidas));
    setExpDescarga((f) => expandAt(f, abrir.entregas));
    setError(refusalNote(formulario.getValues()));
    revelarAviso();
    foco.refused(revelarAviso);
  };

  const valores = useWatch({ control });
  const { pesoTotal, cantidadTotal } = totals((valores.recogidas ?? []).map((r) => ({ ...newPickup(() => 0), ...r, mercancias: (r.mercancias ?? []).map((m) => ({ id: 0, ...m })) })));
  const campos = valores.campos ?? {};
  const errores = formState.errors.campos;

  return (
    <TextosContext.Provider value={contexto}>
      <FormProvider {...formulario}>
      <Card>
        <CardContent className="flex flex-col gap-6 pt-4 sm:pt-6">
          <div className="flex items-center justify-between gap-2">
            <h2 className="flex items-center gap-2 text-xl font-bold">
              <Package aria-hidden="true" className="size-6 text-blue-600" />
              <Texto clave={modoAdmin ? "tituloFormularioAdmin" : "tituloFormulario"} />
            </h2>
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                if (editando) saveTexts(store, textosKey, textos);
                setEditando((e) => !e);
              }}
            >
              {editando ? "💾 Guardar Textos" : "✏️ Editar Textos"}
            </Button>
          </div>

          <div ref={avisosRef} className="flex flex-col gap-6 empty:hidden">
            {error && <Banner variant="error">{error}</Banner>}
            {exito > 0 && <Banner variant="success">{PUBLISH_SUCCESS}</Banner>}
          </div>
          {editando && (
            <Banner variant="info">
              {"✏️ "}
              <strong>Modo Edición Activo:</strong>
              {EDITING_NOTE}
            </Banner>
          )}

          <form
            ref={foco.ref}
            noValidate
            className="flex flex-col gap-6"
            onSubmit={(e) => {
              if (editando || publicando) {
                e.preventDefault();
                return;
              }
              void handleSubmit(publicar, rechazar)(e);
            }}
          >
            {recogidas.fields.map((r, i) => (
              <SeccionPunto
                key={r.clave}
                claves={SECCION_CARGA}
                posicion={i}
                expandido={isExpandedAt(expCarga, i)}
                onAlternar={() => setExpCarga((f) => toggleExpanded(f, i))}
                onEliminar={i > 0 ? () => recogidas.remove(i) : undefined}
                mercancias={
                  <Bloque clave="labelInfoMercancia">
                    <MercanciasRecogida recogida={i} nuevoId={nuevoId} />
                  </Bloque>
                }
              />
            ))}
            {!editando && (
              <Button variant="outline" className="border-green-300 text-green-800" onClick={() => recogidas.append(newPickup(nuevoId))}>
                <Plus /> {textos.botonAgregarCarga}
              </Button>
            )}

            {entregas.fields.map((e, i) => (
              <SeccionPunto
                key={e.clave}
                claves={SECCION_DESCARGA}
                posicion={i}
                expandido={isExpandedAt(expDescarga, i)}
                onAlternar={() => setExpDescarga((f) => toggleExpanded(f, i))}
                onEliminar={i > 0 ? () => entregas.remove(i) : undefined}
              />
            ))}
            {!editando && (
              <Button variant="outline" className="border-orange-300 text-orange-800" onClick={() => entregas.append(newPoint(nuevoId()))}>
                <Plus /> {textos.botonAgregarDescarga}
              </Button>
            )}

            <div className="rounded-lg border border-blue-200 bg-blue-50 p-4" aria-live="polite">
              <div className="text-sm font-medium">
                <Texto clave="labelPesoTotal" />
              </div>
              <div className="text-2xl font-bold" data-testid="peso-total">{`${pesoTotal.toFixed(2)} KG`}</div>
              <div className="text-sm" data-testid="cantidad-total">{`Cantidad Total: ${formatQuantity(cantidadTotal)} unidades`}</div>
            </div>

            <Bloque clave="labelTipoVehiculo" htmlFor="publicar-tipo-vehiculo" error={errores?.tipo_vehiculo?.message} errorId="publicar-tipo-vehiculo-error">
              <Select
                id="publicar-tipo-vehiculo"
                placeholder="Selecciona tipo de vehículo"
                options={VEHICLE_TYPES.map((t) => ({ value: t.valor, label: t.etiqueta }))}
                {...register("campos.tipo_vehiculo")}
                {...invalidProps("publicar-tipo-vehiculo-error", errores?.tipo_vehiculo?.message)}
                disabled={editando}
              />
            </Bloque>
            <Bloque clave="labelTiposCarga" error={errores?.tipo_carga?.message} errorId="publicar-tipos-carga-error">
              <Controller
                control={control}
                name="campos.tipo_carga"
                render={({ field }) => (
                  <div className="flex flex-wrap gap-x-6">
                    {LOAD_TYPES.map((t, k) => (
                      <Checkbox
                        key={t}
                        label={t}
                        ref={k === 0 ? field.ref : undefined}
                        checked={field.value.includes(t)}
                        disabled={editando}
                        {...invalidProps("publicar-tipos-carga-error", errores?.tipo_carga?.message)}
                        onCheckedChange={(marcado) => field.onChange(toggleLoadType(field.value, t, marcado))}
                      />
                    ))}
                  </div>
                )}
              />
            </Bloque>

            <div className="flex flex-col gap-3 rounded-lg border p-4">
              <h3 className="flex items-center gap-2 font-semibold">
                <FileText aria-hidden="true" className="size-5" /> Orden de Carga
              </h3>
              <div className="flex flex-col gap-1.5">
                <label htmlFor="publicar-orden" className="text-sm font-medium">
                  Archivo de Orden de Carga (PDF)
                </label>
                <div className="flex items-center gap-2">
                  <FileChooser id="publicar-orden" accept=".pdf" disabled={editando || subiendo.orden} onFiles={([f]) => f && void subir("orden", f)} />
                  {campos.orden_carga_url && <Check aria-label="Orden de carga subida" className="size-5 text-green-600" />}
                </div>
              </div>
              <div className="flex flex-col gap-1.5">
                <label htmlFor="publicar-numero-orden" className="text-sm font-medium">
                  N° de Orden de Carga (opcional)
                </label>
                <Input
                  id="publicar-numero-orden"
                  placeholder="Ej: OC-2025-001"
                  {...register("campos.numero_orden_carga")}
                  {...invalidProps("publicar-numero-orden-error", errores?.numero_orden_carga?.message)}
                  disabled={editando}
                />
                <FieldError id="publicar-numero-orden-error">{errores?.numero_orden_carga?.message}</FieldError>
              </div>
            </div>

            <div className="flex flex-col gap-1.5 rounded-lg border p-4">
              <label htmlFor="publicar-adicional" className="font-semibold">
                Documentación Adicional (opcional)
              </label>
              <p className="text-xs text-muted-foreground">Ej: Permiso para ingresar a cargar</p>
              <div className="flex items-center gap-2">
                <FileChooser
                  id="publicar-adicional"
                  accept=".pdf,.jpg,.jpeg,.png"
                  disabled={editando || subiendo.adicional}
                  onFiles={([f]) => f && void subir("adicional", f)}
                />
                {campos.documentacion_adicional_url && <Check aria-label="Documentación adicional subida" className="size-5 text-green-600" />}
              </div>
            </div>

            <Bloque clave="labelPrecioTotal" htmlFor="publicar-precio" error={errores?.precio_cliente?.message} errorId="publicar-precio-error">
              <NumberInput
                id="publicar-precio"
                step="0.01"
                placeholder="0.00"
                {...register("campos.precio_cliente")}
                {...invalidProps("publicar-precio-error", errores?.precio_cliente?.message)}
                disabled={editando}
              />
            </Bloque>

            <Controller
              control={control}
              name="campos.negociable"
              render={({ field }) => (
                <div className="flex items-center gap-2">
                  {editando ? (
                    <>
                      <Checkbox aria-label="negociable" checked={field.value} disabled />
                      <Texto clave="labelNegociacion" />
                      <span className="text-sm">{` (margen: ${config?.margen_negociacion_porcentaje ?? ""}%)`}</span>
                    </>
                  ) : (
                    <Checkbox
                      label={`${textos.labelNegociacion} (margen: ${config?.margen_negociacion_porcentaje ?? ""}%)`}
                      checked={field.value}
                      onCheckedChange={field.onChange}
                    />
                  )}
                </div>
              )}
            />

            {!editando && (
              <Button type="submit" size="lg" disabled={publicando}>
                {publicando ? "Publicando..." : textos.botonPublicar}
              </Button>
            )}
          </form>
        </CardContent>
      </Card>
      </FormProvider>
    </TextosContext.Provider>
  );
}
