// Geocoding and road routing against the public services named in the deployment settings.
// Every failure ends in "none" plus a console line: the live maps degrade, they never break.
import { logLine } from "../lib/log";
import { toLatLng, latLng, lngLat, type LatLng, type LngLat } from "../records/geo";

export type { LatLng, LngLat } from "../records/geo";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface GeocodingOptions {
  geocodingUrl: string;
  fetch?: FetchLike;
  /** The caller's diagnostics tag, e.g. "[CLIENTE]"; "[ADMIN]" or none gives the admin screen's lines. */
  tag?: string;
}

export interface RouteOptions {
  routingUrl: string;
  fetch?: FetchLike;
}

const globalFetch: FetchLike = (input, init) => fetch(input, init);

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, "");
}

/**
 * The number as JavaScript writes it, but never in exponent form: 1e-7 would not be read
 * as a coordinate by the router.
 */
export function fullDecimal(n: number): string {
  const texto = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(texto);
  if (!m) return texto;
  const [, signo, entero, fraccion = "", expTexto] = m;
  const exp = Number(expTexto);
  const cifras = entero + fraccion;
  if (exp < 0) return `${signo}0.${"0".repeat(-exp - 1)}${cifras}`;
  return signo + cifras + "0".repeat(Math.max(0, exp - fraccion.length));
}

export function geocodingUrlFor(geocodingUrl: string, direccion: string): string {
  return `${withoutTrailingSlash(geocodingUrl)}/search?format=json&q=${encodeURIComponent(direccion)}&limit=1`;
}

export function routeUrlFor(routingUrl: string, oLat: number, oLng: number, dLat: number, dLng: number): string {
  const d = fullDecimal;
  return (
    `${withoutTrailingSlash(routingUrl)}/route/v1/driving/${d(oLng)},${d(oLat)};${d(dLng)},${d(dLat)}` +
    "?overview=full&geometries=geojson"
  );
}

/** Admin lines carry no tag (their screen's wording); other screens prefix theirs. */
function isAdminTag(tag: string | undefined): boolean {
  return tag === undefined || tag === "" || tag === "[ADMIN]";
}

class UnreadableResponse extends Error {}

/** Undefined for an empty body, which the services' rules treat as an unusable answer rather than a fault. */
async function readJson(respuesta: Response): Promise<unknown> {
  const texto = await respuesta.text();
  if (texto.trim() === "") return undefined;
  return JSON.parse(texto) as unknown;
}

function toDecimal(valor: unknown): number {
  const n = typeof valor === "number" ? valor : typeof valor === "string" && valor.trim() !== "" ? Number(valor) : NaN;
  if (!Number.isFinite(n)) throw new UnreadableResponse(`coordenada ilegible: ${String(valor)}`);
  return n;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Reads the geocoder's answer: the first place's point, or null when the list is empty or not a list. */
export function readGeocoding(cuerpo: unknown): LatLng | null {
  if (!Array.isArray(cuerpo) || cuerpo.length === 0) return null;
  const lugar: unknown = cuerpo[0];
  if (!isObject(lugar)) throw new UnreadableResponse("lugar sin coordenadas");
  return latLng(toDecimal(lugar.lat), toDecimal(lugar.lon));
}

export async function geocodeAddress(direccion: string, opts: GeocodingOptions): Promise<LatLng | null> {
  const pedir = opts.fetch ?? globalFetch;
  try {
    const respuesta = await pedir(geocodingUrlFor(opts.geocodingUrl, direccion));
    return readGeocoding(await readJson(respuesta));
  } catch (e) {
    logLine("error", isAdminTag(opts.tag) ? "Error geocodificando dirección:" : `❌ ${opts.tag} Error geocodificando:`, e);
    return null;
  }
}

export interface ParsedRoute {
  puntos: LatLng[];
  /** Metres and seconds: only for the console line. */
  distancia: number;
  duracion: number;
}

function pair(v: unknown): LngLat {
  if (!Array.isArray(v) || v.length < 2) throw new UnreadableResponse("punto de ruta ilegible");
  return lngLat(toDecimal(v[0]), toDecimal(v[1]));
}

/** Null when the router gave no usable route; throws when a route is there but malformed. */
export function readRoute(cuerpo: unknown): ParsedRoute | null {
  if (!isObject(cuerpo) || cuerpo.code !== "Ok" || !Array.isArray(cuerpo.routes) || cuerpo.routes.length === 0) {
    return null;
  }
  const ruta: unknown = cuerpo.routes[0];
  if (!isObject(ruta) || !isObject(ruta.geometry) || !Array.isArray(ruta.geometry.coordinates)) {
    throw new UnreadableResponse("ruta sin geometría");
  }
  const puntos = ruta.geometry.coordinates.map((p: unknown) => toLatLng(pair(p)));
  const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { puntos, distancia: numero(ruta.distance), duracion: numero(ruta.duration) };
}

/** "12.34 km": half-up on whole metres, which toFixed alone gets wrong for values like 1005. */
export function formatKm(metros: number): string {
  return `${(Math.round(metros / 10) / 100).toFixed(2)} km`;
}

export function formatMin(segundos: number): string {
  return `${Math.round(segundos / 60)} min`;
}

export async function fetchRoute(
  oLat: number,
  oLng: number,
  dLat: number,
  dLng: number,
  tag: string,
  opts: RouteOptions,
): Promise<LatLng[] | null> {
  const pedir = opts.fetch ?? globalFetch;
  const prefijo = isAdminTag(tag) ? "❌" : `❌ ${tag}`;
  logLine("info", `🗺️ ${tag} Obteniendo ruta desde OSRM...`);
  logLine("info", `${oLat}, ${oLng}`);
  logLine("info", `${dLat}, ${dLng}`);
  try {
    const respuesta = await pedir(routeUrlFor(opts.routingUrl, oLat, oLng, dLat, dLng));
    const cuerpo = await readJson(respuesta);
    const ruta = readRoute(cuerpo);
    if (!ruta) {
      logLine("error", `${prefijo} No se pudo obtener la ruta:`, cuerpo);
      return null;
    }
    logLine("info", 
      `✅ ${tag} Ruta obtenida:`,
      formatKm(ruta.distancia),
      formatMin(ruta.duracion),
      ruta.puntos.length,
    );
    return ruta.puntos;
  } catch (e) {
    logLine("error", `${prefijo} Error obteniendo ruta:`, e);
    return null;
  }
}
