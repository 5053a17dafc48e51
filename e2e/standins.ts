// Local stand-ins for the public geocoding, routing and tile services (and the directions page), which
// browser tests cannot reach: one small server answering every address with one place and every
// route with one line between the requested ends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startService, test as base } from "./fixtures";

export const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");

type LngLat = number[];

export interface StandInOptions {
  /** Where every address geocodes to. */
  place: { lat: number; lng: number };
  /** Length (m) and time (s) of every route. */
  route: { distance: number; duration: number };
  /** The route's line between its two ends; a straight segment by default. */
  line?: (from: LngLat, to: LngLat) => LngLat[];
  /** Keep each route request's query string in `routed`, not only its path. */
  routedWithQuery?: boolean;
}

export interface StandIns {
  origin: string;
  /** The addresses asked for, in order. */
  geocoded: string[];
  /** The route requests, in order. */
  routed: string[];
  close(): Promise<void>;
}

const ROUTE_PATH = "/route/route/v1/driving/";

export async function startStandIns(opts: StandInOptions): Promise<StandIns> {
  const geocoded: string[] = [];
  const routed: string[] = [];
  const line = opts.line ?? ((from, to) => [from, to]);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (url.pathname === "/geo/search") {
      geocoded.push(url.searchParams.get("q") ?? "");
      res.writeHead(200, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify([{ lat: String(opts.place.lat), lon: String(opts.place.lng) }]));
    } else if (url.pathname.startsWith(ROUTE_PATH)) {
      routed.push(opts.routedWithQuery ? url.pathname + url.search : url.pathname);
      const [from = [], to = []] = url.pathname.slice(ROUTE_PATH.length).split(";").map((p) => p.split(",").map(Number));
      const { distance, duration } = opts.route;
      res.writeHead(200, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: "Ok", routes: [{ distance, duration, geometry: { type: "LineString", coordinates: line(from, to) } }] }));
    } else if (url.pathname === "/directions/maps/dir/") {
      res.writeHead(200, { ...cors, "Content-Type": "text/html" });
      res.end("<!DOCTYPE html><title>Indicaciones</title>");
    } else if (url.pathname.startsWith("/tiles/")) {
      res.writeHead(200, { ...cors, "Content-Type": "image/png" });
      res.end(PNG);
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, geocoded, routed, close: () => new Promise((done) => server.close(() => done())) };
}

/** The service's settings that send its map requests to stand-ins at `origin`. */
export function mapSettings(origin: string, { directions = false } = {}): Record<string, string> {
  return {
    GEOCODING_URL: `${origin}/geo`,
    ROUTING_URL: `${origin}/route`,
    TILE_URL: `${origin}/tiles/{z}/{x}/{y}.png`,
    ...(directions ? { DIRECTIONS_URL: `${origin}/directions` } : {}),
  };
}

/** The shared `test` with stand-ins per worker, and each test's own service sent to them. */
export function testWithStandIns(opts: StandInOptions, settings: { directions?: boolean } = {}) {
  return base.extend<Record<never, never>, { mapas: StandIns }>({
    mapas: [
      // eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern for fixture arguments
      async ({}, use) => {
        const s = await startStandIns(opts);
        await use(s);
        await s.close();
      },
      { scope: "worker" },
    ],
    service: [
      async ({ mapas }, use) => {
        const started = await startService(mapSettings(mapas.origin, settings));
        try {
          await use(started.service);
        } finally {
          await started.stop();
        }
      },
      { scope: "test", timeout: 120_000 },
    ],
  });
}
