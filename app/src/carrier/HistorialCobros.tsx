// The carrier's completed loads and what he earned on them.

import { Trash2 } from "lucide-react";
import { useState } from "react";
import { formatAmount, formatDate, formatEuro } from "../lib/format";
import { tagged } from "../lib/log";
import { useDeleteCarga } from "./queries";
import { refusalText } from "../backend/error";
import type { Carga } from "../records/carga";
import { alert, Badge, Button, Card, CardContent, confirm } from "../ui";
import { totalEarned, type Stats } from "./rules";
import { CobroCarga } from "../billing/Pago";
import { EvolucionMensual } from "../lists/EvolucionMensual";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { columnOrder } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { loadColumns } from "../lists/loadColumns";
import { countText, filterLoads } from "../records/lists";
import { earningsSortColumns, LATEST_DELIVERY } from "../records/listColumns";

const log = tagged("CHOFER");

export interface HistorialCobrosProps {
  completadas: readonly Carga[];
  estadisticas: Pick<Stats, "completadas">;
}

const ganado = (c: Carga) => c.precio_chofer;
const COLUMNAS_ORDEN = earningsSortColumns();
const COLUMNAS = loadColumns({ precio: ganado });

export function HistorialCobros({ completadas, estadisticas }: HistorialCobrosProps) {
  const eliminacion = useDeleteCarga();
  const [borrando, setBorrando] = useState(false);
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("cobros");
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, LATEST_DELIVERY);
  const visibles = filterLoads(completadas, busqueda, { price: ganado });

  const eliminar = async (carga: Carga) => {
    if (!(await confirm(`¿Eliminar "${carga.tipo_mercancia ?? ""}" del historial?`))) return;
    setBorrando(true);
    try {
      await eliminacion.mutateAsync(carga.id);
      void alert("Carga eliminada del historial");
    } catch (error) {
      log.error("❌", "Error eliminando carga del historial:", error);
      const aviso = refusalText(error);
      if (aviso) void alert(aviso);
    } finally {
      setBorrando(false);
    }
  };

  return (
    <div className="flex flex-col gap-4">
      <div className="grid grid-cols-2 gap-3">
        <Card>
          <CardContent className="pt-4 sm:pt-6">
            <p className="text-sm text-gray-600">Cargas Completadas</p>
            <p className="text-2xl font-bold">{estadisticas.completadas || completadas.length}</p>
          </CardContent>
        </Card>
        <Card>
          <CardContent className="pt-4 sm:pt-6">
            <p className="text-sm text-gray-600">Total Ganado</p>
            <p className="text-2xl font-bold text-green-700">{formatEuro(totalEarned(completadas))}</p>
          </CardContent>
        </Card>
      </div>
      {completadas.length > 0 ? <EvolucionMensual cargas={completadas} vista="chofer" /> : null}
      {completadas.length > 0 ? (
        <ListFilterBar
          nombre="Buscar en mis cobros"
          placeholder="Identificador, mercancía, origen, destino"
          filter={busqueda}
          onChange={cambiarBusqueda}
          onClear={limpiarBusqueda}
          defaultOrder=""
          ordenar={false}
          fields={{ fechas: true, lugares: true, precio: true }}
          cuenta={`${countText(visibles.length, completadas.length)} cobros`}
        />
      ) : null}
      {completadas.length === 0 ? (
        <p className="py-8 text-center text-gray-500">No hay cobros registrados aún</p>
      ) : (
        <TablaLista
          nombre="Cobros"
          rows={visibles}
          columnas={COLUMNAS_ORDEN}
          orden={orden}
          onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
          exportar={{ nombre: "mis-cobros", columns: COLUMNAS }}
          getKey={(c) => c.id}
          estimate={160}
          gap={16}
        >
          {(carga) => (
          <Card data-testid={`cobro-${carga.id}`}>
            <CardContent className="flex items-start justify-between gap-3 pt-4 sm:pt-6">
              <div className="min-w-0">
                <p className="font-semibold">{carga.tipo_mercancia}</p>
                <p className="text-sm text-gray-600">
                  {carga.origen ?? ""} → {carga.destino ?? ""}
                </p>
                <p className="text-sm text-gray-600">Completado: {formatDate(carga.fecha_entrega)}</p>
                <CobroCarga carga={carga} />
              </div>
              <div className="flex shrink-0 flex-col items-end gap-1">
                <p className="text-xs text-gray-500">Ganado</p>
                <p className="text-lg font-bold text-green-700">€{carga.precio_chofer == null ? "" : formatAmount(carga.precio_chofer, "")}</p>
                <Badge variant="success">COMPLETADO</Badge>
                <Button variant="ghost" size="icon" aria-label="Eliminar del historial" disabled={borrando} onClick={() => void eliminar(carga)}>
                  <Trash2 />
                </Button>
              </div>
            </CardContent>
          </Card>
          )}
        </TablaLista>
      )}
    </div>
  );
}
