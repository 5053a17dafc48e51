import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clienteFalso, montaje } from "../admin/clienteFalso";
import { RastreoGPS } from "./RastreoGPS";

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

const pasar = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("live map screen", () => {
  it("waits for the first fetch, shows the empty text, and picks up a load that gets assigned at the next refresh", async () => {
    const falso = clienteFalso({ Carga: [{ id: "x", estado: "completado", tipo_mercancia: "Entregada" }] });
    render(<RastreoGPS />, { wrapper: montaje(falso.client).wrapper });
    expect(screen.getByText("Cargando sistema de rastreo...")).toBeInTheDocument();
    expect(await screen.findByText("No hay cargas activas para rastrear")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Actualizar Ahora/ })).toBeNull();

    falso.datos.Carga!.push({ id: "n", estado: "asignada", tipo_mercancia: "Nueva", created_date: "", updated_date: "" });
    await pasar(10_000);
    expect(await screen.findByText("Nueva")).toBeInTheDocument();
    expect(screen.queryByText("Entregada")).toBeNull();
  });

  it("shows a selected load without a full position as waiting, and clears the panel when it leaves the list", async () => {
    const falso = clienteFalso({
      Carga: [{ id: "a", estado: "descargando", tipo_mercancia: "Media Posición", origen: "A", destino: "B", gps_latitud: 40.1 }],
    });
    render(<RastreoGPS />, { wrapper: montaje(falso.client).wrapper });
    (await screen.findByText("Media Posición")).click();
    expect(await screen.findByText("Rastreando: Media Posición")).toBeInTheDocument();
    expect(screen.getByText("Sin ubicación")).toBeInTheDocument();
    expect(screen.getByText("Esperando ubicación GPS:")).toBeInTheDocument();
    expect(screen.queryByText("📍 Mapa de Rastreo en Vivo")).toBeNull();

    falso.datos.Carga![0]!.estado = "completado";
    await pasar(10_000);
    expect(await screen.findByText("No hay cargas activas para rastrear")).toBeInTheDocument();
  });

  it("updates the refresh time at once on Actualizar Ahora, even when the fetch fails", async () => {
    const falso = clienteFalso({ Carga: [{ id: "a", estado: "en_camino", tipo_mercancia: "Uno" }] });
    const reloj = { t: new Date("2026-03-01T10:00:00Z") };
    render(<RastreoGPS />, { wrapper: montaje(falso.client, () => reloj.t).wrapper });
    await screen.findByText("Uno");
    const antes = screen.getByTestId("ultima-actualizacion").textContent;
    falso.fallos.add("Carga.list");
    reloj.t = new Date("2026-03-01T10:05:00Z");
    screen.getByRole("button", { name: /Actualizar Ahora/ }).click();
    await pasar(0);
    expect(screen.getByTestId("ultima-actualizacion").textContent).not.toBe(antes);
    // the last list stays on screen
    expect(screen.getByText("Uno")).toBeInTheDocument();
  });
});
