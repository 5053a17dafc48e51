import { render } from "@testing-library/react";
import type { Map as MapaLeaflet } from "leaflet";
import { createRef } from "react";
import { MapContainer, Marker } from "react-leaflet";
import { describe, expect, it, vi } from "vitest";
import { latLng } from "../records/geo";
import { shouldCenter } from "./centering";
import { CentradoMapa } from "./CentradoMapa";
import { configureDefaultPin, pinOptions } from "./icons";
import { MapaSeguimiento } from "./MapaSeguimiento";

describe("centring decision", () => {
  const p = latLng(41.38, 2.17);
  it.each([
    ["first load on this map", null, "c1", p, true],
    ["a new position of the same load", "c1", "c1", latLng(41.4, 2.2), false],
    ["another load", "c1", "c2", p, true],
    ["no load", null, undefined, p, false],
    ["no centre", null, "c1", null, false],
    ["an unreadable centre", null, "c1", latLng(NaN, 2), false],
  ] as const)("%s → %s", (_caso, recordada, cargaId, centro, esperado) => {
    expect(shouldCenter(recordada, cargaId, centro)).toBe(esperado);
  });
});

describe("CentradoMapa on a real leaflet map", () => {
  function montar(centro = latLng(41.38, 2.17), cargaId = "c1") {
    const ref = createRef<MapaLeaflet>();
    const vista = (c: typeof centro, id: string) => (
      <MapContainer ref={ref} center={[0, 10]} zoom={5} style={{ height: 300 }}>
        <CentradoMapa centro={c} zoom={13} cargaId={id} />
      </MapContainer>
    );
    const r = render(vista(centro, cargaId));
    return { ref, rerender: (c: typeof centro, id: string) => r.rerender(vista(c, id)) };
  }

  it("centres once per load and then leaves the user's view alone", () => {
    const { ref, rerender } = montar();
    const mapa = ref.current!;
    expect(mapa.getCenter()).toMatchObject({ lat: 41.38, lng: 2.17 });
    expect(mapa.getZoom()).toBe(13);

    mapa.setView([43, -8], 9); // the user drags and zooms out
    const setView = vi.spyOn(mapa, "setView");
    rerender(latLng(41.5, 2.3), "c1");
    expect(setView).not.toHaveBeenCalled();
    expect(mapa.getCenter()).toMatchObject({ lat: 43, lng: -8 });

    rerender(latLng(40.42, -3.7), "c2");
    expect(mapa.getCenter()).toMatchObject({ lat: 40.42, lng: -3.7 });
    expect(mapa.getZoom()).toBe(13);
  });
});

describe("map view", () => {
  it("pins carry our images from the marker address with the pin geometry", () => {
    expect(pinOptions("https://app.example/markers/", "orange")).toEqual({
      iconUrl: "https://app.example/markers/marker-icon-2x-orange.png",
      shadowUrl: "https://app.example/markers/marker-shadow.png",
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      popupAnchor: [1, -34],
      shadowSize: [41, 41],
    });
  });

  it("a marker without its own icon uses the default pin from the marker address", () => {
    configureDefaultPin("https://app.example/markers/");
    const { container } = render(
      <MapContainer center={[40, -3]} zoom={10} style={{ height: 200 }}>
        <Marker position={[40, -3]} />
      </MapContainer>,
    );
    expect(container.querySelector<HTMLImageElement>("img.leaflet-marker-icon")?.src).toBe("https://app.example/markers/marker-icon.png");
    expect(container.querySelector<HTMLImageElement>("img.leaflet-marker-shadow")?.src).toBe("https://app.example/markers/marker-shadow.png");
  });

  it("draws both pins, the attribution and the route line; no line for an empty route", () => {
    const props = {
      cargaId: "c1",
      chofer: { posicion: latLng(41.38, 2.17), popup: "🚛 Chofer" },
      destino: { posicion: latLng(41.4, 2.19), popup: "🎯 Destino" },
      tileUrl: "https://{s}.tiles.example/{z}/{x}/{y}.png",
      markerBaseUrl: "https://app.example/markers",
      alto: 400,
    };
    const { container, rerender } = render(
      <MapaSeguimiento {...props} ruta={[latLng(41.38, 2.17), latLng(41.39, 2.18), latLng(41.4, 2.19)]} />,
    );
    const pins = [...container.querySelectorAll<HTMLImageElement>("img.leaflet-marker-icon")].map((i) => i.src);
    expect(pins).toEqual([
      "https://app.example/markers/marker-icon-2x-orange.png",
      "https://app.example/markers/marker-icon-2x-green.png",
    ]);
    expect(container.querySelector(".leaflet-control-attribution")?.textContent).toContain("OpenStreetMap contributors");
    expect(container.querySelector(".leaflet-container")).toHaveStyle({ height: "400px" });
    const linea = container.querySelector("path.leaflet-interactive");
    expect(linea?.getAttribute("stroke")).toBe("#3b82f6");
    expect(linea?.getAttribute("stroke-width")).toBe("5");
    expect(linea?.getAttribute("stroke-opacity")).toBe("0.7");

    rerender(<MapaSeguimiento {...props} destino={null} ruta={[]} atribucion="corta" />);
    expect(container.querySelectorAll("img.leaflet-marker-icon")).toHaveLength(1);
    expect(container.querySelector("path.leaflet-interactive")).toBeNull();
    const credito = container.querySelector(".leaflet-control-attribution")?.textContent ?? "";
    expect(credito).toContain("OpenStreetMap");
    expect(credito).not.toContain("contributors");
  });
});
