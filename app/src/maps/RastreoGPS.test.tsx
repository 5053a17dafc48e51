import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { RastreoGPS } from "./RastreoGPS";

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

const pasar = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("live map screen", () => {
  it("waits for the first fetch, shows the empty text, and picks up a load that gets assigned at the next refresh", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [{ id: "x", estado: "completado", tipo_mercancia: "Entregada" }] } });
    render(<RastreoGPS />, { wrapper: harness(falso.client).wrapper });
    expect(screen.getByText("Cargando sistema de rastreo...")).toBeInTheDocument();
    expect(await screen.findByText("No hay cargas activas para rastrear")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Actualizar Ahora/ })).toBeNull();

    falso.tables.Carga!.push({ id: "n", estado: "asignada", tipo_mercancia: "Nueva", created_date: "", updated_date: "" });
    await pasar(10_000);
    expect(await screen.findByText("Nueva")).toBeInTheDocument();
    expect(screen.queryByText("Entregada")).toBeNull();
  });

  it("shows a selected load without a full position as waiting, and clears the panel when it leaves the list", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      Carga: [{ id: "a", estado: "descargando", tipo_mercancia: "Media Posición", origen: "A", destino: "B", gps_latitud: 40.1 }],
    } });
    render(<RastreoGPS />, { wrapper: harness(falso.client).wrapper });
    (await screen.findByText("Media Posición")).click();
    expect(await screen.findByText("Rastreando: Media Posición")).toBeInTheDocument();
    expect(screen.getByText("Sin ubicación")).toBeInTheDocument();
    expect(screen.getByText("Esperando ubicación GPS:")).toBeInTheDocument();
    expect(screen.queryByText("📍 Mapa de Rastreo en Vivo")).toBeNull();

    falso.tables.Carga![0]!.estado = "completado";
    await pasar(10_000);
    expect(await screen.findByText("No hay cargas activas para rastrear")).toBeInTheDocument();
  });

  it("marks the vehicles waiting at a point, and only while they wait", async () => {
    const punto = { tipo: "carga", empresa: "Logística Plaza", fecha: "", horario: "", direccion: "Calle Bari 25, Zaragoza" };
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      Carga: [
        { id: "w", estado: "en_la_carga", tipo_mercancia: "Esperando", puntos_adicionales: [punto], tiempos_puntos: { "carga-0": { llegada: "2026-03-01T08:00:00.000Z" } } },
        { id: "l", estado: "en_la_carga", tipo_mercancia: "Cargando", puntos_adicionales: [punto], tiempos_puntos: { "carga-0": { llegada: "2026-03-01T08:00:00.000Z", inicio: "2026-03-01T09:00:00.000Z" } } },
      ],
    } });
    render(<RastreoGPS />, { wrapper: harness(falso.client).wrapper });
    await screen.findByText("Cargando");
    expect(screen.getByTestId("esperando-w")).toHaveTextContent(/^⏱️ Esperando en Logística Plaza desde \d{2}:\d{2}$/);
    expect(screen.queryByTestId("esperando-l")).toBeNull();
  });

  it("updates the refresh time at once on Actualizar Ahora, even when the fetch fails", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [{ id: "a", estado: "en_camino", tipo_mercancia: "Uno" }] } });
    const reloj = { t: new Date("2026-03-01T10:00:00Z") };
    render(<RastreoGPS />, { wrapper: harness(falso.client, { now: () => reloj.t }).wrapper });
    await screen.findByText("Uno");
    const antes = screen.getByTestId("ultima-actualizacion").textContent;
    falso.refused.add("Carga.list");
    reloj.t = new Date("2026-03-01T10:05:00Z");
    screen.getByRole("button", { name: /Actualizar Ahora/ }).click();
    await pasar(0);
    expect(screen.getByTestId("ultima-actualizacion").textContent).not.toBe(antes);
    // the last list stays on screen
    expect(screen.getByText("Uno")).toBeInTheDocument();
  });

  it("starts the timer over on a selection, and geocodes and routes again after every fetch", async () => {
    // the public map services are out of reach here: a stand-in answers one place and a straight route
    const pedidas: string[] = [];
    const fetchPrevio = globalThis.fetch;
    globalThis.fetch = vi.fn(async (entrada: string | URL | Request) => {
      const url = String(entrada instanceof Request ? entrada.url : entrada);
      pedidas.push(url);
      const cuerpo = url.includes("/search?")
        ? [{ lat: "37.3891", lon: "-5.9845" }]
        : { code: "Ok", routes: [{ distance: 1000, duration: 60, geometry: { type: "LineString", coordinates: [[-3.7, 40.4], [-5.98, 37.39]] } }] };
      return new Response(JSON.stringify(cuerpo), { status: 200 });
    }) as typeof fetch;
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    try {
      const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
        Carga: [
          {
            id: "abcdefgh-1234",
            estado: "en_camino",
            tipo_mercancia: "Con Posición",
            origen: "Madrid",
            destino: "Sevilla",
            puntos_adicionales: [{ tipo: "carga" }, { tipo: "entrega" }],
            gps_latitud: 40.4168,
            gps_longitud: -3.7038,
            gps_ultima_actualizacion: "2026-03-01T09:58:00.000Z",
            gps_destino_actual: "Calle Extra 7, Toledo",
            gps_destino_tipo: "punto_adicional",
          },
        ],
      } });
      render(<RastreoGPS />, { wrapper: harness(falso.client).wrapper });
      await screen.findByText("Con Posición");
      const listados = () => falso.callsOf("Carga.list").length;
      expect(falso.callsOf("Carga.list")[0]).toEqual(["-updated_date"]);
      expect(info.mock.calls.map((c) => c[0])).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^✅ \[ADMIN GPS\] .+ - 1 cargas activas rastreables$/),
          expect.stringMatching(/^📍 \[ADMIN GPS\] abcdefgh - en_camino - 40\.416800, -3\.703800 - /),
        ]),
      );

      await pasar(6_000);
      (await screen.findByText("Con Posición")).click();
      await waitFor(() => expect(pedidas.filter((u) => u.includes("/search?"))).toHaveLength(1));
      expect(pedidas[0]).toContain(`q=${encodeURIComponent("Calle Extra 7, Toledo")}`);
      await waitFor(() => expect(pedidas.filter((u) => u.includes("/route/v1/driving/"))).toHaveLength(1));
      expect(screen.getByTestId("tile-destino")).toHaveTextContent("🎯 Punto AdicionalCalle Extra 7, ToledoCarga/Entrega Extra");
      expect(screen.getByTestId("caja-navegacion")).toHaveTextContent(
        "📍 Chofer navegando hacia punto adicional de carga/entrega" + "Calle Extra 7, Toledo" + "Ruta completa: Madrid → 2 punto(s) adicional(es) → Sevilla",
      );
      expect(screen.getByText(/Chofer navegando hacia:/).parentElement).toHaveTextContent("🎯 Chofer navegando hacia: Calle Extra 7, Toledo (Punto Adicional)");

      // 10 s after opening, but only 4 s after the selection: no fetch yet
      await pasar(5_000);
      expect(listados()).toBe(1);
      await pasar(5_000);
      expect(listados()).toBe(2);
      await waitFor(() => expect(pedidas.filter((u) => u.includes("/search?"))).toHaveLength(2));
      await waitFor(() => expect(pedidas.filter((u) => u.includes("/route/v1/driving/"))).toHaveLength(2));
    } finally {
      globalThis.fetch = fetchPrevio;
      info.mockRestore();
    }
  });
});
