// The administrator's working list of all loads: filters, documents, and the free edit of state, carrier and prices.
// The service filters, sorts and pages it, so the list opens as fast at a hundred thousand loads as at a hundred.
import { LineasEspera } from "../stops/LineasEspera";
import { LineaGasoleo } from "../stops/LineaGasoleo";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Pencil } from "lucide-react";
import { openDocument } from "../lib/documents";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import {
  loadStateBadgeClass,
  deliveryDocuments,
  LOAD_STATES,
  LOAD_STATE_LABEL,
  loadStateBadgeText,
  type Carga,
  type EstadoCarga,
  type User,
} from "../records";
import { alert, Button, Card, CardContent, Field, NumberInput, Select, VirtualList } from "../ui";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { ExportButtons } from "../lists/ExportButtons";
import { loadColumns } from "../lists/loadColumns";
import { ImportarArchivo } from "../lists/ImportarArchivo";
import { countText, loadQuery, loadSort, narrows } from "../records/lists";
import { lazyPart } from "../ui/lazy";
import { cn } from "../lib/cn";
import { downloadInPage, wait, DOWNLOAD_GAP_MS, type Downloader } from "./downloads";
import { FilaInformacion, FilaPrecios, FilaSolicitado, nombreChofer, PuntosCarga } from "./PartesCarga";
import { allVehiculosQuery } from "../backend/queries";
import { adminQueries, LOAD_PAGE_SIZE, useUpdateCarga } from "./queries";
import { DocumentoCargaAdmin } from "../documents/DocumentoCargaAdmin";
import { DocumentosMes } from "../documents/DocumentosMes";
import {
  downloadFiles,
  withAdminFilter,
  ADMIN_FILTERS,
  editForm,
  readPrice,
  adminGoodsLine,
  UNASSIGNED,
  hasDocuments,
  showAsImage,
  type AdminFilter,
} from "./rules";

// The tracking link's panel is fetched when a card first shows it.
const CompartirSeguimiento = lazyPart(() => import("../maps/CompartirSeguimiento").then((m) => m.CompartirSeguimiento));

export interface GestionCargasProps {
  aprobados: readonly User[];
  /** Tests pass their own; the page saves through a download link. */
  descargar?: Downloader;
  /** Loads per page; tests page a short list. */
  porPagina?: number;
}

interface Formulario {
  estado: string;
  /** "" no choice, SIN_ASIGNAR for "Sin asignar", else a driver id. */
  chofer: string;
  precioCliente: string;
  precioChofer: string;
}

function formulario(carga: Carga): Formulario {
  const f = editForm(carga);
  return {
    estado: f.estado,
    chofer: f.chofer_id ?? "",
    precioCliente: f.precio_cliente === null ? "" : String(f.precio_cliente),
    precioChofer: f.precio_chofer === null ? "" : String(f.precio_chofer),
  };
}

const OPCIONES_ESTADO = LOAD_STATES.map((e) => ({ value: e, label: LOAD_STATE_LABEL[e] }));

const SIN_CARGAS: readonly Carga[] = [];

export function GestionCargas({ aprobados, descargar = downloadInPage, porPagina = LOAD_PAGE_SIZE }: GestionCargasProps) {
  const { client, page } = usePlatform();
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));
  const actualizacion = useUpdateCarga();
  const [filtro, setFiltro] = useState<AdminFilter>("todas");
  const [editando, setEditando] = useState<string | null>(null);
  const [form, setForm] = useState<Formulario | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [descargando, setDescargando] = useState<string | null>(null);

  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("gestion");
  const consulta = loadQuery(busqueda);
  const deLaPestana = withAdminFilter(consulta, filtro);
  const orden = loadSort(busqueda.orden || "reciente");
  // The page belongs to the list it was chosen in: another filter, tab or order starts again at the first.
  const lista = JSON.stringify([deLaPestana, orden]);
  const [pagina, setPagina] = useState({ lista, numero: 0 });
  const numero = pagina.lista === lista ? pagina.numero : 0;
  const { data: respuesta, isPlaceholderData } = useQuery({
    ...adminQueries.paginaCargas(client, deLaPestana, orden, numero * porPagina, porPagina),
    placeholderData: keepPreviousData,
  });
  const filtrada = narrows(busqueda);
  const { data: totales } = useQuery(adminQueries.cuentasCargas(client, {}));
  const { data: filtradas } = useQuery(adminQueries.cuentasCargas(client, consulta, filtrada));
  const visibles = respuesta?.records ?? SIN_CARGAS;
  const total = respuesta?.total ?? 0;
  const paginas = Math.max(1, Math.ceil(total / porPagina));
  const irA = (n: number) => setPagina({ lista, numero: Math.min(Math.max(0, n), paginas - 1) });
  const cuenta = (f: AdminFilter) => {
    const todas = totales?.[f];
    const vistas = filtrada ? filtradas?.[f] : todas;
    return todas === undefined || vistas === undefined ? "…" : countText(vistas, todas);
  };

  function ver(url: string, nombre: string, tipo: string | undefined) {
    if (!openDocument(page, url, nombre, { isImage: showAsImage(url, tipo) })) {
      logLine("error", "❌ [ADMIN] Documento con dirección no válida:", url);
      void alert("❌ No se puede abrir este documento");
    }
  }

  async function descargarTodos(carga: Carga) {
    setDescargando(carga.id);
    try {
      const archivos = downloadFiles(carga);
      if (archivos.length === 0) {
        await alert("No hay documentos para descargar");
        return;
      }
      for (const a of archivos) {
        await wait(DOWNLOAD_GAP_MS);
        descargar(a.url, a.nombre);
      }
      await alert(`✅ Descargando ${archivos.length} documento(s)`);
    } catch (e) {
      logLine("error", "Error descargando documentos:", e);
      await alert("❌ Error al descargar documentos");
    } finally {
      setDescargando(null);
    }
  }

  function abrirEdicion(carga: Carga) {
    setEditando(carga.id);
    setForm(formulario(carga));
  }

  function cerrarEdicion() {
    setEditando(null);
    setForm(null);
  }

  async function guardar(carga: Carga) {
    if (!form) return;
    setGuardando(true);
    try {
      await actualizacion.mutateAsync({
        id: carga.id,
        cambios: {
          estado: form.estado as EstadoCarga,
          chofer_id: form.chofer === UNASSIGNED ? null : form.chofer,
          precio_cliente: readPrice(form.precioCliente),
          precio_chofer: readPrice(form.precioChofer),
        },
      });
      cerrarEdicion();
      await alert("✅ Carga actualizada");
    } catch (e) {
      // the box stays open with what was typed
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    } finally {
      setGuardando(false);
    }
  }

  const opcionesChofer = [
    { value: UNASSIGNED, label: "Sin asignar" },
    ...aprobados.map((u) => ({ value: u.id, label: u.full_name ?? u.email ?? u.id })),
  ];

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap gap-2" role="group" aria-label="Filtros">
        {ADMIN_FILTERS.map((f) => (
          <Button
            key={f.id}
            variant={filtro === f.id ? "default" : "outline"}
            aria-pressed={filtro === f.id}
            onClick={() => setFiltro(f.id)}
          >
            {f.etiqueta(cuenta(f.id))}
          </Button>
        ))}
      </div>

      <ListFilterBar
        nombre="Buscar cargas"
        placeholder="Identificador, mercancía, origen, destino, empresa"
        filter={busqueda}
        onChange={cambiarBusqueda}
        onClear={limpiarBusqueda}
        defaultOrder="reciente"
        fields={{ estados: OPCIONES_ESTADO, fechas: true, lugares: true, vehiculo: true, precio: true }}
        actions={
          <ExportButtons
            nombre="cargas"
            columns={loadColumns({
              mas: [
                { titulo: "Chofer", valor: (c) => nombreChofer(c, aprobados) ?? "" },
                { titulo: "Precio chofer (€)", valor: (c) => c.precio_chofer ?? null, tipo: "euros" },
                { titulo: "Comisión (€)", valor: (c) => c.comision_monto ?? null, tipo: "euros" },
              ],
            })}
            rows={visibles}
            load={() => client.entities.Carga.filter<Carga>(deLaPestana, orden)}
          />
        }
      />

      {total > porPagina ? (
        <nav aria-label="Páginas de cargas" className="flex items-center justify-between gap-2" aria-busy={isPlaceholderData}>
          <Button variant="outline" disabled={numero === 0} onClick={() => irA(numero - 1)}>
            ‹ Anterior
          </Button>
          <span className="text-sm text-gray-600">
            Página {numero + 1} de {paginas} · {Math.min(total, numero * porPagina + 1)}–{Math.min(total, (numero + 1) * porPagina)} de {total}
          </span>
          <Button variant="outline" disabled={numero >= paginas - 1} onClick={() => irA(numero + 1)}>
            Siguiente ›
          </Button>
        </nav>
      ) : null}

      {respuesta && visibles.length === 0 ? (
        <p className="py-8 text-center text-gray-500">No hay cargas en este filtro</p>
      ) : (
        <VirtualList items={visibles} getKey={(c) => c.id} estimate={480}>
        {(carga) => {
          const chofer = nombreChofer(carga, aprobados);
          const enEdicion = editando === carga.id && form !== null;
          return (
            <Card data-testid={`gestion-${carga.id}`} data-carga-id={carga.id}>
              <CardContent className="space-y-3 pt-4 sm:pt-6">
                <div className="flex items-start justify-between gap-2">
                  <div className="space-y-1">
                    <div className="flex flex-wrap items-center gap-2">
                      <h3 className="font-bold text-gray-900">{carga.identificador}</h3>
                      <span className={cn("rounded-full border px-2.5 py-0.5 text-xs font-semibold", loadStateBadgeClass(carga.estado, "gestion"))}>
                        {loadStateBadgeText(carga.estado)}
                      </span>
                    </div>
                    {chofer ? <p className="text-sm text-gray-600">Chofer: {chofer}</p> : null}
                  </div>
                  {enEdicion ? null : (
                    <Button variant="ghost" size="icon" aria-label={`Editar ${carga.identificador ?? ""}`} onClick={() => abrirEdicion(carga)}>
                      <Pencil />
                    </Button>
                  )}
                </div>
                <FilaPrecios carga={carga} />
                <FilaInformacion carga={carga} />
                <FilaSolicitado carga={carga} vehiculos={vehiculos} />
                <PuntosCarga carga={carga} linea={adminGoodsLine} />
                <LineasEspera carga={carga} rol="admin" />
                <LineaGasoleo carga={carga} vehiculo={vehiculos.find((v) => v.id === carga.vehiculo_id)} rol="admin" />

                <DocumentoCargaAdmin carga={carga} usuarios={aprobados} vehiculos={vehiculos} />

                {hasDocuments(carga) ? (
                  <div className="space-y-2 rounded-lg border border-gray-200 p-3 text-sm">
                    <div className="flex items-center justify-between">
                      <p className="font-semibold">📄 Documentos de la Carga</p>
                      <Button size="sm" variant="outline" disabled={descargando === carga.id} onClick={() => void descargarTodos(carga)}>
                        {descargando === carga.id ? "Descargando..." : "Descargar Todos"}
                      </Button>
                    </div>
                    {carga.orden_carga_url ? (
                      <FilaDocumento etiqueta="📋 Orden de Carga" boton="Ver" onVer={() => ver(carga.orden_carga_url ?? "", "Orden_Carga", "application/pdf")} />
                    ) : null}
                    {carga.documentacion_adicional_url ? (
                      <FilaDocumento
                        etiqueta="📎 Documentación Adicional"
                        boton="Ver"
                        onVer={() => ver(carga.documentacion_adicional_url ?? "", "Doc_Adicional", "application/pdf")}
                      />
                    ) : null}
                    {deliveryDocuments(carga).map((d, i) => {
                      const imagen = typeof d.tipo === "string" && d.tipo.startsWith("image/");
                      return (
                        <FilaDocumento
                          key={`${d.url}-${i}`}
                          etiqueta={`${imagen ? "📸" : "📄"} ${d.nombre ?? ""}`}
                          boton={imagen ? "🔍 Ver con Filtro" : "Ver"}
                          onVer={() => ver(d.url ?? "", d.nombre ?? "", d.tipo)}
                        />
                      );
                    })}
                  </div>
                ) : null}

                {enEdicion ? (
                  <div className="space-y-3 rounded-lg border-2 border-blue-300 bg-blue-50 p-3">
                    <p className="font-semibold">✏️ Editar Carga</p>
                    <div className="grid gap-3 sm:grid-cols-2">
                      <Field label="Estado">
                        <Select options={OPCIONES_ESTADO} value={form.estado} onValueChange={(v) => setForm({ ...form, estado: v })} />
                      </Field>
                      <Field label="Reasignar Chofer">
                        <Select
                          options={opcionesChofer}
                          placeholder="Seleccionar chofer"
                          value={form.chofer}
                          onValueChange={(v) => setForm({ ...form, chofer: v })}
                        />
                      </Field>
                      <Field label="Precio Cliente (€)">
                        <NumberInput step="0.01" value={form.precioCliente} onChange={(e) => setForm({ ...form, precioCliente: e.target.value })} />
                      </Field>
                      <Field label="Precio Chofer (€)">
                        <NumberInput step="0.01" value={form.precioChofer} onChange={(e) => setForm({ ...form, precioChofer: e.target.value })} />
                      </Field>
                    </div>
                    <div className="flex justify-end gap-2">
                      <Button variant="outline" onClick={cerrarEdicion}>
                        Cancelar
                      </Button>
                      <Button disabled={guardando} onClick={() => void guardar(carga)}>
                        Guardar
                      </Button>
                    </div>
                  </div>
                ) : null}
                {carga.estado && ["asignada", "en_camino", "en_la_carga", "descargando", "terminado"].includes(carga.estado) ? <CompartirSeguimiento cargaId={carga.id} /> : null}
              </CardContent>
            </Card>
          );
        }}
        </VirtualList>
      )}
      <ImportarArchivo entidad="Carga" titulo="Importar cargas" />
      <DocumentosMes />
    </div>
  );
}

function FilaDocumento({ etiqueta, boton, onVer }: { etiqueta: string; boton: string; onVer: () => void }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <span className="min-w-0 wrap-anywhere">{etiqueta}</span>
      <Button size="sm" variant="outline" className="shrink-0" onClick={onVer}>
        {boton}
      </Button>
    </div>
  );
}
