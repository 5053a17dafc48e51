import { LineasEspera } from "../stops/LineasEspera";
import { LineaGasoleo } from "../stops/LineaGasoleo";
import { useState } from "react";
import { useQuery } from "@tanstack/react-query";
import { Euro, FileText, Image as ImageIcon, MapPin, Trash2 } from "lucide-react";
import { useMapRoutes } from "../maps/useMapRoutes";
import type { MapRoute } from "../maps/mapRoutes";
import { openDocument } from "../lib/documents";
import { formatDateTime, formatEuro } from "../lib/format";
import { logLine } from "../lib/log";
import { BotonDocumento } from "../documents/BotonDocumento";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import {
  shipperProposalAcceptance,
  loadStateBadgeClass,
  deliveryDocuments,
  isImageDocument,
  stateIn,
  TRACKED_STATES,
  FINISHED_STATES,
  shipperProposalRejection,
  loadStateBadgeText,
  loadNature,
  type Carga,
  type DocumentoEntrega,
  type Vehiculo,
} from "../records";
import { alert, Button, Card, CardContent, confirm, VirtualList } from "../ui";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { ExportButtons } from "../lists/ExportButtons";
import { loadColumns } from "../lists/loadColumns";
import { countText, viewLoads } from "../records/lists";
import { cn } from "../lib/cn";
import type { ShipperCounts } from "./dashboardGroups";
import { lazyPart } from "../ui/lazy";
import { PanelRastreo } from "./PanelRastreo";
import {
  countFilters,
  OFFER_FILTERS,
  filterOffers,
  gpsFreshness,
  showsProposal,
  DELETE_OFFER_TEXT,
  REJECT_PROPOSAL_TEXT,
  acceptProposalText,
  offerTitle,
  type OfferFilter,
  type GpsFreshness,
} from "./offers";
import { allVehiculosQuery } from "../backend/queries";
import { useUpdateCarga, useDeleteCargas } from "./queries";

// The tracking link's panel is fetched when a card first shows it.
const CompartirSeguimiento = lazyPart(() => import("../maps/CompartirSeguimiento").then((m) => m.CompartirSeguimiento));

export interface OfertasActualesProps {
  ofertas: Carga[];
  cuentas?: ShipperCounts;
  user: { id?: string };
}

type Accion = "aceptar" | "rechazar" | "eliminar";

const COLUMNAS = loadColumns();

/** Opens a delivery document; only web addresses are opened. */
export function verDocumento(page: Parameters<typeof openDocument>[0], doc: Pick<DocumentoEntrega, "url" | "nombre">): void {
  if (!openDocument(page, doc.url, doc.nombre)) logLine("error", "❌ [CLIENTE] Dirección de documento no válida:", doc.url);
}

export function OfertasActuales({ ofertas }: OfertasActualesProps) {
  const { client, settings, now } = usePlatform();
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));
  const cambio = useUpdateCarga();
  const eliminacion = useDeleteCargas();
  const [filtro, setFiltro] = useState<OfferFilter>("todas");
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("ofertas");
  const [abiertas, setAbiertas] = useState<ReadonlySet<string>>(() => new Set());
  const [enCurso, setEnCurso] = useState<ReadonlySet<string>>(() => new Set());
  const rutas = useMapRoutes(ofertas, abiertas, { geocodingUrl: settings.geocodingUrl, routingUrl: settings.routingUrl, tag: "[CLIENTE]" });

  const cuentas = countFilters(ofertas);
  const buscadas = viewLoads(ofertas, busqueda, "reciente");
  const cuentasBuscadas = countFilters(buscadas);
  const lista = filterOffers(buscadas, filtro);
  const ahora = now();

  const marcar = (clave: string, activo: boolean) =>
    setEnCurso((s) => {
      const n = new Set(s);
      if (activo) n.add(clave);
      else n.delete(clave);
      return n;
    });

  const ejecutar = async (carga: Carga, accion: Accion, escribir: () => Promise<unknown>) => {
    const clave = `${accion}:${carga.id}`;
    marcar(clave, true);
    try {
      await escribir();
    } catch (e) {
      logLine("error", `❌ [CLIENTE] Error al ${accion} la oferta:`, e);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    } finally {
      marcar(clave, false);
    }
  };

  const aceptar = async (carga: Carga) => {
    const texto = acceptProposalText(carga);
    const decision = shipperProposalAcceptance(carga);
    if (!texto || !decision.ok || !(await confirm(texto))) return;
    await ejecutar(carga, "aceptar", () => cambio.mutateAsync({ id: carga.id, cambios: decision.cambios }));
  };

  const rechazar = async (carga: Carga) => {
    if (!(await confirm(REJECT_PROPOSAL_TEXT))) return;
    await ejecutar(carga, "rechazar", () => cambio.mutateAsync({ id: carga.id, cambios: shipperProposalRejection() }));
  };

  const eliminar = async (carga: Carga) => {
    if (!(await confirm(DELETE_OFFER_TEXT))) return;
    await ejecutar(carga, "eliminar", () => eliminacion.mutateAsync([carga.id]));
  };

  const alternarMapa = (id: string) =>
    setAbiertas((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });

  return (
    <div className="flex flex-col gap-4">
      {ofertas.length > 0 && (
        <div className="flex flex-wrap gap-2" role="group" aria-label="Filtros">
          {OFFER_FILTERS.map((f) => (
            <Button
              key={f.valor}
              size="sm"
              variant={filtro === f.valor ? "default" : "outline"}
              aria-pressed={filtro === f.valor}
              onClick={() => {
                logLine("info", "🔍 [CLIENTE FILTRO] Filtro seleccionado:", f.valor);
                setFiltro(f.valor);
              }}
            >
              {`${f.etiqueta} (${countText(cuentasBuscadas[f.valor], cuentas[f.valor])})`}
            </Button>
          ))}
        </div>
      )}
      {ofertas.length > 0 && (
        <ListFilterBar
          nombre="Buscar en mis ofertas"
          placeholder="Identificador, mercancía, origen, destino, empresa"
          filter={busqueda}
          onChange={cambiarBusqueda}
          onClear={limpiarBusqueda}
          defaultOrder="reciente"
          fields={{ fechas: true, lugares: true, vehiculo: true, precio: true }}
          actions={<ExportButtons nombre="mis-ofertas" columns={COLUMNAS} rows={lista} />}
        />
      )}

      {lista.length === 0 ? (
        <Card>
          <CardContent className="py-10 text-center text-muted-foreground">{OFFER_FILTERS.find((f) => f.valor === filtro)?.vacio}</CardContent>
        </Card>
      ) : (
        <VirtualList items={lista} getKey={(c) => c.id} estimate={360}>
          {(carga) => (
          <TarjetaOferta
            carga={carga}
            frescura={gpsFreshness(carga, ahora)}
            vehiculo={carga.vehiculo_id ? vehiculos.find((v) => v.id === carga.vehiculo_id) : undefined}
            mapaAbierto={abiertas.has(carga.id)}
            ruta={rutas[carga.id]}
            enCurso={(a) => enCurso.has(`${a}:${carga.id}`)}
            onRastrear={() => alternarMapa(carga.id)}
            onAceptar={() => void aceptar(carga)}
            onRechazar={() => void rechazar(carga)}
            onEliminar={() => void eliminar(carga)}
          />
          )}
        </VirtualList>
      )}
    </div>
  );
}

interface TarjetaOfertaProps {
  carga: Carga;
  frescura: GpsFreshness;
  vehiculo: Vehiculo | undefined;
  mapaAbierto: boolean;
  ruta: MapRoute | undefined;
  enCurso: (accion: Accion) => boolean;
  onRastrear: () => void;
  onAceptar: () => void;
  onRechazar: () => void;
  onEliminar: () => void;
}

function TarjetaOferta({ carga, frescura, vehiculo, mapaAbierto, ruta, enCurso, onRastrear, onAceptar, onRechazar, onEliminar }: TarjetaOfertaProps) {
  const { page } = usePlatform();
  const titulo = offerTitle(carga);
  const enProceso = stateIn(TRACKED_STATES, carga.estado);
  const documentos = stateIn(FINISHED_STATES, carga.estado) ? deliveryDocuments(carga) : [];
  return (
    <Card aria-label={titulo} role="article" data-carga-id={carga.id}>
      <CardContent className="flex flex-col gap-3 pt-4 sm:pt-6">
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div>
            <h3 className="text-lg font-semibold">{titulo}</h3>
            {/* notices name loads by it */}
            {carga.identificador ? <p className="text-xs text-muted-foreground">{carga.identificador}</p> : null}
          </div>
          <div className="flex flex-wrap gap-1">
            <span className={cn("rounded-full border px-2.5 py-0.5 text-xs font-semibold", loadStateBadgeClass(carga.estado, "cliente"))}>
              {loadStateBadgeText(carga.estado)}
            </span>
            {enProceso &&
              (frescura.activo ? (
                <span className="inline-flex items-center gap-1 rounded-full border border-green-200 bg-green-100 px-2.5 py-0.5 text-xs font-semibold text-green-800">
                  <MapPin aria-hidden="true" className="size-3 animate-pulse" /> GPS ACTIVO
                </span>
              ) : (
                <span className="rounded-full border border-orange-200 bg-orange-100 px-2.5 py-0.5 text-xs font-semibold text-orange-800">GPS INACTIVO</span>
              ))}
          </div>
        </div>

        <p className="text-sm">
          {carga.origen} <span aria-hidden="true">→</span> {carga.destino}
        </p>
        {loadNature(carga) ? <p className="text-sm">Mercancía: {loadNature(carga)}</p> : null}

        <div className="flex items-center gap-2">
          <Euro aria-hidden="true" className="size-4 text-green-600" />
          <span className="text-sm text-muted-foreground">Precio Total</span>
          <span className="font-bold">{formatEuro(carga.precio_cliente)}</span>
        </div>

        <BotonDocumento carga={carga} rol="cliente" />
        <LineasEspera carga={carga} rol="cliente" />
        <LineaGasoleo carga={carga} vehiculo={vehiculo} rol="cliente" />

        {vehiculo && (
          <div className="rounded-md border bg-muted/40 p-2 text-sm">
            <div className="font-medium">Vehículo Asignado</div>
            <div>
              Matrícula: <span className="font-semibold">{vehiculo.matricula}</span>
            </div>
            <div>
              Tipo: <span className="font-semibold">{vehiculo.tipo}</span>
            </div>
          </div>
        )}

        {enProceso && (
          <Button className="w-full" variant={frescura.activo ? "success" : "warning"} aria-expanded={mapaAbierto} onClick={onRastrear}>
            {mapaAbierto ? "Ocultar" : "Rastrear"}
          </Button>
        )}
        {enProceso && mapaAbierto && <PanelRastreo carga={carga} frescura={frescura} ruta={ruta} />}
        {(enProceso || carga.estado === "terminado") && <CompartirSeguimiento cargaId={carga.id} />}

        {documentos.length > 0 && (
          <div className="rounded-md border border-green-200 bg-green-50 p-3">
            <h4 className="mb-2 font-medium">📄 Documentos de Entrega</h4>
            <ul className="flex flex-col gap-2">
              {documentos.map((doc, i) => (
                <li key={`${doc.url}-${i}`} className="flex items-center justify-between gap-2 text-sm">
                  <span className="flex min-w-0 items-center gap-2">
                    {isImageDocument(doc) ? <ImageIcon aria-hidden="true" className="size-4" /> : <FileText aria-hidden="true" className="size-4" />}
                    <span className="truncate">{doc.nombre}</span>
                    <span className="text-xs text-muted-foreground">{formatDateTime(doc.fecha_subida)}</span>
                  </span>
                  <Button size="sm" variant="outline" aria-label={`Ver ${doc.nombre}`} onClick={() => verDocumento(page, doc)}>
                    Ver
                  </Button>
                </li>
              ))}
            </ul>
          </div>
        )}

        {showsProposal(carga) && (
          <div className="rounded-md border border-yellow-200 bg-yellow-50 p-3 text-sm">
            <h4 className="mb-2 font-medium">💰 Propuesta de Negociación</h4>
            <div>
              Precio original: <span className="line-through">{formatEuro(carga.precio_cliente)}</span>
            </div>
            <div>
              Nuevo precio total: <span className="font-semibold">{formatEuro(carga.precio_propuesto_cliente)}</span>
            </div>
            <div>
              Pago al chofer: <span className="font-semibold">{formatEuro(carga.precio_propuesto_chofer)}</span>
            </div>
            <div className="mt-2 flex gap-2">
              <Button variant="success" size="sm" disabled={enCurso("aceptar")} onClick={onAceptar}>
                Aceptar
              </Button>
              <Button variant="destructive" size="sm" disabled={enCurso("rechazar")} onClick={onRechazar}>
                Rechazar
              </Button>
            </div>
          </div>
        )}

        {carga.estado === "disponible" && (
          <Button variant="destructive" className="w-full" disabled={enCurso("eliminar")} onClick={onEliminar}>
            <Trash2 /> Eliminar Oferta
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
