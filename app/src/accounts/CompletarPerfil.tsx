// The first-time profile: the user picks a role and fills in what it needs; nothing is stored but uploads until the end.
import { useState } from "react";
import { FormProvider, useForm, type FieldErrors } from "react-hook-form";
import { Loader2, Trash2 } from "lucide-react";
import type { UploadFileResult } from "../backend";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { withServiceMessage } from "../backend/error";
import type { Rol, User } from "../records/user";
import { Banner, Button, Card, CardContent, CardHeader, CardTitle, DateInput, Field, Input, useRevealNote } from "../ui";
import { schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { PROFILE_MESSAGES_BY_FIELD, profileSchema, type ProfileValues } from "./profileForm";
import { emptyVehicleValues, vehicleSchema, VEHICLE_MESSAGES, type VehicleValues } from "./vehicleForm";
import { ArchivoPdf, CamposVehiculo } from "./CamposVehiculo";
import { AVISO_DATOS_FISCALES, CamposFiscales } from "./DatosFiscales";
import {
  ONBOARDING_DOCUMENTS,
  profileSubmission,
  isWrongCredential,
  initialForm,
  PROFILE_MESSAGES,
  ROLE_TITLE,
  validateProfile,
  validateVehicle,
  newVehicle,
  type VehicleEntry,
} from "./profile";

export interface CompletarPerfilProps {
  user: User;
  onComplete: () => void;
}

const TARJETAS_ROL: readonly { rol: Rol; titulo: string; texto: string }[] = [
  { rol: "cliente", titulo: "Cliente", texto: "Publica tus cargas y encuentra transportistas confiables" },
  { rol: "chofer", titulo: "Chofer", texto: "Encuentra cargas disponibles y gestiona tus entregas" },
  { rol: "admin", titulo: "Administrador", texto: "Gestiona la plataforma y supervisa operaciones" },
];

export function CompletarPerfil({ user, onComplete }: CompletarPerfilProps) {
  const { client, settings } = usePlatform();
  const invitado = user.rol_invitado === "cliente" || user.rol_invitado === "chofer" ? user.rol_invitado : null;
  const [rol, setRol] = useState<Rol | null>(invitado);
  const formulario = useForm<ProfileValues, Rol | null>({
    defaultValues: useState(() => (invitado ? initialForm(invitado, settings.adminPresetText) : {}))[0],
    context: rol,
    // the role chosen says what the form requires
    resolver: (valores, elegido, opciones) => schemaResolver<ProfileValues>(profileSchema(elegido), PROFILE_MESSAGES_BY_FIELD)(valores, elegido, opciones),
    shouldFocusError: false,
  });
  const { register, handleSubmit, reset, setValue, watch, formState } = formulario;
  const [vehiculos, setVehiculos] = useState<readonly VehicleEntry[]>([]);
  // the vehicle being entered: a form of its own, added to the list by its button
  const entrada = useForm<VehicleValues>({ defaultValues: emptyVehicleValues(), resolver: schemaResolver(vehicleSchema, VEHICLE_MESSAGES), shouldFocusError: false });
  const [subiendo, setSubiendo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const foco = useFocusFirstInvalid({ scroll: false });
  const focoVehiculo = useFocusFirstInvalid<HTMLDivElement>();
  const guardando = formState.isSubmitting;

  // the carrier's form is long and its buttons at the foot: bring each refusal into view at the top
  const [bannerRef, revelarError] = useRevealNote();
  const avisar = (mensaje: string) => {
    setError(mensaje);
    revelarError();
  };

  const elegirRol = (elegido: Rol) => {
    setError(null);
    reset(initialForm(elegido, settings.adminPresetText));
    setRol(elegido);
  };

  const volver = () => {
    setRol(null);
    reset({});
    setVehiculos([]);
    entrada.reset(emptyVehicleValues());
    setError(null);
  };

  // On failure the form keeps what it had: a previously stored address stays.
  const subir = async (archivo: File, guardar: (url: string) => void, mensaje: string) => {
    setSubiendo(true);
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file: archivo });
      guardar(file_url);
    } catch (e) {
      logLine("error", "Error uploading file:", e);
      avisar(mensaje);
    } finally {
      setSubiendo(false);
    }
  };

  const anadirVehiculo = entrada.handleSubmit(
    (v) => {
      setVehiculos((lista) => [...lista, { ...v, tipo_carga: [...v.tipo_carga] }]);
      entrada.reset(emptyVehicleValues());
      setError(null);
    },
    () => {
      avisar(validateVehicle(entrada.getValues()) ?? PROFILE_MESSAGES.vehiculoIncompleto);
      focoVehiculo.refused(revelarError);
    },
  );

  /** Only the fields the user filled in, or was given: an untouched entry is not written as an empty text. */
  const escritos = (valores: ProfileValues): Record<string, string> => {
    const cambiados = formState.dirtyFields as Record<string, boolean | undefined>;
    return Object.fromEntries(
      Object.entries(valores).flatMap(([k, v]) => (typeof v === "string" && (v !== "" || cambiados[k]) ? [[k, v]] : [])),
    );
  };

  const completar = async (valores: ProfileValues) => {
    if (!rol) return;
    setError(null);
    const datos = escritos(valores);
    const fallo = validateProfile(rol, datos, vehiculos);
    if (fallo) {
      avisar(fallo);
      return;
    }
    try {
      await client.auth.updateMe(profileSubmission(rol, datos, user));
      if (rol === "chofer") {
        for (const v of vehiculos) await client.entities.Vehiculo.create(newVehicle(v, user.id));
      }
    } catch (e) {
      if (isWrongCredential(e)) {
        avisar(PROFILE_MESSAGES.credenciales);
      } else {
        logLine("error", "Error saving profile:", e);
        avisar(withServiceMessage(PROFILE_MESSAGES.guardado, e));
      }
      return;
    }
    onComplete();
  };

  const rechazar = (errores: FieldErrors<ProfileValues>) => {
    if (!rol) return;
    // the note names the first rule broken, in the order the form has always checked them
    const primero = Object.values(errores).find((e) => e?.message)?.message;
    avisar(validateProfile(rol, escritos(watch()), vehiculos) ?? primero ?? PROFILE_MESSAGES.camposCliente);
    foco.refused(revelarError);
  };

  const valores = watch();
  const poner = (campo: string, valor: string) => setValue(campo, valor, { shouldDirty: true });
  const errores = formState.errors;

  return (
    <div className="mx-auto grid max-w-3xl gap-6 p-4 sm:p-6">
      <header className="text-center">
        <h1 className="text-3xl font-bold text-gray-900">¡Bienvenido a {settings.appName}!</h1>
        <p className="mt-2 text-gray-600">Completa tu perfil para comenzar</p>
      </header>

      {rol === null ? (
        <div className="grid gap-4 sm:grid-cols-3">
          {TARJETAS_ROL.map((t) => (
            <button
              key={t.rol}
              type="button"
              onClick={() => elegirRol(t.rol)}
              className="rounded-xl border bg-card p-6 text-left shadow-sm transition hover:border-blue-400 hover:shadow-md focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <span className="block text-lg font-semibold">{t.titulo}</span>
              <span className="mt-2 block text-sm text-gray-600">{t.texto}</span>
            </button>
          ))}
        </div>
      ) : (
        <Card>
          <CardHeader>
            <CardTitle>Completa tu perfil de {ROLE_TITLE[rol]}</CardTitle>
          </CardHeader>
          <CardContent>
            <FormProvider {...formulario}>
            <form
              ref={foco.ref}
              noValidate
              className="grid gap-5"
              // Enter in a field completes the registration, as the button does
              onSubmit={(e) => {
                if (subiendo || guardando) {
                  e.preventDefault();
                  return;
                }
                void handleSubmit(completar, rechazar)(e);
              }}
            >
            {error ? (
              <Banner ref={bannerRef} variant="error">
                {error}
              </Banner>
            ) : null}

            {rol === "cliente" ? (
              <>
                <Field label="Nombre de la Empresa *" error={errores.empresa?.message}>
                  <Input placeholder="Ej: Transportes ABC S.A." {...register("empresa")} />
                </Field>
                <Field label="Número de Contacto *" hint="Este número será visible para los choferes cuando acepten ofertas" error={errores.contacto?.message}>
                  <Input type="tel" placeholder="Ej: +34 600 123 456" {...register("contacto")} />
                </Field>
              </>
            ) : null}

            {rol === "admin" ? (
              <>
                <Banner variant="info">Ingresa las credenciales de administrador para continuar</Banner>
                <Field label="Usuario">
                  <Input placeholder="Usuario de administrador" autoComplete="off" {...register("admin_user")} />
                </Field>
                <Field label="Contraseña">
                  <Input type="password" placeholder="Contraseña de administrador" autoComplete="off" {...register("admin_password")} />
                </Field>
                <Banner variant="info">📋 Datos de cliente pre-configurados para permitir publicar ofertas</Banner>
                <Field label="Empresa (pre-configurado)">
                  <Input value={valores.empresa ?? ""} readOnly disabled />
                </Field>
                <Field label="Contacto (pre-configurado)">
                  <Input value={valores.contacto ?? ""} readOnly disabled />
                </Field>
              </>
            ) : null}

            {rol === "chofer" ? (
              <>
                <Banner variant="info">📋 Completa TODOS los documentos y registra al menos UN vehículo para finalizar tu registro.</Banner>
                <section className="grid gap-3">
                  <h2 className="text-base font-semibold">Datos fiscales</h2>
                  <p className="text-sm text-gray-600">{AVISO_DATOS_FISCALES}</p>
                  <CamposFiscales />
                </section>
                <section className="grid gap-4">
                  <h2 className="text-base font-semibold">Documentos Obligatorios</h2>
                  {ONBOARDING_DOCUMENTS.map((d) => (
                    <div key={d.campoUrl} className="grid gap-3 rounded-lg border p-4">
                      <ArchivoPdf
                        etiqueta={d.etiqueta}
                        subido={(valores[d.campoUrl] ?? "") !== ""}
                        deshabilitado={subiendo}
                        error={errores[d.campoUrl]?.message}
                        onArchivo={(archivo) => void subir(archivo, (url) => poner(d.campoUrl, url), PROFILE_MESSAGES.subida)}
                      />
                      {d.campoCaducidad ? (
                        <Field label="Fecha de Caducidad *" error={errores[d.campoCaducidad]?.message}>
                          <DateInput aria-label={`Fecha de Caducidad de ${d.etiqueta}`} {...register(d.campoCaducidad)} />
                        </Field>
                      ) : null}
                    </div>
                  ))}
                </section>

                <section className="grid gap-4">
                  <h2 className="text-base font-semibold">Vehículos (Mínimo 1 requerido) *</h2>
                  {vehiculos.length > 0 ? (
                    <ul className="grid gap-2">
                      {vehiculos.map((v, i) => (
                        <li key={`${v.matricula}-${i}`} className="flex items-start justify-between gap-3 rounded-lg border bg-gray-50 p-3">
                          <div className="text-sm">
                            <p className="font-semibold">{v.matricula}</p>
                            <p>
                              {v.tipo} - {v.tipo_carga.join(", ")}
                            </p>
                            <p className="text-gray-600">ITV válida hasta: {v.itv_caducidad}</p>
                          </div>
                          <Button
                            variant="ghost"
                            size="icon"
                            aria-label={`Quitar vehículo ${v.matricula}`}
                            onClick={() => setVehiculos((lista) => lista.filter((_, j) => j !== i))}
                          >
                            <Trash2 className="text-red-600" />
                          </Button>
                        </li>
                      ))}
                    </ul>
                  ) : null}
                  <div ref={focoVehiculo.ref} className="grid gap-4 rounded-lg border border-dashed p-4">
                    <FormProvider {...entrada}>
                      <CamposVehiculo
                        ejemploMatricula="Ej: ABC1234"
                        subiendo={subiendo}
                        onArchivoItv={(archivo) => void subir(archivo, (url) => entrada.setValue("itv_url", url), PROFILE_MESSAGES.subidaItv)}
                      />
                    </FormProvider>
                    <Button variant="outline" disabled={subiendo} onClick={() => void anadirVehiculo()}>
                      Añadir Vehículo
                    </Button>
                  </div>
                  <Banner variant="warning">⚠️ Debes registrar al menos un vehículo para completar tu perfil de chofer.</Banner>
                </section>
              </>
            ) : null}

            <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-between">
              <Button variant="outline" onClick={volver}>
                Volver
              </Button>
              <Button type="submit" disabled={subiendo || guardando}>
                {subiendo ? (
                  <>
                    <Loader2 className="animate-spin" aria-hidden="true" />
                    Subiendo...
                  </>
                ) : (
                  "Completar Registro"
                )}
              </Button>
            </div>
            </form>
            </FormProvider>
          </CardContent>
        </Card>
      )}
    </div>
  );
}
