// The carrier's vehicles as a list he can search, filter by type and state, order and export.
import { isHttpAddress } from "../lib/documents";
import { formatDate } from "../lib/format";
import { usePlatform } from "../backend/platform";
import { VEHICLE_TYPES, readLoadType, vehicleTypeLabel } from "../records/carga";
import { BADGE_CLASSES } from "../records/common";
import { verificationStateColor, type Vehiculo } from "../records/vehiculo";
import { countText } from "../records/lists";
import { NEWEST_VEHICLE, sortByColumn, sortText, VEHICLE_FILTER, vehicleMatches, vehicleSortColumns } from "../records/listColumns";
import { BuscadorLista, columnOrder, useListParams } from "../lists/BuscadorLista";
import { ExportButtons } from "../lists/ExportButtons";
import { dayDate, type Column } from "../lists/sheet";
import { Badge, Button, Field, Select, VirtualList } from "../ui";

const COLUMNAS_ORDEN = vehicleSortColumns<Vehiculo>();
const ORDENES = [
  { value: "-alta", label: "Más recientes" },
  { value: "alta", label: "Más antiguos" },
  { value: "matricula", label: "Matrícula" },
  { value: "tipo", label: "Tipo" },
  { value: "itv", label: "ITV (caduca antes)" },
];
const OPCIONES_TIPO = [{ value: "", label: "Todos" }, ...VEHICLE_TYPES.map((v) => ({ value: v.valor, label: v.etiqueta }))];
const OPCIONES_ESTADO = [
  { value: "", label: "Todos" },
  { value: "pendiente", label: "Pendiente" },
  { value: "aprobado", label: "Aprobado" },
  { value: "rechazado", label: "Rechazado" },
];
const COLUMNAS: Column<Vehiculo>[] = [
  { titulo: "Matrícula", valor: (v) => v.matricula },
  { titulo: "Remolque", valor: (v) => v.matricula_remolque },
  { titulo: "Tipo", valor: (v) => vehicleTypeLabel(v.tipo) },
  { titulo: "Tipos de carga", valor: (v) => readLoadType(v.tipo_carga).join(", ") },
  { titulo: "Estado", valor: (v) => v.estado_verificacion },
  { titulo: "ITV válida hasta", valor: (v) => dayDate(v.itv_caducidad), tipo: "fecha" },
];

export function ListaVehiculos({ vehiculos, onEliminar }: { vehiculos: readonly Vehiculo[]; onEliminar: (v: Vehiculo) => void }) {
  const { page } = usePlatform();
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListParams("vehiculos", VEHICLE_FILTER);
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST_VEHICLE);
  const visibles = sortByColumn(
    vehiculos.filter((v) => vehicleMatches(v, busqueda)),
    COLUMNAS_ORDEN,
    orden,
  );
  return (
    <div className="grid gap-3">
      <BuscadorLista
        nombre="Buscar en mis vehículos"
        placeholder="Matrícula o tipo"
        q={busqueda.q}
        onQ={(q) => cambiarBusqueda({ q })}
        filtrando={busqueda.tipo !== "" || busqueda.estado !== ""}
        onClear={limpiarBusqueda}
        cuenta={`${countText(visibles.length, vehiculos.length)} vehículos`}
      >
        <Field label="Tipo de vehículo">
          <Select options={OPCIONES_TIPO} value={busqueda.tipo} onValueChange={(tipo) => cambiarBusqueda({ tipo })} />
        </Field>
        <Field label="Estado">
          <Select options={OPCIONES_ESTADO} value={busqueda.estado} onValueChange={(estado) => cambiarBusqueda({ estado })} />
        </Field>
      </BuscadorLista>
      <div className="flex flex-wrap items-end justify-between gap-2">
        <Field label="Ordenar por" className="w-56">
          <Select options={ORDENES} value={sortText(orden)} onValueChange={(o) => cambiarBusqueda({ orden: escribirOrden(columnOrder(o, COLUMNAS_ORDEN, NEWEST_VEHICLE)[0]) })} />
        </Field>
        <ExportButtons nombre="mis-vehiculos" columns={COLUMNAS} rows={visibles} />
      </div>
      <div role="list" aria-label="Mis vehículos">
        <VirtualList items={visibles} getKey={(v) => v.id} estimate={190} gap={12}>
          {(v) => (
            <div role="listitem" aria-label={v.matricula} className="grid gap-2 rounded-lg border p-4 text-sm">
              <div className="flex items-start justify-between gap-3">
                <div>
                  <p className="text-base font-semibold">
                    {v.matricula}
                    {v.matricula_remolque ? <span className="font-normal text-gray-600"> · Remolque {v.matricula_remolque}</span> : null}
                  </p>
                  <p className="text-gray-600">{vehicleTypeLabel(v.tipo)}</p>
                </div>
                <Badge variant="outline" className={BADGE_CLASSES[verificationStateColor(v.estado_verificacion)]}>
                  {(v.estado_verificacion ?? "").toUpperCase()}
                </Badge>
              </div>
              <div className="flex flex-wrap items-center gap-1">
                <span className="font-medium">Tipos de Carga:</span>
                {readLoadType(v.tipo_carga).map((t) => (
                  <Badge key={t} variant="info">
                    {t}
                  </Badge>
                ))}
              </div>
              <p>
                <span className="font-medium">ITV Válida hasta:</span> {formatDate(v.itv_caducidad)}
              </p>
              <div className="flex flex-wrap gap-2">
                {isHttpAddress(v.itv_url) ? (
                  <Button variant="link" className="px-0" onClick={() => page.openWindow(v.itv_url ?? "")}>
                    Ver ITV
                  </Button>
                ) : null}
                <Button variant="destructive" size="sm" onClick={() => onEliminar(v)}>
                  Eliminar Vehículo
                </Button>
              </div>
            </div>
          )}
        </VirtualList>
      </div>
    </div>
  );
}
