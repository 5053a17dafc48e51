/*
 * Checks the two ways of choosing an address, one for the map and one for the directions link, and
 * then the link built from it. Both prefer the carrier's current target; they part when there is
 * none, where the map falls back to the main delivery and the link to the load's state. The
 * console is spied on because the log lines are part of what is checked. The last group passes a
 * fake page, so no window is opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records/carga";
import { latLng } from "../records/geo";
import { linkDestination, mapDestination, directionsLink, directionsUrlFor } from "./destinations";

afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last, so a test can also remove a default: destino: undefined replaces
 * the Seville address.
 */
const carga = (c: Partial<Carga>): Carga => ({ id: "c1", origen: "Calle A 1, Madrid", destino: "Calle B 2, Sevilla", ...c });

describe("destination of the live maps", () => {
  // An empty target counts as no target, as the second row shows, and the state plays no part
  // here.
  it.each([
    [{ gps_destino_actual: "Polígono Sur, Jaén", estado: "asignada" as const }, "Polígono Sur, Jaén"],
    [{ gps_destino_actual: "", estado: "descargando" as const }, "Calle B 2, Sevilla"],
    [{ estado: "asignada" as const }, "Calle B 2, Sevilla"],
    [{ destino: undefined }, ""],
  ])("%o heads to %s", (campos, esperado) => {
    expect(mapDestination(carga(campos))).toBe(esperado);
  });
});

describe("destination of the directions link", () => {
  it.each([
    ["descargando", "Calle B 2, Sevilla"],
    ["en_la_carga", "Calle B 2, Sevilla"],
    ["en_camino", "Calle A 1, Madrid"],
    ["asignada", "Calle A 1, Madrid"],
    ["terminado", ""],
    ["completado", ""],
  ] as const)("without a current target, state %s leads to %j", (estado, esperado) => {
    // The spy must be in place before the call, both to keep the output quiet and to record the
    // line.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    expect(linkDestination(carga({ estado }))).toBe(esperado);
    expect(info).toHaveBeenCalledWith(`📍 [ADMIN] Usando destino basado en estado: ${esperado}`);
  });

  it("a current target wins over the state and names its kind", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // The state terminado alone would give an empty address, so this proves the target is looked
    // at first.
    expect(linkDestination(carga({ estado: "terminado", gps_destino_actual: "Nave 3", gps_destino_tipo: "punto_adicional" }))).toBe("Nave 3");
    expect(linkDestination(carga({ estado: "en_camino", gps_destino_actual: "Nave 4" }))).toBe("Nave 4");
    expect(info.mock.calls).toEqual([
      ["📍 [ADMIN] Usando destino de navegación actual: Nave 3 (punto_adicional)"],
      ["📍 [ADMIN] Usando destino de navegación actual: Nave 4 (no especificado)"],
    ]);
  });
});

describe("directions link", () => {
  it("from the carrier's position carries the stored numbers and the encoded address", () => {
    expect(directionsUrlFor("https://www.google.com", "Avda. de la Constitución 3, Sevilla", latLng(37.3886303, -5.9953403))).toBe(
      "https://www.google.com/maps/dir/?api=1&origin=37.3886303,-5.9953403" +
        "&destination=Avda.%20de%20la%20Constituci%C3%B3n%203%2C%20Sevilla&travelmode=driving",
    );
  });

  it("from wherever the user is has no origin; an empty destination stays empty", () => {
    expect(directionsUrlFor("https://www.google.com/", "Nave 1, Zaragoza")).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=Nave%201%2C%20Zaragoza&travelmode=driving",
    );
    // An empty destination is still written as a parameter, so the shape of the link does not
    // change.
    expect(directionsUrlFor("https://www.google.com", "", latLng(40, -3))).toBe(
      "https://www.google.com/maps/dir/?api=1&origin=40,-3&destination=&travelmode=driving",
    );
  });

  it("opens only web addresses, in a new window", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = { openWindow: vi.fn((_url: string) => null) };
    expect(directionsLink(page, "https://maps.example", "Madrid")).toBe(true);
    expect(page.openWindow).toHaveBeenCalledWith("https://maps.example/maps/dir/?api=1&destination=Madrid&travelmode=driving");
    // The first two parse as URLs but with another scheme; the third has no scheme, so parsing
    // throws. All are refused.
    for (const base of ["javascript:alert(1)//", "data:text/html,x", "maps.example"]) {
      expect(directionsLink(page, base, "Madrid")).toBe(false);
    }
    // Still the one call from the accepted address: the refused ones opened nothing.
    expect(page.openWindow).toHaveBeenCalledTimes(1);
  });
});
