// The end of a finished load's card: the signed delivery notes, then the payment confirmation.

import { X } from "lucide-react";
import { useState } from "react";
import type { UploadFileResult } from "../backend";
import { abrirDocumento, isHttpAddress } from "../lib/documents";
import { tagged } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { documentosEntrega, esDocumentoImagen, type Carga, type DocumentoEntrega } from "../records/carga";
import { alert, Button, confirm, FileChooser } from "../ui";
import { useCambiarCarga } from "./queries";
import { cambiosCobro, cambiosSubida, entradaDocumento, imagenesSubidas } from "./rules";
import { TEXTOS_ENTREGA } from "./texts";

const log = tagged("CHOFER");
const PAUSA_IMAGENES_MS = 500;

function mensaje(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function DocumentosEntrega({ carga }: { carga: Carga }) {
  const { client, page, now } = usePlatform();
  const cambio = useCambiarCarga();
  const [archivos, setArchivos] = useState<File[]>([]);
  const [subiendo, setSubiendo] = useState(false);
  const [cobrando, setCobrando] = useState(false);
  const documentos = documentosEntrega(carga);

  const subir = async () => {
    if (archivos.length === 0) return alert(TEXTOS_ENTREGA.agregaDocumento);
    if (!(await confirm(TEXTOS_ENTREGA.confirmarSubida(archivos.length)))) return;
    setSubiendo(true);
    try {
      const nuevas: DocumentoEntrega[] = [];
      for (const file of archivos) {
        const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file });
        nuevas.push(entradaDocumento({ nombre: file.name, tipo: file.type, url: file_url }, now()));
      }
      await cambio.mutateAsync({ id: carga.id, cambios: cambiosSubida(carga, nuevas, now()) });
      setArchivos([]);
      setSubiendo(false);
      const imagenes = imagenesSubidas(nuevas);
      if (imagenes.length > 0) {
        imagenes.forEach((img, i) => {
          setTimeout(() => abrirDocumento(page, img.url, img.nombre, { isImage: true }), PAUSA_IMAGENES_MS * (i + 1));
        });
        void alert(TEXTOS_ENTREGA.subidosConImagenes);
      } else {
        void alert(TEXTOS_ENTREGA.subidos);
      }
    } catch (error) {
      log.error("❌", "Error subiendo documentos de entrega:", error);
      setSubiendo(false);
      void alert(TEXTOS_ENTREGA.errorSubida(mensaje(error)));
    }
  };

  const cobrar = async () => {
    setCobrando(true);
    try {
      await cambio.mutateAsync({ id: carga.id, cambios: cambiosCobro(now()) });
    } catch (error) {
      log.error("❌", "Error confirmando cobro:", error);
    } finally {
      setCobrando(false);
    }
  };

  const ver = (doc: DocumentoEntrega) => {
    if (!isHttpAddress(doc.url)) return void alert(TEXTOS_ENTREGA.direccionNoValida);
    page.openWindow(doc.url);
  };

  if (documentos.length === 0) {
    return (
      <div className="flex flex-col gap-2 rounded-md border border-orange-200 bg-orange-50 p-3">
        <p className="font-semibold">{TEXTOS_ENTREGA.subeAlbaran}</p>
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
      <p className="font-semibold">📄 Documentos Subidos ({documentos.length})</p>
      <ul className="flex flex-col gap-1 text-sm">
        {documentos.map((doc, i) => (
          <li key={`${i}-${doc.url}`} className="flex items-center justify-between gap-2">
            <span className="truncate">
              <span aria-hidden>{esDocumentoImagen(doc) ? "🖼️" : "📄"}</span> {doc.nombre}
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
