// The pieces of a load card that the offer list and load management share.
import { ExternalLink } from "lucide-react";
import { Badge } from "../ui";
import { cn } from "../lib/cn";
import { formatDate, formatEuro, formatQuantity } from "../lib/format";
import {
  verificationBadgeClass,
  vehicleTypeLabel,
  readLoadType,
  goodsLine,
  goodsOf,
  pointNumber,
  deliveryPoints,
  pickupPoints,
  goodsSummary,
  loadTypeText,
  type Carga,
  type Mercancia,
  type User,
  type Vehiculo,
} from "../records";
import { firstPickupDate } from "./rules";

/**
 * Turns one load or vehicle into display fragments, with no queries, writes or state of its own.
 * Whatever a piece must look up, such as the carrier's name or the assigned vehicle, is searched
 * in a list the caller passes in, and a failed search simply drops that part. Reading points,
 * goods and types out of a record is left to the shared record helpers, and this small formatter
 * gives the price row a single euro style.
 */
const euro = (n: number | null | undefined) => formatEuro(n, "€");

/**
 * Asks for nothing but chofer_id, so any object with that field will do. The name is searched in
 * the given users only: an assigned carrier who is missing from that list gives null, the same as
 * no carrier.
 */
export function nombreChofer(carga: Pick<Carga, "chofer_id">, aprobados: readonly User[]): string | null {
  if (!carga.chofer_id) return null;
  return aprobados.find((u) => u.id === carga.chofer_id)?.full_name ?? null;
}

/**
 * Shows the stored amounts and calculates nothing, so the three figures agree only if whoever
 * wrote the load kept them in step. A missing percentage leaves "(%)", while a percentage of 0
 * still prints as 0.
 */
export function FilaPrecios({ carga }: { carga: Carga }) {
  return (
    <div className="grid grid-cols-3 gap-2 rounded-lg bg-gray-50 p-3 text-sm">
      <div>
        <p className="text-gray-500">Cliente Paga</p>
        <p className="font-bold text-gray-900">{euro(carga.precio_cliente)}</p>
      </div>
      <div>
        <p className="text-gray-500">Chofer Recibe</p>
        <p className="font-bold text-green-700">{euro(carga.precio_chofer)}</p>
      </div>
      <div>
        <p className="text-gray-500">Comisión ({carga.comision_porcentaje ?? ""}%)</p>
        <p className="font-bold text-blue-700">{euro(carga.comision_monto)}</p>
      </div>
    </div>
  );
}

export function FilaInformacion({ carga }: { carga: Carga }) {
  // The height is derived from the load's goods, whereas the weight below is read from the stored
  // peso_total.
  const { alturaMaxima } = goodsSummary(carga);
  return (
    <div className="flex flex-wrap gap-4 text-sm text-gray-700">
      <span>
        <strong>Fecha:</strong> {firstPickupDate(carga)}
      </span>
      <span>
        <strong>Altura:</strong> {formatQuantity(alturaMaxima)} cm
      </span>
      <span>
        <strong>Peso:</strong> {formatQuantity(carga.peso_total)} KG
      </span>
    </div>
  );
}

export function FilaSolicitado({ carga, vehiculos }: { carga: Carga; vehiculos: readonly Vehiculo[] }) {
  // Without the first check, a load that has no vehicle would still search the list. An id that is
  // not in the list gives undefined, so the "Asignado" part is absent until the vehicles have
  // arrived.
  const asignado = carga.vehiculo_id ? vehiculos.find((v) => v.id === carga.vehiculo_id) : undefined;
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span className="font-medium">🚛 Solicitado</span>
      {carga.tipo_vehiculo ? <Badge variant="info">{vehicleTypeLabel(carga.tipo_vehiculo)}</Badge> : null}
      {readLoadType(carga.tipo_carga).map((t, i) => (
        <Badge key={`${t}-${i}`} variant="outline">
          {t}
        </Badge>
      ))}
      {asignado ? (
        <span className="ml-2 text-green-700">
          ✅ Asignado <strong>{`${asignado.tipo ?? ""} - ${asignado.matricula ?? ""}`}</strong>
        </span>
      ) : null}
    </div>
  );
}

/**
 * A caller can pass linea to word the goods differently; it is applied to pickups only, as
 * deliveries show a fixed sentence. Points are keyed by position, with "c" and "e" keeping the two
 * groups apart under the same parent. Both the point and its index go to pointNumber, and an empty
 * or missing horario reads "Flex".
 */
export function PuntosCarga({ carga, linea = goodsLine }: { carga: Carga; linea?: (m: Mercancia) => string }) {
  return (
    <div className="grid gap-2 sm:grid-cols-2">
      {pickupPoints(carga).map((p, i) => (
        <div key={`c${i}`} className="rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm">
          <p className="font-semibold text-blue-800">📦 Carga {pointNumber(p, i)}</p>
          {goodsOf(p).map((m, j) => (
            <p key={m.id ?? j}>{linea(m)}</p>
          ))}
          <p className="text-gray-700">{p.direccion}</p>
          <p className="text-gray-600">{p.horario ? p.horario : "Flex"}</p>
        </div>
      ))}
      {deliveryPoints(carga).map((p, i) => (
        <div key={`e${i}`} className="rounded-lg border border-green-200 bg-green-50 p-3 text-sm">
          <p className="font-semibold text-green-800">🎯 Descarga {pointNumber(p, i)}</p>
          <p>Descargar mercancía</p>
          <p className="text-gray-700">{p.direccion}</p>
          <p className="text-gray-600">{p.horario ? p.horario : "Flex"}</p>
        </div>
      ))}
    </div>
  );
}

/** A vehicle's plate, type, verification badge, loading types and inspection, as the approval and user screens show it. */
export function DatosVehiculo({ vehiculo: v, onAbrir }: { vehiculo: Vehiculo; onAbrir: (url: unknown) => void }) {
  // A fragment without a wrapper, so the caller's container sets border and spacing. The
  // inspection address is handed to onAbrir as stored: checking it and opening it are the caller's
  // part.
  return (
    <>
      <div className="flex flex-wrap items-center gap-2">
        <strong>{v.matricula}</strong>
        <span>{v.tipo}</span>
        <span className={cn("rounded-full border px-2.5 py-0.5 text-xs font-semibold", verificationBadgeClass(v.estado_verificacion))}>
          {(v.estado_verificacion ?? "").toUpperCase()}
        </span>
      </div>
      <p>Tipo de Carga: {loadTypeText(v.tipo_carga)}</p>
      {v.itv_caducidad ? <p>ITV válida hasta: {formatDate(v.itv_caducidad)}</p> : null}
      {v.itv_url ? (
        <button type="button" className="inline-flex items-center gap-1 text-blue-700 underline" onClick={() => onAbrir(v.itv_url)}>
          Ver ITV <ExternalLink className="size-3" aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}
