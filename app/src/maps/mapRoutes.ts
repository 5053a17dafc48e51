// A route per open map, computed once and kept while the screen lives.
import { logLine } from "../lib/log";
import type { Carga } from "../records/carga";
import { isValidPosition, type LatLng } from "../records/geo";
import { mapDestination } from "./destinations";
import { geocodeAddress, fetchRoute, type FetchLike } from "./geo";

export type RouteLoad = Pick<Carga, "id" | "gps_latitud" | "gps_longitud" | "gps_destino_actual" | "destino">;

export interface MapRoute {
  /** The address that was geocoded, for the destination pop-up. */
  destinoTexto: string;
  destino: LatLng | null;
  ruta: LatLng[] | null;
  calculando: boolean;
}

export interface MapRouteOptions {
  geocodingUrl: string;
  routingUrl: string;
  fetch?: FetchLike;
  tag: string;
}

/**
 * Ask again only while something is missing; a run still under way is not doubled, so a
 * slow router is not hit again at every refresh of the list.
 */
export function shouldComputeRoute(carga: RouteLoad | undefined, guardada: MapRoute | undefined): boolean {
  if (!carga || !isValidPosition(carga.gps_latitud, carga.gps_longitud)) return false;
  if (!guardada) return true;
  if (guardada.calculando) return false;
  return !(guardada.ruta && guardada.destino);
}

export function isUsablePoint(p: LatLng | null): p is LatLng {
  return p !== null && p[0] !== 0 && p[1] !== 0;
}

/** Geocodes the load's destination and routes the carrier there; never throws. */
export async function computeMapRoute(
  carga: RouteLoad,
  opts: MapRouteOptions,
): Promise<Omit<MapRoute, "calculando">> {
  const destinoTexto = mapDestination(carga);
  try {
    const punto = await geocodeAddress(destinoTexto, opts);
    if (!isUsablePoint(punto)) {
      logLine("error", `❌ ${opts.tag} No se pudo geocodificar el destino:`, destinoTexto);
      return { destinoTexto, destino: null, ruta: null };
    }
    const ruta = await fetchRoute(Number(carga.gps_latitud), Number(carga.gps_longitud), punto[0], punto[1], opts.tag, opts);
    return { destinoTexto, destino: punto, ruta };
  } catch (e) {
    logLine("error", `❌ ${opts.tag} Error en proceso de ruta:`, e);
    return { destinoTexto, destino: null, ruta: null };
  }
}

/** A finished run: its point replaces the stored one; a route is only replaced by another route. */
export function keepResult(previa: MapRoute | undefined, r: Omit<MapRoute, "calculando">): MapRoute {
  return { destinoTexto: r.destinoTexto, destino: r.destino, ruta: r.ruta ?? previa?.ruta ?? null, calculando: false };
}
