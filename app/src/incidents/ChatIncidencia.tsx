// The incident chat: the carrier's side in his load point's section, the administrator's in the desk's card.
// Both poll the same messages; only the carrier's watches the incident and closes on its resolution.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { formatTime } from "../lib/format";
import { isHttpAddress } from "../lib/documents";
import { tagged } from "../lib/log";
import { cn } from "../lib/cn";
import type { Adjunto } from "../records/common";
import { incidentMessageText, type MensajeIncidencia } from "../records/incidencia";
import type { User } from "../records/user";
import { alert, Button, FileChooser, Textarea } from "../ui";
import { incidentQueries, useSendMensajeIncidencia } from "./queries";
import { messageHeader, IMAGE_ERROR_TEXT, EMPTY_MESSAGE_TEXT, RESOLVED_CLOSING_TEXT } from "./rules";

const chatLog = tagged("CHAT");

/**
 * These two values are also what is stored as remitente_rol, so renaming one would change the
 * written records.
 */
type Lado = "chofer" | "admin";

/**
 * Takes the scroll box and brings its last child into view. A null area is normal: while there are
 * no messages, ListaMensajes renders no box and the ref stays empty, so the call does nothing.
 */
function alUltimo(area: HTMLDivElement | null) {
  const ultimo = area?.lastElementChild;
  // jsdom has no scrolling; a real browser does
  ultimo?.scrollIntoView?.({ behavior: "smooth", block: "end" });
}

/**
 * Shows the messages in the order received, without sorting. The ref sits on the box whose direct
 * children are the messages, which alUltimo relies on; a wrapper or a trailing element added
 * inside would change what it scrolls to.
 */
function ListaMensajes({ mensajes, yoId, vacio, area }: { mensajes: readonly MensajeIncidencia[]; yoId: string; vacio: ReactNode; area: RefObject<HTMLDivElement | null> }) {
  const { page } = usePlatform();
  if (mensajes.length === 0) return <div className="py-6 text-center text-sm text-gray-500">{vacio}</div>;
  return (
    <div ref={area} data-testid="mensajes-incidencia" className="max-h-80 space-y-2 overflow-y-auto rounded-md border bg-gray-50 p-2">
      {mensajes.map((m) => {
        // Ownership goes by sender id, not by role, so one administrator sees another
        // administrator's messages on the left.
        const propio = m.remitente_id === yoId;
        return (
          <div key={m.id} data-propio={propio ? "si" : "no"} className={cn("flex", propio ? "justify-end" : "justify-start")}>
            <div className={cn("max-w-[80%] rounded-lg px-3 py-2 text-sm shadow-sm", propio ? "bg-blue-600 text-white" : "border bg-white text-gray-900")}>
              <p className="break-words text-xs font-semibold">{messageHeader(m)}</p>
              <p className="whitespace-pre-wrap break-words">{m.mensaje}</p>
              {(m.imagenes ?? []).map((img, i) => (
                <button
                  key={`${img.url}-${i}`}
                  type="button"
                  className="block max-w-full text-left text-xs underline break-all"
                  onClick={() => {
                    // addresses written by the other side open only when they are web addresses
                    if (isHttpAddress(img.url)) page.openWindow(img.url);
                    else chatLog.error("❌", "Dirección de imagen no válida:", img.url);
                  }}
                >
                  📎 {img.nombre}
                </button>
              ))}
              <p className="mt-1 text-[11px]">{formatTime(m.created_date)}</p>
            </div>
          </div>
        );
      })}
    </div>
  );
}

interface ChatProps {
  /**
   * Decides two things: the role stored with each message, and whether the text field locks during
   * a send, which it does on the carrier's side alone.
   */
  lado: Lado;
  incidenciaId: string;
  user: User;
  /** Blocks writing: the carrier's side of a resolved incident. */
  cerrado?: boolean;
  /**
   * Takes the place of the whole list while there are no messages.
   */
  vacio: ReactNode;
  /** The carrier's side scrolls only to a message that exists. */
  desplazarVacio: boolean;
}

/**
 * Holds the draft, the attachments and the sending for both sides; the wrappers differ just in the
 * props they pass. A draft lives in this component's state, so unmounting the chat discards it.
 */
function Conversacion({ lado, incidenciaId, user, cerrado = false, vacio, desplazarVacio }: ChatProps) {
  const { client } = usePlatform();
  const opciones = incidentQueries.mensajes(client, incidenciaId);
  // The length is read below without a guard, so the query options have to supply an array from
  // the first render on, before any answer has arrived.
  const { data: mensajes } = useQuery(opciones);
  const [texto, setTexto] = useState("");
  const [adjuntos, setAdjuntos] = useState<Adjunto[]>([]);
  const [subiendo, setSubiendo] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const desplazamiento = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Runs when the array's reference changes, not on each render, so typing in the field does not
  // pull the list down.
  useEffect(() => {
    if (mensajes.length > 0 || desplazarVacio) alUltimo(area.current);
  }, [mensajes, desplazarVacio]);
  // Cancels a pending scroll when the chat unmounts within the 100 ms after a send.
  useEffect(() => () => clearTimeout(desplazamiento.current), []);

  // Uploads a chosen batch and attaches it whole or not at all: nuevos stays local until the loop
  // ends, so with three files and a failure at the second, the third is never tried and the first
  // is not attached.
  const subir = async (archivos: File[]) => {
    setSubiendo(true);
    try {
      const nuevos: Adjunto[] = [];
      // one after another, so the attachments keep the chosen order
      for (const file of archivos) {
        const { file_url } = await client.integrations.Core.UploadFile<{ file_url: string }>({ file });
        nuevos.push({ url: file_url, nombre: file.name });
      }
      // Appends to the current list and not to the one captured when the upload began, because
      // attachments can be removed while files are still going up.
      setAdjuntos((a) => [...a, ...nuevos]);
    } catch (error) {
      chatLog.error("❌", "Error subiendo imagen:", error);
      // Awaited, so the finally block runs after the notice is dismissed; until then the chooser
      // and the send button stay disabled.
      await alert(IMAGE_ERROR_TEXT);
    } finally {
      setSubiendo(false);
    }
  };

  const envio = useSendMensajeIncidencia();

  const enviar = () => {
    // The button is disabled in these cases, but Enter reaches this function without it, so the
    // conditions must be tested here too. Without the pending check a second Enter would store the
    // message twice.
    if (envio.isPending || subiendo || cerrado) return;
    // Null means there is nothing to send. Blank text with at least one attachment is not null: it
    // becomes "(Imagen adjunta)".
    const mensaje = incidentMessageText(texto, adjuntos.length);
    if (mensaje === null) {
      void alert(EMPTY_MESSAGE_TEXT);
      return;
    }
    // Callbacks given to mutate are skipped by TanStack Query when the component unmounts before
    // the answer, so a chat closed during a send shows no notice.
    envio.mutate(
      { incidencia_id: incidenciaId, remitente_id: user.id, remitente_nombre: user.full_name ?? "", remitente_rol: lado, mensaje, imagenes: adjuntos },
      {
        onSuccess: () => {
          setTexto("");
          setAdjuntos([]);
          // The ref is read when the timer fires, not now: for the first message of a chat the
          // scroll box does not exist until the list has rendered again.
          desplazamiento.current = setTimeout(() => alUltimo(area.current), 100);
        },
        // Nothing is cleared: the carrier or administrator sends again.
        onError: (error) => {
          chatLog.error("❌", "Error enviando mensaje:", error);
          // An empty result means no notice for the user; the error is then found only in the log.
          const aviso = refusalText(error);
          if (aviso) void alert(aviso);
        },
      },
    );
  };

  const alPulsar = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break. Enter during an input method's composition confirms
    // the characters being composed and must not send half a word.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      enviar();
    }
  };

  // True while a send is in flight, not while the user types.
  const escribiendo = envio.isPending;
  return (
    <div className="space-y-2">
      <ListaMensajes mensajes={mensajes} yoId={user.id} vacio={vacio} area={area} />
      <Textarea
        rows={2}
        className="min-h-0"
        aria-label="Mensaje de incidencia"
        placeholder="Escribe un mensaje..."
        value={texto}
        disabled={lado === "chofer" && (escribiendo || cerrado)}
        onChange={(e) => setTexto(e.target.value)}
        onKeyDown={alPulsar}
      />
      {adjuntos.length > 0 ? (
        <ul className="space-y-1 text-xs" aria-label="Adjuntos">
          {adjuntos.map((a, i) => (
            <li key={`${a.url}-${i}`} className="flex items-center gap-2">
              <span className="min-w-0 break-all">📎 {a.nombre}</span>
              <button
                type="button"
                aria-label={`Quitar ${a.nombre}`}
                disabled={lado === "chofer" && (escribiendo || cerrado)}
                onClick={() => setAdjuntos((lista) => lista.filter((_x, j) => j !== i))}
                className="shrink-0 text-red-600 disabled:opacity-50"
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="flex items-center gap-2">
        <label
          className={cn(
            "relative inline-flex min-h-11 min-w-11 cursor-pointer items-center justify-center rounded-md border text-lg",
            subiendo && "pointer-events-none opacity-50",
          )}
          aria-label="Adjuntar imágenes"
        >
          {subiendo ? "⏳" : "📎"}
          <FileChooser
            accept="image/*"
            multiple
            disabled={subiendo}
            className="absolute inset-0 opacity-0"
            aria-label="Imágenes del mensaje"
            onFiles={(files) => void subir(files)}
          />
        </label>
        <Button onClick={enviar} disabled={escribiendo || subiendo || cerrado}>
          {escribiendo ? "Enviando..." : "Enviar"}
        </Button>
      </div>
    </div>
  );
}

export interface ChatIncidenciaChoferProps {
  incidenciaId?: string;
  user: User;
  /** Closes the point's incident section. */
  onClose: () => void;
}

export function ChatIncidenciaChofer({ incidenciaId, user, onClose }: ChatIncidenciaChoferProps) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  // The id may be missing, and the query is still set up, because hooks must run in the same order
  // on each render; the early return for that case comes after them.
  const { data: incidencia, isFetching } = useQuery(incidentQueries.una(client, incidenciaId));
  const resuelta = incidencia?.estado === "resuelta";
  // Set once and not reset, so further polls that still see the resolved state cannot raise a
  // second alert. A ref is used because changing it needs no render.
  const cerrando = useRef(false);
  // Keeps the newest onClose. The alert may stay open across several renders of the parent, and a
  // callback captured when it opened could be outdated by then.
  const cerrar = useRef(onClose);
  useEffect(() => {
    cerrar.current = onClose;
  });

  useEffect(() => {
    // Waits for the running fetch to end, so a cached "resuelta" is not acted on until it has been
    // checked again. The effect runs anew when isFetching falls to false.
    if (isFetching || !resuelta || cerrando.current) return;
    cerrando.current = true;
    // The point's list may still hold it open; refreshed now, reopening the section shows the form, not this chat again.
    void queryClient.invalidateQueries({ queryKey: incidentQueries.delChofer(client, user.id).queryKey });
    // The promise settles when the alert is dismissed, so the section stays open behind it until
    // the carrier has read the notice.
    void alert(RESOLVED_CLOSING_TEXT).then(() => cerrar.current());
  }, [isFetching, resuelta, queryClient, client, user.id]);

  if (!incidenciaId) return <p className="text-sm text-red-600">Error: No se proporcionó ID de incidencia.</p>;
  return (
    <div className="space-y-2 break-words rounded-lg border border-orange-200 bg-white p-3">
      <div className="flex items-center justify-between">
        <h4 className="font-semibold">💬 Chat con Administrador</h4>
        <button type="button" aria-label="Cerrar chat" onClick={onClose} className="px-2 text-gray-500 hover:text-gray-900">
          ✕
        </button>
      </div>
      {resuelta ? (
        <p className="rounded-md bg-green-50 p-2 text-sm text-green-800">
          ✅ <strong>Incidencia resuelta</strong> - Este chat se cerrará automáticamente
        </p>
      ) : null}
      <Conversacion
        lado="chofer"
        incidenciaId={incidenciaId}
        user={user}
        cerrado={resuelta}
        vacio="📨 Incidencia reportada. Espera respuesta del administrador."
        desplazarVacio={false}
      />
    </div>
  );
}

export interface ChatIncidenciaAdminProps {
  incidenciaId: string;
  user: User;
  choferNombre: string;
}

/**
 * Leaves cerrado at its default of false, so an administrator can go on writing after the incident
 * is resolved.
 */
export function ChatIncidenciaAdmin({ incidenciaId, user, choferNombre }: ChatIncidenciaAdminProps) {
  return (
    <div className="space-y-2 break-words rounded-lg border bg-white p-3">
      <h4 className="font-semibold">💬 Chat con {choferNombre}</h4>
      <Conversacion lado="admin" incidenciaId={incidenciaId} user={user} vacio="No hay mensajes" desplazarVacio />
    </div>
  );
}
