import { describe, expect, it } from "vitest";
import type { Carga, EstadoCarga } from "../records";
import { trackableLoads, navigationHeading, readableState, narrativeLine, positionLine, fullRoute } from "./gpsTracking";

describe("live map rules", () => {
  it("follows assigned loads up to the end of the trip, in the order fetched", () => {
    const estados: EstadoCarga[] = ["completado", "terminado", "disponible", "en_negociacion", "asignada", "descargando", "en_camino", "en_la_carga"];
    const cargas = estados.map((estado, i) => ({ id: String(i), estado }));
    expect(trackableLoads(cargas).map((c) => c.estado)).toEqual(["terminado", "asignada", "descargando", "en_camino", "en_la_carga"]);
  });

  it("capitalises every word of the state", () => {
    expect(readableState("en_la_carga")).toBe("En La Carga");
    expect(readableState("asignada")).toBe("Asignada");
  });

  it.each<[Partial<Carga>, string]>([
    [{ gps_destino_tipo: "origen_principal", estado: "descargando" }, "🚛 El chofer se dirige al punto de recogida principal"],
    [{ gps_destino_tipo: "destino_principal", estado: "asignada" }, "🎯 El chofer está transportando hacia el destino principal"],
    [{ gps_destino_tipo: "punto_adicional" }, "📍 El chofer se dirige a un punto adicional de carga/entrega"],
    [{ estado: "en_camino" }, "🚛 El chofer se dirige al punto de recogida"],
    [{ estado: "descargando" }, "🎯 El chofer está transportando hacia el destino"],
    [{ estado: "terminado", gps_destino_tipo: "otro" }, "🎯 El chofer está transportando hacia el destino"],
  ])("narrative for %j", (carga, texto) => {
    expect(narrativeLine(carga)).toBe(texto);
  });

  it("heads the navigation box by kind, empty for an unknown kind", () => {
    expect(navigationHeading("punto_adicional")).toBe("📍 Chofer navegando hacia punto adicional de carga/entrega");
    expect(navigationHeading("x")).toBe("");
  });

  it("writes the whole route with the number of points", () => {
    expect(fullRoute({ origen: "A", destino: "B" })).toBe("A → B");
    const p = [{}, {}, {}] as unknown as Carga["puntos_adicionales"];
    expect(fullRoute({ origen: "A", destino: "B", puntos_adicionales: p })).toBe("A → 3 punto(s) adicional(es) → B");
  });

  it("logs a tracked position with six decimals, nothing without one", () => {
    const base = { id: "abcdefghijk", estado: "en_camino" as const, gps_latitud: 40.5, gps_longitud: -3.25 };
    expect(positionLine(base)).toMatch(/^📍 \[ADMIN GPS\] abcdefgh - en_camino - 40\.500000, -3\.250000 - Sin fecha$/);
    expect(positionLine({ ...base, gps_longitud: null })).toBeNull();
  });
});
