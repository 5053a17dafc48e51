// The support chat of all three roles: a shipper's or carrier's one conversation with the administration,
// or the administrator's list of conversations beside the selected one.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useQuery } from "@tanstack/react-query";
import { Send } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { formatDateTime, formatTime } from "../lib/format";
import { tagged } from "../lib/log";
import { cn } from "../lib/cn";
import type { Mensaje } from "../records/mensaje";
import type { User } from "../records/user";
import { alert, Badge, Button, Card, CardContent, CardHeader, CardTitle, Field, Input, Select, VirtualList } from "../ui";
import { BuscadorLista, columnOrder, useListParams } from "../lists/BuscadorLista";
import { ExportButtons } from "../lists/ExportButtons";
import { dayDate, type Column } from "../lists/sheet";
import { countText } from "../records/lists";
import { sortByColumn, sortText } from "../records/listColumns";
import { supportQueries, useSendMensaje, useMarkRead } from "./queries";
import {
  shownConversation,
  roleLabel,
  messagesToMark,
  newSupportMessage,
  canSend,
  conversationMatches,
  conversationSortColumns,
  CONVERSATION_FILTER,
  LATEST_CONVERSATION,
  type Conversation,
} from "./rules";

const COLUMNAS_ORDEN = conversationSortColumns();
const ORDENES = [
  { value: "-fecha", label: "Más recientes" },
  { value: "fecha", label: "Más antiguas" },
  { value: "nombre", label: "Nombre" },
  { value: "-noLeidos", label: "No leídos primero" },
];
const OPCIONES_ROL = [
  { value: "", label: "Todos" },
  { value: "cliente", label: "Cliente" },
  { value: "chofer", label: "Chofer" },
];
const OPCIONES_NO_LEIDOS = [
  { value: "", label: "Todas" },
  { value: "1", label: "Con mensajes sin leer" },
];
const COLUMNAS_EXPORT: Column<Conversation>[] = [
  { titulo: "Usuario", valor: (c) => c.usuario_nombre },
  { titulo: "Rol", valor: (c) => roleLabel(c.usuario_rol) },
  { titulo: "Último mensaje", valor: (c) => c.ultimo_mensaje },
  { titulo: "No leídos", valor: (c) => c.no_leidos, tipo: "numero" },
  { titulo: "Fecha", valor: (c) => dayDate(c.fecha), tipo: "fecha" },
];

const chatLog = tagged("CHAT");

export interface ChatSoporteProps {
  user: User;
}

function desplazarAlFinal(area: HTMLDivElement | null) {
  // jsdom has no scrolling; a real browser does
  area?.scrollTo?.({ top: area.scrollHeight, behavior: "smooth" });
}

const errorAlMarcar = (error: unknown) => chatLog.error("❌", "Error marcando mensaje como leído:", error);

/** Polls the shown conversation, marks what is addressed to the viewer read, and sends. */
function useConversation(user: User, seleccion: Conversation | null) {
  const { client } = usePlatform();
  const conversacionId = shownConversation(user, seleccion);
  const { data: mensajes } = useQuery(supportQueries.mensajes(client, conversacionId));
  const [texto, setTexto] = useState("");
  const { mutate: marcar } = useMarkRead(errorAlMarcar);

  useEffect(() => {
    if (mensajes.length === 0) return;
    const porMarcar = messagesToMark(mensajes, { id: user.id, rol: user.rol });
    if (porMarcar.length === 0) return;
    marcar(porMarcar);
  }, [mensajes, user.id, user.rol, marcar]);

  const envio = useSendMensaje();

  const enviar = () => {
    if (!canSend(texto) || envio.isPending) return;
    const nuevo = newSupportMessage(user, texto, seleccion);
    if (!nuevo) return;
    envio.mutate(nuevo, {
      onSuccess: () => setTexto(""),
      // The text stays in the input so it can be sent again.
      onError: (error) => {
        chatLog.error("❌", "Error enviando mensaje:", error);
        const aviso = refusalText(error);
        if (aviso) void alert(aviso);
      },
    });
  };
  const alPulsar = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      enviar();
    }
  };
  const bloqueado = !canSend(texto) || envio.isPending;
  return { mensajes, texto, setTexto, enviar, alPulsar, bloqueado };
}

function useScrollToEnd(mensajes: readonly Mensaje[]) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => desplazarAlFinal(area.current), [mensajes]);
  return area;
}

export function ChatSoporte({ user }: ChatSoporteProps) {
  return user.rol === "admin" ? <ChatSoporteAdmin user={user} /> : <ChatSoporteUsuario user={user} />;
}

function ChatSoporteUsuario({ user }: ChatSoporteProps) {
  const { mensajes, texto, setTexto, enviar, alPulsar, bloqueado } = useConversation(user, null);
  const area = useScrollToEnd(mensajes);
  const esCliente = user.rol === "cliente";
  return (
    <Card>
      <CardHeader className="flex-row items-center justify-between">
        <CardTitle>Soporte - Chat con Administrador</CardTitle>
        <Badge variant="secondary">Administración</Badge>
      </CardHeader>
      <CardContent className="space-y-3">
        <div ref={area} data-testid="mensajes-soporte" className="h-[450px] space-y-3 overflow-y-auto rounded-md border bg-gray-50 p-3">
          {mensajes.length === 0 ? (
            <p className="py-8 text-center text-sm text-gray-500">No hay mensajes aún. ¡Inicia la conversación!</p>
          ) : (
            mensajes.map((m) => {
              const propio = m.remitente_id === user.id;
              return (
                <Burbuja
                  key={m.id}
                  propio={propio}
                  colores={propio ? (esCliente ? "bg-blue-600 text-white" : "bg-orange-700 text-white") : "border bg-white text-gray-900"}
                  remitente={propio ? undefined : "Administrador"}
                  texto={m.contenido}
                  hora={formatDateTime(m.created_date)}
                />
              );
            })
          )}
        </div>
        <div className="flex gap-2">
          <Input
            aria-label="Mensaje"
            placeholder="Escribe tu mensaje al administrador..."
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            onKeyDown={alPulsar}
          />
          <Button
            aria-label="Enviar"
            className={esCliente ? "bg-blue-600 text-white hover:bg-blue-700" : "bg-orange-700 text-white hover:bg-orange-800"}
            disabled={bloqueado}
            onClick={enviar}
          >
            <Send />
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}

function RolBadge({ rol }: { rol: string }) {
  const etiqueta = roleLabel(rol);
  return <Badge variant={etiqueta === "Cliente" ? "info" : "orange"}>{etiqueta}</Badge>;
}

function ChatSoporteAdmin({ user }: ChatSoporteProps) {
  const { client } = usePlatform();
  const { data: conversaciones } = useQuery(supportQueries.conversaciones(client, user.id, true));
  const [seleccion, setSeleccion] = useState<Conversation | null>(null);
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListParams("conversaciones", CONVERSATION_FILTER);
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, LATEST_CONVERSATION);
  const visibles = sortByColumn(
    conversaciones.filter((c) => conversationMatches(c, busqueda)),
    COLUMNAS_ORDEN,
    orden,
  );
  // Without a selection this polls his own empty conversation, which is never shown.
  const conversacion = useConversation(user, seleccion);
  return (
    <div data-testid="soporte-admin" className="grid grid-cols-1 gap-4 lg:grid-cols-3">
      <Card className="min-w-0 lg:col-span-1">
        <CardHeader>
          <CardTitle>Conversaciones</CardTitle>
        </CardHeader>
        <CardContent className="space-y-2">
          {conversaciones.length === 0 ? (
            <p className="py-6 text-center text-sm text-gray-500">No hay conversaciones aún</p>
          ) : (
            <>
            <BuscadorLista
              nombre="Buscar conversaciones"
              placeholder="Nombre o mensaje"
              q={busqueda.q}
              onQ={(q) => cambiarBusqueda({ q })}
              filtrando={busqueda.rol !== "" || busqueda.noLeidos !== ""}
              onClear={limpiarBusqueda}
              cuenta={`${countText(visibles.length, conversaciones.length)} conversaciones`}
            >
              <Field label="Rol">
                <Select options={OPCIONES_ROL} value={busqueda.rol} onValueChange={(rol) => cambiarBusqueda({ rol })} />
              </Field>
              <Field label="Mensajes">
                <Select options={OPCIONES_NO_LEIDOS} value={busqueda.noLeidos} onValueChange={(noLeidos) => cambiarBusqueda({ noLeidos })} />
              </Field>
            </BuscadorLista>
            <div className="flex flex-wrap items-end gap-2">
              <Field label="Ordenar por" className="min-w-40 flex-1">
                <Select options={ORDENES} value={sortText(orden)} onValueChange={(o) => cambiarBusqueda({ orden: escribirOrden(columnOrder(o, COLUMNAS_ORDEN, LATEST_CONVERSATION)[0]) })} />
              </Field>
              <ExportButtons nombre="conversaciones" columns={COLUMNAS_EXPORT} rows={visibles} />
            </div>
            <div role="list" aria-label="Conversaciones">
              <VirtualList items={visibles} getKey={(c) => c.conversacion_id} estimate={90} gap={8}>
              {(c) => {
                const elegida = seleccion?.conversacion_id === c.conversacion_id;
                return (
                  <div role="listitem">
                    <button
                      type="button"
                      aria-pressed={elegida}
                      data-conversacion={c.conversacion_id}
                      onClick={() => setSeleccion(c)}
                      className={cn(
                        "flex w-full items-start gap-3 rounded-lg border p-3 text-left transition-colors hover:bg-gray-50",
                        elegida && "border-green-500 bg-green-50",
                      )}
                    >
                      <span
                        aria-hidden="true"
                        className={cn(
                          "flex size-9 shrink-0 items-center justify-center rounded-full font-semibold text-white",
                          c.usuario_rol === "cliente" ? "bg-blue-600" : "bg-orange-700",
                        )}
                      >
                        {(c.usuario_nombre || "?").charAt(0).toUpperCase()}
                      </span>
                      <span className="min-w-0 flex-1">
                        <span className="flex flex-wrap items-center gap-1">
                          <span className="min-w-0 break-all font-medium">{c.usuario_nombre}</span>
                          <RolBadge rol={c.usuario_rol} />
                          {c.no_leidos > 0 ? (
                            <Badge data-testid="no-leidos" className="border-transparent bg-red-600 text-white">
                              {c.no_leidos}
                            </Badge>
                          ) : null}
                        </span>
                        <span className="block truncate text-sm text-gray-600">{c.ultimo_mensaje}</span>
                        <span className="block text-xs text-gray-500">{formatDateTime(c.fecha)}</span>
                      </span>
                    </button>
                  </div>
                );
              }}
              </VirtualList>
            </div>
            </>
          )}
        </CardContent>
      </Card>
      <Card className="min-w-0 lg:col-span-2">
        {seleccion ? (
          <ConversacionAdmin user={user} seleccion={seleccion} conversacion={conversacion} />
        ) : (
          <>
            <CardHeader>
              <CardTitle>Selecciona una conversación</CardTitle>
            </CardHeader>
            <CardContent>
              <p className="py-8 text-center text-sm text-gray-500">Selecciona una conversación para empezar</p>
            </CardContent>
          </>
        )}
      </Card>
    </div>
  );
}

function ConversacionAdmin({
  user,
  seleccion,
  conversacion,
}: {
  user: User;
  seleccion: Conversation;
  conversacion: ReturnType<typeof useConversation>;
}) {
  const { mensajes, texto, setTexto, enviar, alPulsar, bloqueado } = conversacion;
  const area = useScrollToEnd(mensajes);
  return (
    <>
      <CardHeader className="flex-row flex-wrap items-center gap-2">
        <CardTitle className="min-w-0 break-all">Soporte con {seleccion.usuario_nombre}</CardTitle>
        <RolBadge rol={seleccion.usuario_rol} />
      </CardHeader>
      <CardContent className="space-y-3">
        <div ref={area} data-testid="mensajes-soporte" className="h-[450px] space-y-3 overflow-y-auto rounded-md border bg-gray-50 p-3">
          {mensajes.length === 0 ? (
            <p className="py-8 text-center text-sm text-gray-500">No hay mensajes aún</p>
          ) : (
            mensajes.map((m) => {
              const propio = m.remitente_id === user.id;
              return (
                <Burbuja
                  key={m.id}
                  propio={propio}
                  colores={propio ? "bg-green-700 text-white" : "bg-gray-200 text-gray-900"}
                  texto={m.contenido}
                  hora={formatTime(m.created_date)}
                />
              );
            })
          )}
        </div>
        <div className="flex gap-2">
          <Input
            aria-label="Mensaje"
            placeholder="Escribe tu mensaje..."
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            onKeyDown={alPulsar}
          />
          <Button aria-label="Enviar" variant="success" disabled={bloqueado} onClick={enviar}>
            <Send />
          </Button>
        </div>
      </CardContent>
    </>
  );
}

/** One message bubble: own messages to the right. */
function Burbuja({ propio, colores, remitente, texto, hora }: { propio: boolean; colores: string; remitente?: string; texto?: string; hora: string }) {
  return (
    <div data-propio={propio ? "si" : "no"} className={cn("flex", propio ? "justify-end" : "justify-start")}>
      <div className={cn("max-w-[75%] rounded-lg px-3 py-2 text-sm shadow-sm", colores)}>
        {remitente ? <p className="mb-1 text-xs font-semibold">{remitente}</p> : null}
        <p className="whitespace-pre-wrap break-words">{texto}</p>
        <p className="mt-1 text-[11px]">{hora}</p>
      </div>
    </div>
  );
}
