// @vitest-environment node
// The public geocoder and router are stood in for by a local HTTP server, so requests go over the wire.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  fullDecimal,
  formatKm,
  formatMin,
  geocodeAddress,
  fetchRoute,
  geocodingUrlFor,
  routeUrlFor,
} from "./geo";
import { latLng } from "../records/geo";

/**
 * Only the body is required; the server fills in status 200 and a JSON content type.
 */
interface Respuesta {
  status?: number;
  body: string;
  type?: string;
}

let server: Server;
/**
 * Filled in once the server is listening. The it.each tables are built before that, so tests read
 * it inside their own bodies.
 */
let base = "";
/**
 * The answer given to each request until responder replaces it. It is not reset between tests, so
 * a test that goes over the wire sets its own first.
 */
let siguiente: Respuesta = { body: "[]" };
/**
 * What the server received, in order of arrival, so tests can check the exact path and query that
 * were sent.
 */
const pedidas: { url: string; method: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // Recorded and answered only once the request body has been read to its end, so an unexpected
    // body would show up in the record.
    req.on("end", () => {
      pedidas.push({ url: req.url ?? "", method: req.method ?? "", body });
      res.writeHead(siguiente.status ?? 200, { "content-type": siguiente.type ?? "application/json" });
      res.end(siguiente.body);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number is
  // known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

afterEach(() => {
  // Emptied in place, because the server's handler keeps writing to this same array.
  pedidas.length = 0;
  vi.restoreAllMocks();
});

function responder(r: Respuesta) {
  siguiente = r;
}

/**
 * Call this before the request under test: it silences the console and returns the spies to check.
 * The afterEach hook restores the real methods.
 */
function consola() {
  return { info: vi.spyOn(console, "info").mockImplementation(() => {}), error: vi.spyOn(console, "error").mockImplementation(() => {}) };
}

describe("geocoding request", () => {
  it("percent-encodes spaces, commas and accented letters, keys in order", () => {
    expect(geocodingUrlFor("https://geo.example/", "Calle Mayor 5, Logroño, España")).toBe(
      "https://geo.example/search?format=json&q=Calle%20Mayor%205%2C%20Logro%C3%B1o%2C%20Espa%C3%B1a&limit=1",
    );
  });

  it("sends one plain GET over the wire with the encoded address", async () => {
    consola();
    responder({ body: '[{"lat":"41.3851","lon":"2.1734","display_name":"Barcelona"}]' });
    // The answer carries its coordinates as strings, and the result must be numbers with latitude
    // first.
    const punto = await geocodeAddress("Plaça de Catalunya, Barcelona", { geocodingUrl: base });
    expect(punto).toEqual([41.3851, 2.1734]);
    expect(pedidas).toEqual([
      { url: "/search?format=json&q=Pla%C3%A7a%20de%20Catalunya%2C%20Barcelona&limit=1", method: "GET", body: "" },
    ]);
  });

  it("adds no headers or body of its own", async () => {
    const f = vi.fn(async (_url: string, _init?: RequestInit) => new Response("[]"));
    await geocodeAddress("x", { geocodingUrl: "https://geo.example", fetch: f });
    // Comparing the whole argument list proves that fetch got the URL alone: a second argument
    // with headers or options would fail here.
    expect(f.mock.calls).toEqual([["https://geo.example/search?format=json&q=x&limit=1"]]);
  });
});

describe("geocoding answer", () => {
  // These count as "nothing found", not as faults, so the console stays quiet. The last row shows
  // that a readable body decides and not the HTTP status.
  it.each([
    ["an empty list", { body: "[]" }],
    ["an object", { body: '{"error":"Unable to geocode"}' }],
    ["an empty body", { body: "" }],
    ["an HTTP error with a JSON body", { status: 500, body: '{"error":"down"}' }],
  ])("%s gives none without a console line", async (_caso, r) => {
    const { error } = consola();
    responder(r);
    expect(await geocodeAddress("Madrid", { geocodingUrl: base, tag: "[CLIENTE]" })).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  // The tag selects the wording of the log line: with no tag it is the same as for [ADMIN], while
  // [CLIENTE] has its own.
  it.each([
    ["[ADMIN]", "Error geocodificando dirección:"],
    [undefined, "Error geocodificando dirección:"],
    ["[CLIENTE]", "❌ [CLIENTE] Error geocodificando:"],
  ])("an answer that is not JSON gives none and logs with tag %s", async (tag, linea) => {
    const { error } = consola();
    // The HTML body is what fails here: parsing it as JSON throws the SyntaxError expected below.
    responder({ status: 429, body: "<html>Too many requests</html>", type: "text/html" });
    expect(await geocodeAddress("Madrid", { geocodingUrl: base, tag })).toBeNull();
    expect(error).toHaveBeenCalledWith(linea, expect.any(SyntaxError));
  });

  it("a place whose coordinates are not numbers gives none and logs, never a NaN point", async () => {
    const { error } = consola();
    // The text "abc" has no numeric value; without a check it would reach the map as NaN.
    responder({ body: '[{"lat":"","lon":"abc"}]' });
    expect(await geocodeAddress("Madrid", { geocodingUrl: base, tag: "[CLIENTE]" })).toBeNull();
    expect(error).toHaveBeenCalledWith("❌ [CLIENTE] Error geocodificando:", expect.any(Error));
  });

  it("a network failure gives none and logs", async () => {
    const { error } = consola();
    const caida = new TypeError("fetch failed");
    // The injected fetch takes the place of the network, so the local server is not contacted, and
    // the very error it rejects with must reach the log.
    const f = vi.fn(async () => Promise.reject(caida));
    expect(await geocodeAddress("Madrid", { geocodingUrl: base, fetch: f })).toBeNull();
    expect(error).toHaveBeenCalledWith("Error geocodificando dirección:", caida);
  });
});

/**
 * Coordinates are typed unknown so that tests can pass malformed pairs. The default 12340 metres
 * and 1290 seconds are the figures read as 12.34 km and 22 min below.
 */
const rutaOk = (coordinates: unknown, distance = 12340, duration = 1290) =>
  JSON.stringify({ code: "Ok", routes: [{ distance, duration, geometry: { type: "LineString", coordinates } }] });

describe("route request", () => {
  it("puts longitude first in each pair", () => {
    // The arguments come latitude first, from (41, 2) to (40, -3), while the path needs 2,41 and
    // -3,40. Swapped pairs would still make a valid URL, but for other places.
    expect(routeUrlFor("https://osrm.example", 41, 2, 40, -3)).toBe(
      "https://osrm.example/route/v1/driving/2,41;-3,40?overview=full&geometries=geojson",
    );
  });

  it("writes coordinates unrounded and never in exponent form", () => {
    // JavaScript prints 1e-7 and -2.5e-8 in exponent form by default, so fullDecimal has to write
    // the zeros out.
    expect(routeUrlFor("https://osrm.example/", 41.385063999999, 2.17340349, 1e-7, -2.5e-8)).toBe(
      "https://osrm.example/route/v1/driving/2.17340349,41.385063999999;-0.000000025,0.0000001?overview=full&geometries=geojson",
    );
    // The large end matters as well: from 1e21 upwards default number printing switches to
    // exponents.
    expect(fullDecimal(1.5e21)).toBe("1500000000000000000000");
  });
});

describe("route answer", () => {
  it("swaps GeoJSON pairs into map points, keeps their order and logs the summary", async () => {
    const { info } = consola();
    // Pairs arrive as longitude, latitude; [2.17, 41.38] must come out as latitude 41.38,
    // longitude 2.17.
    responder({ body: rutaOk([[2.17, 41.38], [2.18, 41.39], [-3.7, 40.42]]) });
    const ruta = await fetchRoute(41.38, 2.17, 40.42, -3.7, "[ADMIN]", { routingUrl: base });
    expect(ruta).toEqual([latLng(41.38, 2.17), latLng(41.39, 2.18), latLng(40.42, -3.7)]);
    expect(pedidas[0]!.url).toBe("/route/v1/driving/2.17,41.38;-3.7,40.42?overview=full&geometries=geojson");
    // The whole list of calls is compared, so the order of the lines counts too. The closing 3 is
    // the number of points in the route.
    expect(info.mock.calls).toEqual([
      ["🗺️ [ADMIN] Obteniendo ruta desde OSRM..."],
      ["41.38, 2.17"],
      ["40.42, -3.7"],
      ["✅ [ADMIN] Ruta obtenida:", "12.34 km", "22 min", 3],
    ]);
  });

  // Minutes round to the nearest: 1290 s is 21.5 and reads 22, while 89 s is about 1.48 and reads
  // 1. The 1005 m row guards the kilometres: 1.005 is stored slightly below its written value, so
  // a plain toFixed(2) would give 1.00 and not the expected 1.01.
  it.each([
    [12340, 1290, "12.34 km", "22 min"],
    [12340, 1260, "12.34 km", "21 min"],
    [1005, 89, "1.01 km", "1 min"],
    [0, 0, "0.00 km", "0 min"],
  ])("%d m and %d s read as %s and %s", (m, s, km, min) => {
    expect([formatKm(m), formatMin(s)]).toEqual([km, min]);
  });

  it.each([
    ["[ADMIN]", "❌ No se pudo obtener la ruta:"],
    ["[CLIENTE]", "❌ [CLIENTE] No se pudo obtener la ruta:"],
  ])("an unusable answer gives none and logs the whole answer (%s)", async (tag, linea) => {
    const { error } = consola();
    // Valid JSON with code Ok is still unusable when the list of routes is empty, so the code
    // alone must not be relied on.
    responder({ body: '{"code":"Ok","routes":[]}' });
    expect(await fetchRoute(41, 2, 40, -3, tag, { routingUrl: base })).toBeNull();
    expect(error).toHaveBeenCalledWith(linea, { code: "Ok", routes: [] });
  });

  // The refusal is readable JSON, so it takes the "no route" wording and not the failure wording,
  // and the router's message is kept in the log.
  it("a router refusal with status 400 is an unusable answer", async () => {
    const { error } = consola();
    responder({ status: 400, body: '{"code":"InvalidQuery","message":"Query string malformed"}' });
    expect(await fetchRoute(41, 2, 40, -3, "[CLIENTE]", { routingUrl: base })).toBeNull();
    expect(error).toHaveBeenCalledWith("❌ [CLIENTE] No se pudo obtener la ruta:", {
      code: "InvalidQuery",
      message: "Query string malformed",
    });
  });

  // Here something breaks while the answer is read: the first row fails in parsing, the second
  // lacks its geometry, and the third has a pair without two numbers. One bad pair discards the
  // whole route.
  it.each([
    ["not JSON", "<html>502 Bad Gateway</html>"],
    ["a route without geometry", JSON.stringify({ code: "Ok", routes: [{ distance: 1 }] })],
    ["a malformed pair", rutaOk([[2.17, 41.38], ["x"]])],
  ])("%s gives none and logs a failure", async (_caso, body) => {
    const { error } = consola();
    responder({ status: 502, body, type: "text/html" });
    expect(await fetchRoute(41, 2, 40, -3, "[ADMIN]", { routingUrl: base })).toBeNull();
    expect(error).toHaveBeenCalledWith("❌ Error obteniendo ruta:", expect.any(Error));
    // Guards against a second line, for example the "no route" one, being logged for the same
    // failure.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("a network failure gives none, logs once and is not retried", async () => {
    const { error } = consola();
    const f = vi.fn(async () => Promise.reject(new TypeError("fetch failed")));
    expect(await fetchRoute(41, 2, 40, -3, "[CLIENTE]", { routingUrl: base, fetch: f })).toBeNull();
    // A single call proves there is no retry.
    expect(f).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("❌ [CLIENTE] Error obteniendo ruta:", expect.any(TypeError));
  });
});
