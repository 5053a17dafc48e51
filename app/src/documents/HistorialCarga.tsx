// "Historial de la carga": every change of state, price, carrier or vehicle the service recorded, oldest first.
import { useQuery } from "@tanstack/react-query";
import { usePlatform } from "../backend/platform";
import { formatDateTime } from "../lib/format";
import { fieldLabel, receivedLate, sortHistory } from "./control";
import { documentQueries } from "./queries";

/**
 * Null, undefined and the empty string give a dash, while 0 and false go through String and show
 * as "0" and "false". A string is looked up as an id first; one without an entry in the map, such
 * as a state, shows as it is.
 */
const valor = (v: unknown, nombres: ReadonlyMap<string, string>) =>
  v === null || v === undefined || v === "" ? "—" : typeof v === "string" ? (nombres.get(v) ?? v) : String(v);

/** `nombres`: ids of users and vehicles with the names to show for them. */
export function HistorialCarga({ cargaId, nombres }: { cargaId: string; nombres: ReadonlyMap<string, string> }) {
  const { client } = usePlatform();
  // Until the query has an answer its data is undefined, so sortHistory has to accept that and
  // still return a list: the markup reads length and map on it.
  const entradas = sortHistory(useQuery(documentQueries.historial(client, cargaId)).data);
  // An "eliminada" entry leaves out the before and after values. The author falls back to the id
  // when the name is empty.
  return (
    <section aria-label="Historial de la carga" className="rounded-lg border bg-gray-50 p-3 text-sm">
      <h4 className="mb-2 font-semibold">Historial de la carga</h4>
      {entradas.length === 0 ? (
        <p className="text-gray-600">Sin cambios registrados</p>
      ) : (
        <ol className="flex flex-col gap-1">
          {entradas.map((e) => (
            <li key={e.id}>
              <span className="text-gray-600">{formatDateTime(e.fecha)}</span> · <strong>{fieldLabel(e.campo)}</strong>:{" "}
              {e.campo === "eliminada" ? "" : `${valor(e.anterior, nombres)} → ${valor(e.nuevo, nombres)} · `}
              {e.usuario_nombre || e.usuario_id}
              {e.usuario_rol ? ` (${e.usuario_rol})` : ""}
              {receivedLate(e) ? <span className="text-gray-600"> · hecho sin conexión, recibido {formatDateTime(receivedLate(e))}</span> : null}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
