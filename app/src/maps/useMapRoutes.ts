import { useEffect, useRef, useState } from "react";
import type { Carga } from "../records/carga";
import { mapDestination } from "./destinations";
import { computeMapRoute, shouldComputeRoute, keepResult, type RouteLoad, type MapRouteOptions, type MapRoute } from "./mapRoutes";

export type MapRoutes = Readonly<Record<string, MapRoute>>;

type SignedLoad = RouteLoad & Partial<Pick<Carga, "updated_date">>;

/**
 * "The loads changed" by content, not by array identity: a caller that filters its list in render
 * would otherwise re-ask the services at every render after a failure.
 */
function signature(cargas: readonly SignedLoad[], abiertas: ReadonlySet<string>): string {
  const filas = cargas.map((c) => [c.id, c.updated_date, c.gps_latitud, c.gps_longitud, c.gps_destino_actual, c.destino]);
  return JSON.stringify([filas, [...abiertas].sort()]);
}

/**
 * Keeps one route per load whose map is open. Runs again when the loads or the open maps change,
 * only for maps still missing their route or destination; closing a map keeps what it had.
 */
export function useMapRoutes(
  cargas: readonly SignedLoad[],
  abiertas: ReadonlySet<string>,
  opts: MapRouteOptions,
): MapRoutes {
  const [rutas, setRutas] = useState<MapRoutes>({});
  // the effect reads what is stored right now, not what the last render saw
  const actuales = useRef<Record<string, MapRoute>>({});
  const vivo = useRef(true);
  // a fresh options object or fetch each render is not a change either
  const ultimas = useRef({ cargas, abiertas, opts });
  ultimas.current = { cargas, abiertas, opts };
  const { geocodingUrl, routingUrl, tag } = opts;
  const cambio = signature(cargas, abiertas);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  useEffect(() => {
    const guardar = (id: string, r: MapRoute) => {
      actuales.current = { ...actuales.current, [id]: r };
      setRutas(actuales.current);
    };
    const { cargas, abiertas, opts } = ultimas.current;
    for (const id of abiertas) {
      const carga = cargas.find((c) => c.id === id);
      const previa = actuales.current[id];
      if (!carga || !shouldComputeRoute(carga, previa)) continue;
      guardar(id, {
        destinoTexto: mapDestination(carga),
        destino: previa?.destino ?? null,
        ruta: previa?.ruta ?? null,
        calculando: true,
      });
      void computeMapRoute(carga, opts).then((r) => {
        if (vivo.current) guardar(id, keepResult(actuales.current[id], r));
      });
    }
  }, [cambio, geocodingUrl, routingUrl, tag]);

  return rutas;
}
