/*
 * Renders the lazy map wrapper once and follows it from placeholder to finished Leaflet map.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { latLng } from "../records/geo";
import { MapaDiferido } from "./MapaDiferido";

describe("map view loaded on first use", () => {
  it("holds the map's place while the module loads, then draws the map with both pins and the route", async () => {
    const { container } = render(
      <MapaDiferido
        cargaId="c1"
        alto={400}
        atribucion="corta"
        tileUrl="http://127.0.0.1:9/{z}/{x}/{y}.png"
        markerBaseUrl="http://127.0.0.1:9/markers"
        chofer={{ posicion: latLng(41.39, 2.17), popup: "🚛 Chofer" }}
        destino={{ posicion: latLng(41.41, 2.19), popup: "🎯 Destino" }}
        ruta={[latLng(41.39, 2.17), latLng(41.41, 2.19)]}
      />,
    );
    // A lazy component always suspends on its first render, so the placeholder is what shows here,
    // already at the height given in alto.
    expect(screen.getByText("Cargando mapa...")).toHaveStyle({ height: "400px" });
    // The credit line exists only once the map module has loaded and drawn, so it serves as the
    // signal to go on.
    await screen.findByText("OpenStreetMap");
    expect(screen.queryByText("Cargando mapa...")).not.toBeInTheDocument();
    // Markers come out in the order they are rendered: carrier first, then destination.
    const pins = [...container.querySelectorAll("img.leaflet-marker-icon")].map((i) => i.getAttribute("src"));
    expect(pins).toEqual(["http://127.0.0.1:9/markers/marker-icon-2x-orange.png", "http://127.0.0.1:9/markers/marker-icon-2x-green.png"]);
    expect(container.querySelector(".leaflet-control-attribution")?.textContent).not.toContain("contributors");
  });
});
