// The control document full-screen, large enough to read on a phone held out of a cab window, with its QR.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { usePlatform } from "../backend/platform";
import { formatDate, formatDateTime } from "../lib/format";
import type { Carga } from "../records/carga";
import { Button, Spinner } from "../ui";
import { savedCopy, pdfAddress, stateLine, pdfName, type DocumentoControl, type Parte } from "./control";
import { documentQueries } from "./queries";

/**
 * Turns the address into an SVG data URL. The result is null until the encoder has loaded and run,
 * and null again if either step fails; the caller then leaves the image out, and the rest of the
 * document stays readable.
 */
function useQr(url: string | undefined): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The import and the encoding may finish after the
    // address has changed or the dialog has closed, and the cleanup clears the flag so that a late
    // result cannot replace the newer code.
    let vivo = true;
    if (!url) return;
    // the encoder only when a document is opened: no dashboard needs it to show
    import("qrcode")
      .then(({ default: QRCode }) => QRCode.toString(url, { type: "svg", errorCorrectionLevel: "M", margin: 2 }))
      .then((svg) => vivo && setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`))
      .catch(() => vivo && setSrc(null));
    return () => {
      vivo = false;
    };
  }, [url]);
  return src;
}

/**
 * The address line appears only when there is one; name and NIF are printed as they come.
 */
function BloqueParte({ titulo, parte }: { titulo: string; parte: Parte }) {
  return (
    <section className="rounded-lg border p-3">
      <h3 className="text-sm font-semibold uppercase text-blue-900">{titulo}</h3>
      <p className="text-xl font-semibold">{parte.nombre}</p>
      <p className="text-xl">NIF: {parte.nif}</p>
      {parte.direccion ? <p>{parte.direccion}</p> : null}
    </section>
  );
}

/**
 * Printed data comes from doc.contenido, while the state line, the verification address and the
 * PDF come from the record around it. It is mounted only once a document exists, so useQr can run
 * unconditionally here.
 */
function Contenido({ doc }: { doc: DocumentoControl }) {
  const c = doc.contenido;
  const qr = useQr(doc.url_verificacion);
  // A falsy address removes the download button.
  const pdf = pdfAddress(doc);
  // The list of points appears from three on: with two, the origin and destination lines stand
  // alone, while a load with two pickups and one delivery lists all three. The points are keyed by
  // index, which suits a list that is only displayed and holds no state per row.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-3 text-lg">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <p className="text-sm uppercase text-gray-600">Documento de control · Orden FOM/2861/2012</p>
          <h2 className="text-3xl font-bold">{c.numero}</h2>
          <p>
            Versión {c.version} · {stateLine(doc, formatDateTime)} · Emitido {formatDateTime(c.fecha_emision)}
          </p>
        </div>
        {qr ? <img src={qr} alt={`Código QR de verificación: ${doc.url_verificacion}`} className="size-56 sm:size-64" /> : null}
      </div>
      <BloqueParte titulo="Cargador contractual" parte={c.cargador_contractual} />
      {c.expedidor ? <BloqueParte titulo="Expedidor (remitente)" parte={c.expedidor} /> : null}
      <BloqueParte titulo="Transportista efectivo" parte={c.transportista_efectivo} />
      <section className="rounded-lg border p-3">
        <h3 className="text-sm font-semibold uppercase text-blue-900">Origen y destino</h3>
        <p>
          <strong>Origen:</strong> {c.origen}
        </p>
        <p>
          <strong>Destino:</strong> {c.destino}
        </p>
        {c.puntos.length > 2 ? (
          <ul className="list-disc pl-6 text-base">
            {c.puntos.map((p, i) => (
              <li key={i}>
                {p.tipo === "carga" ? "Carga" : "Entrega"}: {p.direccion}
              </li>
            ))}
          </ul>
        ) : null}
      </section>
      <section className="grid gap-3 rounded-lg border p-3 sm:grid-cols-2">
        <p>
          <strong>Mercancía:</strong> {c.mercancia.naturaleza}
        </p>
        <p>
          <strong>Peso:</strong> {c.mercancia.peso_kg} kg
        </p>
        <p>
          <strong>Fecha del transporte:</strong> {formatDate(c.fecha_transporte)}
        </p>
        <p>
          <strong>Matrícula:</strong> <span className="text-2xl font-bold">{c.vehiculo.matricula}</span>
          {c.vehiculo.matricula_remolque ? ` · Remolque ${c.vehiculo.matricula_remolque}` : ""}
        </p>
      </section>
      <p className="break-all text-sm text-gray-600">Verificación: {doc.url_verificacion}</p>
      {pdf ? (
        <Button asChild variant="outline">
          <a href={pdf} download={pdfName(doc)} target="_blank" rel="noopener noreferrer">
            Descargar PDF
          </a>
        </Button>
      ) : null}
    </div>
  );
}

export function VistaDocumento({ carga, onClose }: { carga: Carga; onClose: () => void }) {
  const { client, store } = usePlatform();
  // Offline the query must still run, so it can answer with the kept copy.
  const consulta = useQuery({
    ...documentQueries.actual(client, store, carga),
    networkMode: "always",
    // The kept copy shows at once while the query is pending. A placeholder is not stored in the
    // query cache and disappears if the query fails, so the query function itself must also answer
    // with the copy when there is no connection. The ?? turns a null copy into undefined, which
    // means no placeholder.
    placeholderData: () => savedCopy(store, carga.id) ?? undefined,
  });
  // Listening on window makes Escape work wherever the focus is. The effect runs again whenever
  // onClose is a new function, so the cleanup must remove the same cerrar it added, or listeners
  // would pile up.
  useEffect(() => {
    const cerrar = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", cerrar);
    return () => window.removeEventListener("keydown", cerrar);
  }, [onClose]);
  const doc = consulta.data;
  // The order of the checks matters. A document at hand wins, so a background refresh, or one that
  // fails, does not hide it. The spinner comes next; isFetching adds the case where an earlier
  // empty answer is being asked for again. Only a settled query without a document reaches the
  // text, which tells a failure from a load that has none.
  return (
    <div role="dialog" aria-modal="true" aria-label="Documento de control" className="fixed inset-0 z-50 overflow-auto bg-white p-4 text-gray-900">
      <div className="mx-auto mb-3 flex max-w-3xl justify-end">
        <Button variant="secondary" size="lg" onClick={onClose} autoFocus>
          Cerrar
        </Button>
      </div>
      {doc ? (
        <Contenido doc={doc} />
      ) : consulta.isPending || consulta.isFetching ? (
        <div className="flex justify-center p-8">
          <Spinner />
        </div>
      ) : (
        <p className="text-center text-lg">
          {consulta.isError ? "No se pudo cargar el documento de control. Ábrelo una vez con conexión para tenerlo disponible sin ella." : "Esta carga aún no tiene documento de control."}
        </p>
      )}
    </div>
  );
}
