import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records/carga";
import { latLng } from "../records/geo";
import { computeMapRoute, shouldComputeRoute, keepResult, type MapRoute } from "./mapRoutes";
import { useMapRoutes } from "./useMapRoutes";

// Stands in for the public geocoder and router: answers by path, counts requests.
function servicios(geo: () => string, ruta: () => string = () => rutaOk) {
  const pedidas: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    pedidas.push(url);
    return new Response(url.includes("/search?") ? geo() : ruta());
  });
  return { fetch, pedidas, opts: { geocodingUrl: "https://geo.example", routingUrl: "https://osrm.example", fetch, tag: "[CLIENTE]" } };
}

const rutaOk = JSON.stringify({
  code: "Ok",
  routes: [{ distance: 1000, duration: 60, geometry: { coordinates: [[2.17, 41.38], [2.19, 41.4]] } }],
});
const lugar = '[{"lat":"41.4","lon":"2.19"}]';

const carga = (c: Partial<Carga> = {}): Carga => ({
  id: "c1",
  destino: "Calle B 2, Barcelona",
  gps_latitud: 41.38,
  gps_longitud: 2.17,
  ...c,
});

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("when a map needs its route", () => {
  const guardada = (r: Partial<MapRoute>): MapRoute => ({ destinoTexto: "x", destino: null, ruta: null, calculando: false, ...r });
  const p = latLng(1, 1);
  it.each([
    ["nothing stored yet", carga(), undefined, true],
    ["no position", carga({ gps_longitud: 0 }), undefined, false],
    ["position half missing", carga({ gps_longitud: null }), undefined, false],
    ["load gone", undefined, undefined, false],
    ["route and destination stored", carga(), guardada({ destino: p, ruta: [p] }), false],
    ["destination stored, route failed", carga(), guardada({ destino: p }), true],
    ["a run still under way", carga(), guardada({ calculando: true }), false],
  ])("%s → %s", (_caso, c, g, esperado) => {
    expect(shouldComputeRoute(c, g)).toBe(esperado);
  });

  it("a failed route keeps the last good one; the point follows the latest run", () => {
    const previa: MapRoute = { destinoTexto: "a", destino: latLng(1, 1), ruta: [latLng(1, 1)], calculando: true };
    expect(keepResult(previa, { destinoTexto: "b", destino: null, ruta: null })).toEqual({
      destinoTexto: "b",
      destino: null,
      ruta: [latLng(1, 1)],
      calculando: false,
    });
  });
});

describe("one run", () => {
  it("geocodes the current target and routes from the carrier's stored position", async () => {
    const s = servicios(() => lugar);
    const r = await computeMapRoute(carga({ gps_destino_actual: "Nave 7, Badalona" }), s.opts);
    expect(r).toEqual({ destinoTexto: "Nave 7, Badalona", destino: latLng(41.4, 2.19), ruta: [latLng(41.38, 2.17), latLng(41.4, 2.19)] });
    expect(s.pedidas).toEqual([
      "https://geo.example/search?format=json&q=Nave%207%2C%20Badalona&limit=1",
      "https://osrm.example/route/v1/driving/2.17,41.38;2.19,41.4?overview=full&geometries=geojson",
    ]);
  });

  it.each([
    ["no place", "[]"],
    ["a place at latitude 0", '[{"lat":"0","lon":"2.19"}]'],
  ])("%s: no route request and the destination is logged", async (_caso, respuesta) => {
    const s = servicios(() => respuesta);
    expect(await computeMapRoute(carga(), s.opts)).toEqual({ destinoTexto: "Calle B 2, Barcelona", destino: null, ruta: null });
    expect(s.pedidas).toHaveLength(1);
    expect(error).toHaveBeenCalledWith("❌ [CLIENTE] No se pudo geocodificar el destino:", "Calle B 2, Barcelona");
  });
});

describe("routes kept per open map", () => {
  it("computes once per open map, keeps it across refreshes and reopening", async () => {
    const s = servicios(() => lugar);
    const abierta = new Set(["c1"]);
    const { result, rerender } = renderHook(({ cargas, abiertas }) => useMapRoutes(cargas, abiertas, s.opts), {
      initialProps: { cargas: [carga(), carga({ id: "c2" })], abiertas: abierta },
    });
    await waitFor(() => expect(result.current.c1?.calculando).toBe(false));
    expect(result.current.c1?.ruta).toHaveLength(2);
    expect(result.current.c2).toBeUndefined();

    rerender({ cargas: [carga({ gps_latitud: 41.5 }), carga({ id: "c2" })], abiertas: abierta }); // a refresh moves the carrier
    rerender({ cargas: [carga({ gps_latitud: 41.6 }), carga({ id: "c2" })], abiertas: new Set<string>() }); // closed
    rerender({ cargas: [carga({ gps_latitud: 41.6 }), carga({ id: "c2" })], abiertas: new Set(["c1"]) }); // reopened
    await act(async () => {});
    expect(s.fetch).toHaveBeenCalledTimes(2);
    expect(result.current.c1?.ruta?.[0]).toEqual(latLng(41.38, 2.17));
  });

  it("after a geocoding failure asks again at the next change of the loads, not before", async () => {
    let respuesta = "[]";
    const s = servicios(() => respuesta);
    const abiertas = new Set(["c1"]);
    const cargas = [carga()];
    const { result, rerender } = renderHook(({ cargas }) => useMapRoutes(cargas, abiertas, s.opts), { initialProps: { cargas } });
    await waitFor(() => expect(result.current.c1?.calculando).toBe(false));
    expect(result.current.c1).toMatchObject({ destino: null, ruta: null, destinoTexto: "Calle B 2, Barcelona" });

    rerender({ cargas });
    rerender({ cargas: [carga()] }); // a fresh list with the same loads is no change
    await act(async () => {});
    expect(s.fetch).toHaveBeenCalledTimes(1);

    respuesta = lugar;
    rerender({ cargas: [carga({ updated_date: "2025-03-14T09:30:15Z" })] });
    await waitFor(() => expect(result.current.c1?.ruta).toHaveLength(2));
    expect(result.current.c1?.destino).toEqual(latLng(41.4, 2.19));
    expect(s.fetch).toHaveBeenCalledTimes(3);
  });

  it("shows the run as under way until it ends", async () => {
    let soltar: (r: Response) => void = () => {};
    const fetch = vi.fn(() => new Promise<Response>((r) => (soltar = r)));
    const opts = { geocodingUrl: "https://geo.example", routingUrl: "https://osrm.example", fetch, tag: "[CLIENTE]" };
    const { result } = renderHook(() => useMapRoutes([carga()], new Set(["c1"]), opts));
    await waitFor(() => expect(result.current.c1?.calculando).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => soltar(new Response("[]")));
    await waitFor(() => expect(result.current.c1?.calculando).toBe(false));
  });
});
