// A load point's incident section: the open incident's chat when there is one, else the report form.
// Form entries are kept per point, so closing a section or moving to another point loses nothing.
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { usePlatform } from "../backend/platform";
import { tagged } from "../lib/log";
import { deliveryPoints, pickupPoints, type Carga } from "../records/carga";
import {
  incidentPointKey,
  openIncidentAtPoint,
  INCIDENT_TYPES,
  type IncidentPointType,
} from "../records/incidencia";
import type { User } from "../records/user";
import { alert, Button, Field, FileChooser, Select, Textarea } from "../ui";
import { ChatIncidenciaChofer } from "./ChatIncidencia";
import { incidentQueries } from "./queries";
import { pendingLabel, newIncident, PENDING_INCIDENT_TEXT, QUEUED_INCIDENT_TEXT, REPORTED_TEXT, validateReport } from "./rules";
import { useOutbox, useOutboxState } from "../backend/useOutbox";
import type { OutboxEntry } from "../backend/outbox";
import type { Fields } from "../backend";

const incidenciaLog = tagged("INCIDENCIA");

interface Entradas {
  tipo: string;
  descripcion: string;
  imagenes: File[];
  enviando: boolean;
}

const VACIAS: Entradas = { tipo: "", descripcion: "", imagenes: [], enviando: false };

// Subscribed to, so a form reopened while its report is still being sent follows that send to its end.
interface Almacen {
  leer(clave: string): Entradas;
  cambiar(clave: string, cambio: Partial<Entradas>): void;
  suscribir(oyente: () => void): () => void;
}

function nuevoAlmacen(): Almacen {
  const entradas = new Map<string, Entradas>();
  const oyentes = new Set<() => void>();
  return {
    leer: (clave) => entradas.get(clave) ?? VACIAS,
    cambiar(clave, cambio) {
      entradas.set(clave, { ...(entradas.get(clave) ?? VACIAS), ...cambio });
      for (const o of oyentes) o();
    },
    suscribir(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
  };
}

// Without a provider the entries outlive the screen too; a host that wants them gone with it wraps itself.
const almacenGeneral = nuevoAlmacen();
const AlmacenContexto = createContext<Almacen>(almacenGeneral);

/** Keeps the point forms' entries for as long as the wrapped screen lives. */
export function EntradasIncidenciaProvider({ children }: { children: ReactNode }) {
  const [almacen] = useState<Almacen>(nuevoAlmacen);
  return <AlmacenContexto.Provider value={almacen}>{children}</AlmacenContexto.Provider>;
}

export interface ReporteIncidenciaProps {
  carga: Carga;
  /** "carga" for a pickup, "descarga" for a delivery. */
  puntoTipo: IncidentPointType;
  /** 0-based within the load's pickups or within its deliveries. */
  indice: number;
  user: User;
  /** Closes the point's incident section. */
  onClose: () => void;
}

export function ReporteIncidencia({ carga, puntoTipo, indice, user, onClose }: ReporteIncidenciaProps) {
  const { client } = usePlatform();
  const { data: incidencias } = useQuery(incidentQueries.delChofer(client, user.id));
  const abierta = openIncidentAtPoint(incidencias, carga.id, puntoTipo, indice);
  // A chat once open stays until it has told him of the resolution and closed itself: the list, refreshed at the
  // same moment by a live update, would otherwise swap it for the form before he is told.
  const [enChat, setEnChat] = useState<string | null>(null);
  const abiertaId = abierta?.id ?? null;
  useEffect(() => {
    if (abiertaId) setEnChat(abiertaId);
  }, [abiertaId]);
  const chatId = abiertaId ?? enChat;
  const clave = incidentPointKey(carga.id, puntoTipo, indice);
  const almacen = useContext(AlmacenContexto);
  const enviando = useSyncExternalStore(almacen.suscribir, () => almacen.leer(clave).enviando);
  const { entries } = useOutboxState();
  const enCola = entries.find((e) => queuedFor(e, carga.id, puntoTipo, indice));
  if (chatId) return <ChatIncidenciaChofer incidenciaId={chatId} user={user} onClose={onClose} />;
  // the report waits for the signal: the point has its incident, so no second form (the form follows its own send)
  if (enCola && !enviando) return <ReportePendiente data={enCola.data} onClose={onClose} />;
  return <FormularioReporte key={clave} clave={clave} carga={carga} puntoTipo={puntoTipo} indice={indice} user={user} onClose={onClose} />;
}

function queuedFor(e: OutboxEntry, cargaId: string, puntoTipo: IncidentPointType, indice: number): boolean {
  return e.entity === "Incidencia" && e.action === "create" && e.data.carga_id === cargaId && e.data.punto_tipo === puntoTipo && e.data.punto_numero === indice + 1;
}

function ReportePendiente({ data, onClose }: { data: Fields; onClose: () => void }) {
  const tipo = INCIDENT_TYPES.find((t) => t.codigo === data.tipo_incidencia)?.etiqueta ?? String(data.tipo_incidencia ?? "");
  return (
    <div role="status" className="space-y-2 rounded-lg border border-amber-300 bg-amber-50 p-3 text-amber-900">
      <p className="font-semibold">{QUEUED_INCIDENT_TEXT}</p>
      <p>
        <strong>{tipo}</strong>: {String(data.descripcion ?? "")}
      </p>
      <Button variant="outline" size="sm" onClick={onClose}>
        Cerrar
      </Button>
    </div>
  );
}

function FormularioReporte({ clave, carga, puntoTipo, indice, user, onClose }: ReporteIncidenciaProps & { clave: string }) {
  const { client, now } = usePlatform();
  const outbox = useOutbox();
  const queryClient = useQueryClient();
  const almacen = useContext(AlmacenContexto);
  const leer = useCallback(() => almacen.leer(clave), [almacen, clave]);
  const entradas = useSyncExternalStore(almacen.suscribir, leer);

  // Written to the store, so a send that ends after the section closed still lands.
  const cambiar = (cambio: Partial<Entradas>) => almacen.cambiar(clave, cambio);

  const punto = (puntoTipo === "carga" ? pickupPoints(carga) : deliveryPoints(carga))[indice];

  const enviar = async () => {
    cambiar({ enviando: true });
    const { tipo, descripcion, imagenes } = almacen.leer(clave);
    try {
      const datos = { carga, puntoTipo, indice, direccion: punto?.direccion ?? "", usuario: user, tipo, descripcion };
      validateReport(datos);
      const ahora = now();
      const enviado = await outbox.send(
        {
          action: "create",
          entity: "Incidencia",
          data: newIncident(datos, [], ahora),
          files: imagenes.map((file) => ({ name: file.name, type: file.type, blob: file, at: ahora.toISOString() })),
          attach: { field: "imagenes", before: [], withType: false },
          cargaId: carga.id,
          cargaIdentificador: carga.identificador ?? undefined,
          label: pendingLabel(puntoTipo, indice),
        },
        user.id,
      );
      cambiar({ ...VACIAS });
      if (!enviado.sent) {
        await alert(PENDING_INCIDENT_TEXT);
        return;
      }
      await queryClient.refetchQueries({ queryKey: incidentQueries.delChofer(client, user.id).queryKey });
      await alert(REPORTED_TEXT);
    } catch (error) {
      incidenciaLog.error("❌", "Error reportando incidencia:", error);
      cambiar({ enviando: false });
      await alert(`❌ ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <div className="space-y-3 rounded-lg border border-red-200 bg-red-50 p-3">
      <h4 className="font-semibold text-red-800">⚠️ Reportar Incidencia</h4>
      <Field label="Tipo de Incidencia *">
        <Select
          placeholder="Selecciona tipo"
          options={INCIDENT_TYPES.map((t) => ({ value: t.codigo, label: t.etiqueta }))}
          value={entradas.tipo}
          onValueChange={(tipo) => cambiar({ tipo })}
        />
      </Field>
      <Field label="Descripción *">
        <Textarea placeholder="Describe la incidencia..." value={entradas.descripcion} onChange={(e) => cambiar({ descripcion: e.target.value })} />
      </Field>
      <Field label="Imágenes (opcional)">
        <FileChooser accept="image/*" multiple camera onFiles={(imagenes) => cambiar({ imagenes })} />
      </Field>
      {entradas.imagenes.length > 0 ? (
        <ul className="break-words text-xs text-gray-700" aria-label="Imágenes elegidas">
          {entradas.imagenes.map((f, i) => (
            <li key={`${f.name}-${i}`}>📷 {f.name}</li>
          ))}
        </ul>
      ) : null}
      <div className="flex gap-2">
        <Button variant="destructive" disabled={entradas.enviando} onClick={() => void enviar()}>
          {entradas.enviando ? "Enviando..." : "Enviar"}
        </Button>
        <Button variant="outline" onClick={onClose}>
          Cancelar
        </Button>
      </div>
    </div>
  );
}
