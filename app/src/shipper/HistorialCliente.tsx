import { useState } from "react";
import { Euro, History } from "lucide-react";
import { formatDateTime, formatEuro, formatQuantity } from "../lib/format";
import { logLine } from "../lib/log";
import { useDeleteCargas } from "./queries";
import { refusalText } from "../backend/error";
import { loadStateBadgeClass, loadStateBadgeText, type Carga } from "../records";
import { alert, Button, Card, CardContent, confirm } from "../ui";
import { cn } from "../lib/cn";
import { clearHistoryText, type ShipperCounts } from "./dashboardGroups";
import { LineasEspera } from "../stops/LineasEspera";
import { BotonDocumento } from "../documents/BotonDocumento";
import { EvolucionMensual } from "../lists/EvolucionMensual";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { columnOrder } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { loadColumns } from "../lists/loadColumns";
import { countText, filterLoads } from "../records/lists";
import { LATEST_DELIVERED, loadSortColumns } from "../records/listColumns";

const COLUMNAS_ORDEN = loadSortColumns();
const COLUMNAS = loadColumns();

export interface HistorialClienteProps {
  completadas: Carga[];
  cuentas?: ShipperCounts;
}

export function HistorialCliente({ completadas }: HistorialClienteProps) {
  const eliminacion = useDeleteCargas();
  const [eliminando, setEliminando] = useState(false);
  const [limpiando, setLimpiando] = useState(false);
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("historial");
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, LATEST_DELIVERED);
  const visibles = filterLoads(completadas, busqueda);

  const eliminar = async (carga: Carga) => {
    if (!(await confirm("¿Estás seguro de eliminar esta carga del historial?"))) return;
    setEliminando(true);
    try {
      await eliminacion.mutateAsync([carga.id]);
    } catch (e) {
      logLine("error", "❌ [CLIENTE] Error eliminando carga del historial:", e);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    } finally {
      setEliminando(false);
    }
  };

  const limpiar = async () => {
    const cargas = completadas;
    if (!(await confirm(clearHistoryText(cargas.length)))) return;
    setLimpiando(true);
    try {
      await eliminacion.mutateAsync(cargas.map((c) => c.id));
      setLimpiando(false);
      await alert("✅ Historial limpiado exitosamente");
    } catch (e) {
      logLine("error", "❌ [CLIENTE] Error limpiando el historial:", e);
      setLimpiando(false);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    }
  };

  return (
    <div className="flex flex-col gap-4">
      {completadas.length > 0 ? <EvolucionMensual cargas={completadas} vista="cliente" /> : null}
      {completadas.length > 0 && (
        <div className="flex justify-end">
          <Button variant="destructive" disabled={limpiando} onClick={() => void limpiar()}>
            {limpiando ? "Limpiando..." : "Limpiar Todo el Historial"}
          </Button>
        </div>
      )}
      {completadas.length > 0 ? (
        <ListFilterBar
          nombre="Buscar en el historial"
          placeholder="Identificador, mercancía, origen, destino, empresa"
          filter={busqueda}
          onChange={cambiarBusqueda}
          onClear={limpiarBusqueda}
          defaultOrder=""
          ordenar={false}
          fields={{ fechas: true, lugares: true, vehiculo: true, precio: true }}
          cuenta={`${countText(visibles.length, completadas.length)} cargas`}
        />
      ) : null}
      {completadas.length === 0 ? (
        <Card>
          <CardContent className="flex flex-col items-center gap-2 py-10 text-muted-foreground">
            <History aria-hidden="true" className="size-10" />
            No hay cargas completadas en el historial
          </CardContent>
        </Card>
      ) : (
        <TablaLista
          nombre="Historial"
          rows={visibles}
          columnas={COLUMNAS_ORDEN}
          orden={orden}
          onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
          exportar={{ nombre: "historial", columns: COLUMNAS }}
          getKey={(c) => c.id}
          estimate={300}
        >
          {(carga) => (
          <Card role="article" aria-label={carga.tipo_mercancia ?? ""}>
            <CardContent className="flex flex-col gap-2 pt-4 sm:pt-6">
              <div className="flex flex-wrap items-start justify-between gap-2">
                <h3 className="font-semibold">{carga.tipo_mercancia}</h3>
                <span className={cn("rounded-full border px-2.5 py-0.5 text-xs font-semibold", loadStateBadgeClass("completado", "cliente"))}>
                  {loadStateBadgeText(carga.estado)}
                </span>
              </div>
              <p className="text-sm">
                {carga.origen} <span aria-hidden="true">→</span> {carga.destino}
              </p>
              <p className="text-sm">
                <span className="text-muted-foreground">Peso Total:</span> {`${formatQuantity(carga.peso_total)} ${carga.peso_unidad ?? ""}`}
              </p>
              {carga.fecha_entrega && (
                <p className="text-sm">
                  <span className="text-muted-foreground">Entregado:</span> {formatDateTime(carga.fecha_entrega)}
                </p>
              )}
              <div className="flex items-center gap-2">
                <Euro aria-hidden="true" className="size-4 text-green-600" />
                <span className="text-sm text-muted-foreground">Precio Total Pagado</span>
                <span className="font-bold">{formatEuro(carga.precio_cliente)}</span>
              </div>
              <BotonDocumento carga={carga} rol="cliente" />
              <LineasEspera carga={carga} rol="cliente" />
              <Button variant="outline" className="w-full text-red-700" disabled={eliminando} onClick={() => void eliminar(carga)}>
                Eliminar del Historial
              </Button>
            </CardContent>
          </Card>
          )}
        </TablaLista>
      )}
    </div>
  );
}
