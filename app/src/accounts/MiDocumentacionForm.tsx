// The carrier's documents: state of each, uploads of missing, expired or optional ones, and sending them for review;
// the entries are one form, checked before the confirmation, with each missing file or date marked where it goes.
import { useState } from "react";
import { useForm, type UseFormRegisterReturn } from "react-hook-form";
import { AlertTriangle, CheckCircle2, Clock, Loader2 } from "lucide-react";
import type { UploadFileResult } from "../backend";
import { isHttpAddress } from "../lib/documents";
import { formatDate } from "../lib/format";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { expiryField, urlField, type DocumentKey } from "../records/carrierDocuments";
import type { User } from "../records/user";
import { alert, Badge, Banner, Button, Card, CardContent, CardHeader, CardTitle, confirm, DateInput, Field } from "../ui";
import { ArchivoPdf } from "./CamposVehiculo";
import { DatosFiscalesChofer } from "./DatosFiscales";
import { schemaResolver, useFocusFirstInvalid } from "../ui/form";
import { documentsSchema, pendingOf, type DocumentValues } from "./documentsForm";
import {
  documentCounts,
  showsSubmit,
  DOCUMENTATION_TEXTS as T,
  validateSubmission,
  documentViews,
  type DocumentLook,
  type DocumentView,
} from "./documents";

export interface MiDocumentacionProps {
  user: User;
}

const MARCO: Readonly<Record<DocumentLook, string>> = {
  falta: "border-red-300 bg-red-50",
  vencido: "border-red-300 bg-red-50",
  proximo: "border-yellow-300 bg-yellow-50",
  nuevo: "border-blue-300 bg-blue-50",
  ok: "border-gray-200 bg-white",
};

function Icono({ aspecto }: { aspecto: DocumentLook }) {
  if (aspecto === "falta" || aspecto === "vencido") return <AlertTriangle aria-hidden="true" className="size-5 shrink-0 text-red-600" />;
  if (aspecto === "proximo") return <Clock aria-hidden="true" className="size-5 shrink-0 text-yellow-600" />;
  if (aspecto === "nuevo") return <Loader2 aria-hidden="true" className="size-5 shrink-0 text-blue-600" />;
  return <CheckCircle2 aria-hidden="true" className="size-5 shrink-0 text-green-600" />;
}

export function MiDocumentacion({ user }: MiDocumentacionProps) {
  const { client, page, now } = usePlatform();
  const vistaDe = (p: Readonly<Record<string, string>>) => documentViews(user, p, now());
  const formulario = useForm<DocumentValues>({ defaultValues: {}, resolver: schemaResolver(documentsSchema(vistaDe), {}), shouldFocusError: false });
  const { register, setValue, handleSubmit, watch, formState } = formulario;
  const [subiendo, setSubiendo] = useState<Readonly<Partial<Record<DocumentKey, boolean>>>>({});
  const [enviando, setEnviando] = useState(false);
  const foco = useFocusFirstInvalid<HTMLDivElement>();

  const pendientes = pendingOf(watch());
  const vista = vistaDe(pendientes);
  const c = documentCounts(vista, pendientes);
  const algunaSubida = Object.values(subiendo).some(Boolean);

  const subir = async (key: DocumentKey, archivo: File) => {
    setSubiendo((s) => ({ ...s, [key]: true }));
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file: archivo });
      setValue(urlField(key), file_url);
    } catch (e) {
      logLine("error", "Error uploading file:", e);
      void alert(T.subida);
    } finally {
      setSubiendo((s) => ({ ...s, [key]: false }));
    }
  };

  const enviar = async (valores: DocumentValues) => {
    const cambios = pendingOf(valores);
    if (!(await confirm(T.confirmar))) return;
    setEnviando(true);
    try {
      await client.auth.updateMe({ ...cambios, estado_aprobacion: "pendiente" });
    } catch (e) {
      // the pending changes stay so the carrier can press again
      logLine("error", "Error saving documents:", e);
      setEnviando(false);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
      return;
    }
    formulario.reset({});
    await alert(T.enviada);
    page.reload();
  };

  const rechazar = async () => {
    const fallo = validateSubmission(vista, pendientes);
    if (fallo) await alert(fallo);
    // once the note is closed, the first marked field
    foco.refused();
  };

  return (
    <div ref={foco.ref} className="grid gap-4">
      {c.faltantes > 0 ? <Banner variant="error">{T.faltan(c.faltantes)}</Banner> : null}
      {c.vencidos > 0 ? <Banner variant="error">{T.vencidos(c.vencidos)}</Banner> : null}
      {c.proximos > 0 ? (
        <div role="status" className="rounded-lg border border-yellow-200 bg-yellow-50 p-4 text-sm text-yellow-800">
          {T.proximos(c.proximos)}
        </div>
      ) : null}

      <Card>
        <CardHeader>
          <CardTitle>Mi Documentación</CardTitle>
        </CardHeader>
        <CardContent className="grid gap-3">
          {vista.map((d) => (
            <BloqueDocumento
              key={d.key}
              doc={d}
              subiendo={subiendo[d.key] === true}
              onArchivo={(archivo) => void subir(d.key, archivo)}
              fecha={register(expiryField(d.key))}
              errorArchivo={formState.errors[urlField(d.key)]?.message}
              errorFecha={formState.errors[expiryField(d.key)]?.message}
              onAbrir={(url) => page.openWindow(url)}
            />
          ))}
        </CardContent>
      </Card>

      {user.estado_aprobacion === "pendiente" ? <Banner variant="info">{T.enRevision}</Banner> : null}

      {showsSubmit(c, user.estado_aprobacion) ? (
        <div className="grid gap-2">
          <Button disabled={enviando || algunaSubida} onClick={() => void handleSubmit(enviar, rechazar)()}>
            {enviando ? "Enviando..." : "Guardar y Enviar a Verificación"}
          </Button>
          <p className="text-center text-sm text-gray-600">{T.nota}</p>
        </div>
      ) : null}

      <DatosFiscalesChofer user={user} />
    </div>
  );
}

interface BloqueProps {
  doc: DocumentView;
  subiendo: boolean;
  onArchivo: (archivo: File) => void;
  fecha: UseFormRegisterReturn;
  errorArchivo?: string;
  errorFecha?: string;
  onAbrir: (url: string) => void;
}

function BloqueDocumento({ doc, subiendo, onArchivo, fecha, errorArchivo, errorFecha, onAbrir }: BloqueProps) {
  const { clasificacion: cl } = doc;
  return (
    <section aria-label={doc.nombre} className={`grid gap-3 rounded-lg border-2 p-4 ${MARCO[doc.aspecto]}`}>
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 items-start gap-3">
          <Icono aspecto={doc.aspecto} />
          <div className="grid gap-1 text-sm">
            <p className="font-semibold">{doc.nombre}</p>
            {doc.url !== "" ? (
              <>
                {doc.caducidad !== null ? (
                  <p className="flex flex-wrap items-center gap-2 text-gray-700">
                    <span>Válido hasta: {formatDate(doc.caducidad)}</span>
                    {cl.estado === "vencido" ? <Badge variant="danger">VENCIDO hace {cl.dias} día(s)</Badge> : null}
                    {cl.estado === "proximo" ? <Badge variant="warning">Vence en {cl.dias} día(s)</Badge> : null}
                  </p>
                ) : null}
                {/* addresses come from the record: only web addresses are opened */}
                {isHttpAddress(doc.url) ? (
                  <button type="button" className="w-fit text-left text-blue-600 hover:underline" onClick={() => onAbrir(doc.url)}>
                    Ver documento actual →
                  </button>
                ) : null}
              </>
            ) : doc.opcional ? (
              <p className="text-gray-600">No subido (opcional)</p>
            ) : (
              <p className="text-red-600">❌ Falta subir este documento</p>
            )}
            {doc.archivoNuevo ? <Badge variant="info">✓ Documento nuevo listo para enviar</Badge> : null}
          </div>
        </div>
        {doc.insignia === "FALTANTE" ? <Badge variant="danger">FALTANTE</Badge> : null}
        {doc.insignia === "✓ SUBIDO" || doc.insignia === "✓ VÁLIDO" ? <Badge variant="success">{doc.insignia}</Badge> : null}
      </div>

      {doc.editable ? (
        <div className="grid gap-3 sm:grid-cols-2">
          <ArchivoPdf etiqueta="Archivo (PDF) *" subido={doc.archivoNuevo} deshabilitado={subiendo} onArchivo={onArchivo} error={errorArchivo} />
          {doc.requiereCaducidad ? (
            <Field label="Fecha de Caducidad *" error={errorFecha}>
              <DateInput {...fecha} />
            </Field>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
