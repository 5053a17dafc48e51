import { FileText } from "lucide-react";
import { formatDate, formatEuro, formatShortDateTime } from "../lib/format";
import { isHttpAddress } from "../lib/documents";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { deliveryDocuments, type Carga } from "../records";
import { Button, Card, CardContent } from "../ui";
import { verDocumento } from "./OfertasActuales";
import type { ShipperCounts } from "./dashboardGroups";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { columnOrder } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { loadColumns } from "../lists/loadColumns";
import { countText, filterLoads } from "../records/lists";
import { invoiceSortColumns, NEWEST_INVOICE } from "../records/listColumns";

const COLUMNAS_ORDEN = invoiceSortColumns();
const COLUMNAS = loadColumns({ mas: [{ titulo: "Mes de facturación", valor: (c) => c.mes_facturacion }] });

export interface FacturasClienteProps {
  facturadas: Carga[];
  cuentas?: ShipperCounts;
}

export function FacturasCliente({ facturadas }: FacturasClienteProps) {
  const { page } = usePlatform();
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("facturas");
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST_INVOICE);
  const visibles = filterLoads(facturadas, busqueda);

  // loading orders and invoices open directly, whatever their ending
  const abrirDirecto = (url: string | undefined) => {
    logLine("info", "📂 Abriendo documento:", url);
    if (isHttpAddress(url)) page.openWindow(url);
    else logLine("error", "❌ [CLIENTE] Dirección de documento no válida:", url);
  };

  if (facturadas.length === 0) {
    return (
      <Card>
        <CardContent className="flex flex-col items-center gap-2 py-10 text-muted-foreground">
          <FileText aria-hidden="true" className="size-10" />
          No hay facturas generadas aún
        </CardContent>
      </Card>
    );
  }

  return (
    <div className="flex flex-col gap-4">
      <div className="rounded-lg border border-blue-200 bg-blue-50 p-4">
        <div className="text-sm text-muted-foreground">Total Cargas</div>
        <div className="text-2xl font-bold">{facturadas.length}</div>
      </div>
      <ListFilterBar
        nombre="Buscar en mis facturas"
        placeholder="Identificador, mercancía, origen, destino, empresa"
        filter={busqueda}
        onChange={cambiarBusqueda}
        onClear={limpiarBusqueda}
        defaultOrder=""
        ordenar={false}
        fields={{ fechas: true, lugares: true, precio: true }}
        cuenta={`${countText(visibles.length, facturadas.length)} facturas`}
      />
      <TablaLista
        nombre="Facturas"
        rows={visibles}
        columnas={COLUMNAS_ORDEN}
        orden={orden}
        onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
        exportar={{ nombre: "mis-facturas", columns: COLUMNAS }}
        getKey={(c) => c.id}
        estimate={320}
      >
      {(carga) => {
        const documentos = deliveryDocuments(carga);
        const nada = documentos.length === 0 && !carga.orden_carga_url && !carga.factura_url;
        return (
          <Card role="article" aria-label={carga.tipo_mercancia ?? ""}>
            <CardContent className="flex flex-col gap-3 pt-4 sm:pt-6">
              <div className="flex flex-wrap items-start justify-between gap-2">
                <h3 className="font-semibold">{carga.tipo_mercancia}</h3>
                <span className="rounded-full border border-green-200 bg-green-100 px-2.5 py-0.5 text-xs font-semibold text-green-800">FACTURADO</span>
              </div>
              <dl className="grid grid-cols-1 gap-2 text-sm sm:grid-cols-2">
                <div>
                  <dt className="inline text-muted-foreground">Ruta: </dt>
                  <dd className="inline">{`${carga.origen ?? ""} → ${carga.destino ?? ""}`}</dd>
                </div>
                <div>
                  <dt className="inline text-muted-foreground">Fecha: </dt>
                  <dd className="inline">{formatDate(carga.created_date)}</dd>
                </div>
                <div>
                  <dt className="inline text-muted-foreground">Precio Total: </dt>
                  <dd className="inline">{formatEuro(carga.precio_cliente)}</dd>
                </div>
                <div>
                  <dt className="inline text-muted-foreground">Mes Facturación: </dt>
                  <dd className="inline">{carga.mes_facturacion ? carga.mes_facturacion : "—"}</dd>
                </div>
              </dl>
              <div className="flex flex-col gap-2 rounded-md border bg-muted/40 p-3">
                <h4 className="font-medium">Documentos Disponibles</h4>
                {documentos.length > 0 && (
                  <>
                    <p className="text-xs text-green-700">✓ Imágenes abren vista de escáner con filtro profesional aplicado</p>
                    {documentos.map((doc, i) => (
                      <Button
                        key={`${doc.url}-${i}`}
                        variant="outline"
                        className="justify-between"
                        onClick={() => {
                          logLine("info", "📂 Abriendo documento:", doc.url);
                          verDocumento(page, doc);
                        }}
                      >
                        <span className="truncate">{`📄 ${doc.nombre}`}</span>
                        <span className="text-xs text-muted-foreground">{formatShortDateTime(doc.fecha_subida)}</span>
                      </Button>
                    ))}
                  </>
                )}
                {carga.orden_carga_url && (
                  <Button variant="outline" onClick={() => abrirDirecto(carga.orden_carga_url)}>
                    {carga.numero_orden_carga ? `Descargar Orden de Carga (${carga.numero_orden_carga})` : "Descargar Orden de Carga"}
                  </Button>
                )}
                {carga.factura_url && (
                  <Button variant="outline" onClick={() => abrirDirecto(carga.factura_url)}>
                    Descargar Factura
                  </Button>
                )}
                {nada && <p className="text-sm text-muted-foreground">No hay documentos disponibles para esta carga</p>}
              </div>
            </CardContent>
          </Card>
        );
      }}
      </TablaLista>
    </div>
  );
}
