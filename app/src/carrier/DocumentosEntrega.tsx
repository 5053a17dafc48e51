// The end of a finished load's card: the signed delivery notes, then the payment confirmation.

import { useQueryClient } from "@tanstack/react-query";
import { X } from "lucide-react";
import { createContext, useContext, useState, type ReactNode } from "react";
import { useOutbox } from "../backend/useOutbox";
import type { User } from "../records/user";
import { openDocument, isHttpAddress } from "../lib/documents";
import { tagged } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { deliveryDocuments, isImageDocument, type Carga, type DocumentoEntrega } from "../records/carga";
import { alert, Button, confirm, FileChooser } from "../ui";
import { invalidateEntities } from "../backend/queries";
import { paymentChanges, uploadedImages } from "./rules";
import { DELIVERY_TEXTS } from "./texts";

const log = tagged("CHOFER");

// The files chosen for a load outlive its section: a refresh that briefly shows the load one step back (the list
// catching up with a step just sent) unmounts it, and the carrier's choice must still be there when it comes back.
const chosenAnywhere = new Map<string, File[]>();
const ChosenFilesContext = createContext<Map<string, File[]>>(chosenAnywhere);

/** Keeps the delivery files chosen on each card for as long as the wrapped screen lives. */
export function DeliveryFilesProvider({ children }: { children: ReactNode }) {
  const [chosen] = useState(() => new Map<string, File[]>());
  return <ChosenFilesContext.Provider value={chosen}>{children}</ChosenFilesContext.Provider>;
}

function useChosenFiles(cargaId: string): [File[], (update: File[] | ((previous: File[]) => File[])) => void] {
  const chosen = useContext(ChosenFilesContext);
  const [files, setFiles] = useState<File[]>(() => chosen.get(cargaId) ?? []);
  const change = (update: File[] | ((previous: File[]) => File[])) =>
    setFiles((previous) => {
      const next = typeof update === "function" ? update(previous) : update;
      if (next.length > 0) chosen.set(cargaId, next);
      else chosen.delete(cargaId);
      return next;
    });
  return [files, change];
}

function mensaje(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function DocumentosEntrega({ carga, user }: { carga: Carga; user: User }) {
  const { page, now } = usePlatform();
  const outbox = useOutbox();
  const queryClient = useQueryClient();
  const [archivos, setArchivos] = useChosenFiles(carga.id);
  const [subiendo, setSubiendo] = useState(false);
  const [cobrando, setCobrando] = useState(false);
  // Opened by the carrier's tap: a window opened from a timer is a pop-up that browsers and web views block.
  const [paraVer, setParaVer] = useState<DocumentoEntrega[]>([]);
  const documentos = deliveryDocuments(carga);

  const subir = async () => {
    if (archivos.length === 0) return alert(DELIVERY_TEXTS.agregaDocumento);
    if (!(await confirm(DELIVERY_TEXTS.confirmarSubida(archivos.length)))) return;
    setSubiendo(true);
    try {
      const ahora = now().toISOString();
      const antes = documentos;
      const enviado = await outbox.send(
        {
          action: "update",
          entity: "Carga",
          recordId: carga.id,
          data: { fecha_entrega: ahora },
          files: archivos.map((file) => ({ name: file.name, type: file.type, blob: file, at: ahora })),
          attach: { field: "documentos_entrega", before: antes, withType: true },
          expect: { estado: "terminado" },
          cargaId: carga.id,
          cargaIdentificador: carga.identificador ?? undefined,
          label: DELIVERY_TEXTS.pendienteSubida(archivos.length),
        },
        user.id,
      );
      setArchivos([]);
      setSubiendo(false);
      if (!enviado.sent) return;
      await invalidateEntities(queryClient, "Carga");
      const nuevas = deliveryDocuments(enviado.result as Carga).slice(antes.length);
      const imagenes = uploadedImages(nuevas);
      if (imagenes.length > 0) {
        setParaVer(imagenes);
        void alert(DELIVERY_TEXTS.subidosConImagenes);
      } else {
        void alert(DELIVERY_TEXTS.subidos);
      }
    } catch (error) {
      log.error("❌", "Error subiendo documentos de entrega:", error);
      setSubiendo(false);
      void alert(DELIVERY_TEXTS.errorSubida(mensaje(error)));
    }
  };

  const cobrar = async () => {
    setCobrando(true);
    try {
      const enviado = await outbox.send(
        { action: "update", entity: "Carga", recordId: carga.id, data: paymentChanges(now()), expect: { estado: "terminado" }, cargaId: carga.id, cargaIdentificador: carga.identificador ?? undefined, label: DELIVERY_TEXTS.pendienteCobro },
        user.id,
      );
      if (enviado.sent) await invalidateEntities(queryClient, "Carga");
    } catch (error) {
      log.error("❌", "Error confirmando cobro:", error);
      const aviso = refusalText(error);
      if (aviso) void alert(aviso);
    } finally {
      setCobrando(false);
    }
  };

  const ver = (doc: DocumentoEntrega) => {
    if (!isHttpAddress(doc.url)) return void alert(DELIVERY_TEXTS.direccionNoValida);
    page.openWindow(doc.url);
  };

  const botonesVer =
    paraVer.length > 0 ? (
      <div className="flex flex-wrap gap-2" role="group" aria-label="Documentos listos para ver">
        {paraVer.map((img, i) => (
          <Button key={`${i}-${img.url}`} size="sm" onClick={() => openDocument(page, img.url, img.nombre, { isImage: true }) || void alert(DELIVERY_TEXTS.direccionNoValida)}>
            Ver documento {i + 1}
          </Button>
        ))}
      </div>
    ) : null;

  if (documentos.length === 0) {
    return (
      <div className="flex flex-col gap-2 rounded-md border border-orange-200 bg-orange-50 p-3">
        {botonesVer}
        <p className="font-semibold">{DELIVERY_TEXTS.subeAlbaran}</p>
        <FileChooser
          aria-label="Albarán firmado"
          accept="image/*,.pdf"
          multiple
          camera
          disabled={subiendo}
          onFiles={(files) => setArchivos((previos) => [...previos, ...files])}
        />
        {archivos.length > 0 ? (
          <>
            <ul className="flex flex-col gap-1 text-sm">
              {archivos.map((f, i) => (
                <li key={`${i}-${f.name}`} className="flex items-center justify-between gap-2">
                  <span className="truncate">{f.name}</span>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`Quitar ${f.name}`}
                    disabled={subiendo}
                    onClick={() => setArchivos((previos) => previos.filter((_, j) => j !== i))}
                  >
                    <X />
                  </Button>
                </li>
              ))}
            </ul>
            <Button disabled={subiendo} onClick={() => void subir()}>
              {subiendo ? "Subiendo..." : `Subir ${archivos.length} Documento(s)`}
            </Button>
          </>
        ) : null}
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-2 rounded-md border border-green-200 bg-green-50 p-3">
      {botonesVer}
      <p className="font-semibold">📄 Documentos Subidos ({documentos.length})</p>
      <ul className="flex flex-col gap-1 text-sm">
        {documentos.map((doc, i) => (
          <li key={`${i}-${doc.url}`} className="flex items-center justify-between gap-2">
            <span className="truncate">
              <span aria-hidden>{isImageDocument(doc) ? "🖼️" : "📄"}</span> {doc.nombre}
            </span>
            <Button variant="outline" size="sm" onClick={() => ver(doc)}>
              Ver
            </Button>
          </li>
        ))}
      </ul>
      <Button variant="success" disabled={cobrando} onClick={() => void cobrar()}>
        {cobrando ? "Procesando..." : "Confirmar Cobro"}
      </Button>
    </div>
  );
}
