// The administrator's incident desk: counters, active and resolved views, one card per incident with its
// photos, notes, chat and state change, and the clearing of the resolved history.
import { useState } from "react";
import { useQuery } from "@tanstack/react-query";
import { AlertTriangle, ChevronDown, ChevronUp } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { formatDateTime } from "../lib/format";
import { isHttpAddress } from "../lib/documents";
import { tagged } from "../lib/log";
import { cn } from "../lib/cn";
import {
  incidentStateBadgeClass,
  incidentTypeLabel,
  incidentStateText,
  type EstadoIncidencia,
  type Incidencia,
} from "../records/incidencia";
import type { Carga } from "../records/carga";
import type { User } from "../records/user";
import { alert, Badge, Button, Card, CardContent, confirm, DateInput, Field, Label, Select, Textarea } from "../ui";
import { BuscadorLista, columnOrder, useListParams } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { dayDate, type Column } from "../lists/sheet";
import { countText } from "../records/lists";
import { INCIDENT_TYPES } from "../records/incidencia";
import { ChatIncidenciaAdmin } from "./ChatIncidencia";
import { incidentQueries, useUpdateIncidencia, useDeleteIncidencias } from "./queries";
import {
  stateChange,
  incidentCounts,
  imageTarget,
  imageLabel,
  incidentsInView,
  openImageName,
  UPDATED_TEXT,
  confirmClearText,
  deletedText,
  locationText,
  type IncidentView,
} from "./rules";
import { incidentMatches, incidentSortColumns, INCIDENT_FILTER, NEWEST_INCIDENT } from "./desk";

const COLUMNAS_ORDEN = incidentSortColumns();
const OPCIONES_TIPO = [{ value: "", label: "Todos" }, ...INCIDENT_TYPES.map((t) => ({ value: t.codigo, label: t.etiqueta }))];
const OPCIONES_ESTADO = [
  { value: "", label: "Todos" },
  { value: "pendiente", label: "Pendiente" },
  { value: "en_revision", label: "En Revisión" },
  { value: "resuelta", label: "Resuelta" },
];

const adminLog = tagged("ADMIN");

export const TEXTO_IMAGEN_NO_VALIDA = "❌ No se puede abrir esta imagen";

export interface PanelIncidenciasProps {
  /** Opens the carrier's entry in the administrator's driver list. */
  onOpenDriverProfile: (choferId: string) => void;
}

const COLOR_AVISO: Record<string, string> = { pendiente: "text-red-600", en_revision: "text-yellow-500" };

export function PanelIncidencias({ onOpenDriverProfile }: PanelIncidenciasProps) {
  const { client } = usePlatform();
  const { data: incidencias } = useQuery(incidentQueries.todas(client));
  const { data: cargas } = useQuery(incidentQueries.cargas(client));
  const { data: usuarios } = useQuery(incidentQueries.usuarios(client));
  const { data: yo } = useQuery(incidentQueries.usuarioActual(client));

  const [vista, setVista] = useState<IncidentView>("activas");
  const [abiertas, setAbiertas] = useState<ReadonlySet<string>>(new Set());
  const [notas, setNotas] = useState<Record<string, string>>({});

  const cambio = useUpdateIncidencia();
  const limpieza = useDeleteIncidencias();

  const cambiarEstado = (id: string, estado: EstadoIncidencia) => {
    const nota = notas[id] ?? "";
    // cleared at once, whatever the answer
    setNotas((n) => ({ ...n, [id]: "" }));
    cambio.mutate(
      { id, cambios: stateChange(estado, nota) },
      {
        onSuccess: () => void alert(UPDATED_TEXT),
        onError: (error) => {
          adminLog.error("❌", "Error actualizando incidencia:", error);
          const aviso = refusalText(error);
          if (aviso) void alert(aviso);
        },
      },
    );
  };

  const contadores = incidentCounts(incidencias);
  const activas = incidentsInView(incidencias, "activas");
  const historial = incidentsInView(incidencias, "historial");
  const mostradas = vista === "activas" ? activas : historial;
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListParams("incidencias", INCIDENT_FILTER);
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST_INCIDENT);
  const cargaDe = (i: Incidencia) => cargas.find((c) => c.id === i.carga_id);
  const choferDe = (i: Incidencia) => usuarios.find((u) => u.id === i.chofer_id);
  const filtradas = mostradas.filter((i) => incidentMatches(i, busqueda, cargaDe(i), choferDe(i)));
  const columnas: Column<Incidencia>[] = [
    { titulo: "Identificador", valor: (i) => i.identificador },
    { titulo: "Estado", valor: (i) => incidentStateText(i.estado) },
    { titulo: "Tipo", valor: (i) => incidentTypeLabel(i.tipo_incidencia) },
    { titulo: "Carga", valor: (i) => cargaDe(i)?.identificador ?? i.carga_identificador },
    { titulo: "Chofer", valor: (i) => choferDe(i)?.full_name || i.chofer_nombre },
    { titulo: "Ubicación", valor: (i) => i.punto_direccion },
    { titulo: "Descripción", valor: (i) => i.descripcion },
    { titulo: "Fecha", valor: (i) => dayDate(i.fecha_reporte || i.created_date), tipo: "fecha" },
  ];

  const limpiarHistorial = async () => {
    if (!(await confirm(confirmClearText(historial.length)))) return;
    limpieza.mutate(historial, {
      onSuccess: (n) => void alert(deletedText(n)),
      onError: (error) => {
        adminLog.error("❌", "Error eliminando incidencias:", error);
        const aviso = refusalText(error);
        if (aviso) void alert(aviso);
      },
    });
  };

  const alternar = (id: string, abrir?: boolean) =>
    setAbiertas((s) => {
      const n = new Set(s);
      if (abrir ?? !n.has(id)) n.add(id);
      else n.delete(id);
      return n;
    });

  return (
    <div className="space-y-4">
      <div className="grid grid-cols-3 gap-3">
        <Contador titulo="Pendientes" valor={contadores.pendientes} clase="text-red-600" />
        <Contador titulo="En Revisión" valor={contadores.enRevision} clase="text-yellow-700" />
        <Contador titulo="Resueltas" valor={contadores.resueltas} clase="text-green-700" />
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <Button variant={vista === "activas" ? "default" : "outline"} aria-pressed={vista === "activas"} onClick={() => setVista("activas")}>
          🚨 Activas ({activas.length})
        </Button>
        <Button variant={vista === "historial" ? "default" : "outline"} aria-pressed={vista === "historial"} onClick={() => setVista("historial")}>
          Historial ({historial.length})
        </Button>
        {vista === "historial" && historial.length > 0 ? (
          <Button variant="destructive" className="ml-auto" disabled={limpieza.isPending} onClick={() => void limpiarHistorial()}>
            {limpieza.isPending ? "Eliminando..." : "Limpiar Historial"}
          </Button>
        ) : null}
      </div>

      {mostradas.length === 0 ? (
        <p className="py-8 text-center text-gray-500">{vista === "activas" ? "No hay incidencias activas" : "No hay incidencias resueltas"}</p>
      ) : (
        <>
        <BuscadorLista
          nombre="Buscar incidencias"
          placeholder="Identificador, carga, chofer, descripción"
          q={busqueda.q}
          onQ={(q) => cambiarBusqueda({ q })}
          filtrando={busqueda.tipo !== "" || busqueda.estado !== "" || busqueda.desde !== "" || busqueda.hasta !== ""}
          onClear={limpiarBusqueda}
          cuenta={`${countText(filtradas.length, mostradas.length)} incidencias`}
        >
          <Field label="Tipo de incidencia">
            <Select options={OPCIONES_TIPO} value={busqueda.tipo} onValueChange={(tipo) => cambiarBusqueda({ tipo })} />
          </Field>
          <Field label="Estado">
            <Select options={OPCIONES_ESTADO} value={busqueda.estado} onValueChange={(estado) => cambiarBusqueda({ estado })} />
          </Field>
          <Field label="Reportada desde">
            <DateInput value={busqueda.desde} onChange={(e) => cambiarBusqueda({ desde: e.target.value })} />
          </Field>
          <Field label="Reportada hasta">
            <DateInput value={busqueda.hasta} onChange={(e) => cambiarBusqueda({ hasta: e.target.value })} />
          </Field>
        </BuscadorLista>
        <TablaLista
          nombre="Incidencias"
          rows={filtradas}
          columnas={COLUMNAS_ORDEN}
          orden={orden}
          onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
          exportar={{ nombre: "incidencias", columns: columnas }}
          getKey={(i) => i.id}
          estimate={260}
          gap={12}
        >
          {(i) => (
            <TarjetaIncidencia
              incidencia={i}
              carga={cargaDe(i)}
              chofer={choferDe(i)}
              yo={yo}
              abierta={abiertas.has(i.id)}
              onAlternar={(abrir) => alternar(i.id, abrir)}
              nota={notas[i.id] ?? ""}
              onNota={(texto) => setNotas((n) => ({ ...n, [i.id]: texto }))}
              cambiando={cambio.isPending}
              onCambiarEstado={(estado) => cambiarEstado(i.id, estado)}
              onOpenDriverProfile={onOpenDriverProfile}
            />
          )}
        </TablaLista>
        </>
      )}
    </div>
  );
}

function Contador({ titulo, valor, clase }: { titulo: string; valor: number; clase: string }) {
  return (
    <Card>
      <CardContent className="p-4 pt-4 text-center sm:p-4 sm:pt-4">
        <p className="text-sm text-gray-600">{titulo}</p>
        <p className={cn("text-2xl font-bold", clase)} data-testid={`contador-${titulo}`}>
          {valor}
        </p>
      </CardContent>
    </Card>
  );
}

interface TarjetaProps {
  incidencia: Incidencia;
  carga: Carga | undefined;
  chofer: User | undefined;
  yo: User | undefined;
  abierta: boolean;
  onAlternar: (abrir?: boolean) => void;
  nota: string;
  onNota: (texto: string) => void;
  cambiando: boolean;
  onCambiarEstado: (estado: EstadoIncidencia) => void;
  onOpenDriverProfile: (choferId: string) => void;
}

function TarjetaIncidencia(props: TarjetaProps) {
  const { incidencia: i, carga, chofer, yo, abierta, onAlternar, nota, onNota, cambiando, onCambiarEstado, onOpenDriverProfile } = props;
  const { page } = usePlatform();
  const imagenes = i.imagenes ?? [];
  const nombreChofer = chofer?.full_name || i.chofer_nombre || "";

  const abrirImagen = (url: string, nombre: string) => {
    if (!isHttpAddress(url)) {
      void alert(TEXTO_IMAGEN_NO_VALIDA);
      return;
    }
    page.openWindow(imageTarget(url, nombre));
  };

  return (
    <Card data-testid={`incidencia-${i.id}`} aria-label={i.identificador}>
      <CardContent className="space-y-2 break-words p-4 pt-4 sm:p-4 sm:pt-4">
        <div className="flex flex-wrap items-center gap-2">
          <AlertTriangle aria-hidden="true" className={cn("size-5", COLOR_AVISO[i.estado ?? ""] ?? "text-green-600")} />
          <span className="font-semibold">{i.identificador}</span>
          <Badge className={cn("border", incidentStateBadgeClass(i.estado))}>{incidentStateText(i.estado)}</Badge>
        </div>
        <p className="text-sm">
          <strong>Carga:</strong> {carga?.identificador ?? i.carga_identificador}
        </p>
        <p className="text-sm">
          <strong>Chofer:</strong>{" "}
          {chofer ? (
            <button type="button" className="break-all text-left text-blue-600 underline" onClick={() => onOpenDriverProfile(chofer.id)}>
              {chofer.full_name} 👤
            </button>
          ) : (
            <span>{i.chofer_nombre}</span>
          )}
        </p>
        <p className="text-sm">
          <strong>Ubicación:</strong> {locationText(i)}
        </p>
        <div className="flex gap-2">
          <Button size="sm" variant="outline" onClick={() => onAlternar(true)}>
            Chat
          </Button>
          <Button size="sm" variant="ghost" aria-label={abierta ? "Contraer" : "Expandir"} aria-expanded={abierta} onClick={() => onAlternar()}>
            {abierta ? <ChevronUp /> : <ChevronDown />}
          </Button>
        </div>
        <p className="text-sm">
          <strong>Tipo:</strong> {incidentTypeLabel(i.tipo_incidencia)}
        </p>
        <p className="text-sm">
          <strong>Descripción:</strong> {i.descripcion}
        </p>

        {abierta ? (
          <div className="space-y-3 border-t pt-3">
            {imagenes.length > 0 ? (
              <div className="space-y-1">
                <p className="font-medium">📸 Imágenes Iniciales ({imagenes.length})</p>
                <p className="text-xs text-gray-500">Subidas por el chofer</p>
                <div className="flex flex-wrap gap-2">
                  {imagenes.map((img, n) => (
                    <Button
                      key={`${img.url}-${n}`}
                      size="sm"
                      variant="outline"
                      className="h-auto max-w-full whitespace-normal break-all"
                      onClick={() => abrirImagen(img.url ?? "", openImageName(img, n))}>
                      {imageLabel(img, n)}
                    </Button>
                  ))}
                </div>
              </div>
            ) : null}
            <div>
              <p className="font-medium">📍 Ubicación</p>
              <p className="text-sm">{i.punto_direccion}</p>
            </div>
            {i.notas_admin ? (
              <div>
                <p className="font-medium">📝 Notas Admin</p>
                <p className="whitespace-pre-wrap text-sm">{i.notas_admin}</p>
              </div>
            ) : null}
            {yo ? <ChatIncidenciaAdmin incidenciaId={i.id} user={yo} choferNombre={nombreChofer} /> : null}
            {i.estado !== "resuelta" ? (
              <div className="space-y-2 rounded-lg border bg-gray-50 p-3">
                <p className="font-medium">⚙️ Acciones</p>
                <Label>Cambiar Estado</Label>
                <div className="flex flex-wrap gap-2">
                  <Button size="sm" variant="warning" disabled={cambiando} onClick={() => onCambiarEstado("en_revision")}>
                    👁️ En Revisión
                  </Button>
                  <Button size="sm" variant="success" disabled={cambiando} onClick={() => onCambiarEstado("resuelta")}>
                    ✅ Resuelta
                  </Button>
                </div>
                <Label htmlFor={`notas-${i.id}`}>Notas</Label>
                <Textarea id={`notas-${i.id}`} rows={3} placeholder="Agregar notas..." value={nota} onChange={(e) => onNota(e.target.value)} />
              </div>
            ) : null}
            <p className="text-xs text-gray-500">Reportada el {formatDateTime(i.fecha_reporte ?? i.created_date)}</p>
          </div>
        ) : null}
      </CardContent>
    </Card>
  );
}
