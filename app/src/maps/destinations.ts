// Where the carrier is heading, and the Google Maps directions links that hand a trip over.
import type { PageModel } from "../lib/page";
import { logLine } from "../lib/log";
import { nextDestination, type Carga } from "../records/carga";
import { fullDecimal, type LatLng } from "./geo";

type DestinationLoad = Pick<Carga, "estado" | "origen" | "destino" | "gps_destino_actual" | "gps_destino_tipo">;

function currentDestination(carga: Pick<Carga, "gps_destino_actual">): string | null {
  const d: unknown = carga.gps_destino_actual;
  return typeof d === "string" && d !== "" ? d : null;
}

/** The address the live maps geocode: the carrier's current target, else the main delivery. */
export function mapDestination(carga: Pick<Carga, "gps_destino_actual" | "destino">): string {
  return currentDestination(carga) ?? carga.destino ?? "";
}

/**
 * The address a directions link from the carrier's position leads to: his current target,
 * else the next destination of the load's state, else empty.
 */
export function linkDestination(carga: DestinationLoad, tag = "[ADMIN]"): string {
  const actual = currentDestination(carga);
  if (actual !== null) {
    const tipo = carga.gps_destino_tipo ? carga.gps_destino_tipo : "no especificado";
    logLine("info", `📍 ${tag} Usando destino de navegación actual: ${actual} (${tipo})`);
    return actual;
  }
  const porEstado = nextDestination(carga)?.direccion ?? "";
  logLine("info", `📍 ${tag} Usando destino basado en estado: ${porEstado}`);
  return porEstado;
}

/** Directions to `destino`; from `origen` when given, otherwise from wherever the user is. */
export function directionsUrlFor(directionsUrl: string, destino: string, origen?: LatLng): string {
  const base = `${directionsUrl.replace(/\/+$/, "")}/maps/dir/?api=1`;
  const desde = origen ? `&origin=${fullDecimal(origen[0])},${fullDecimal(origen[1])}` : "";
  return `${base}${desde}&destination=${encodeURIComponent(destino)}&travelmode=driving`;
}

export function isWebAddress(direccion: string): boolean {
  try {
    const { protocol } = new URL(direccion);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Opens the directions link in a new window. The base address is a deployment setting, so a
 * misconfigured non-web scheme is refused rather than handed to the browser; answers whether it opened.
 */
export function directionsLink(
  page: Pick<PageModel, "openWindow">,
  directionsUrl: string,
  destino: string,
  origen?: LatLng,
): boolean {
  const url = directionsUrlFor(directionsUrl, destino, origen);
  if (!isWebAddress(url)) {
    logLine("error", "❌ [MAPAS] Enlace de direcciones rechazado:", url);
    return false;
  }
  page.openWindow(url);
  return true;
}
