// The two live-map pins and the default pin, all served from the configured marker address.
import L from "leaflet";

type Par = [number, number];

export const MEDIDAS_PIN: Readonly<{ iconSize: Par; iconAnchor: Par; popupAnchor: Par; shadowSize: Par }> = {
  iconSize: [25, 41],
  // the tip (bottom centre) sits on the point
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
};

export type ColorPin = "orange" | "green";

function base(markerBaseUrl: string): string {
  return markerBaseUrl.replace(/\/+$/, "");
}

export function opcionesPin(markerBaseUrl: string, color: ColorPin): L.IconOptions {
  return {
    iconUrl: `${base(markerBaseUrl)}/marker-icon-2x-${color}.png`,
    shadowUrl: `${base(markerBaseUrl)}/marker-shadow.png`,
    iconSize: [...MEDIDAS_PIN.iconSize],
    iconAnchor: [...MEDIDAS_PIN.iconAnchor],
    popupAnchor: [...MEDIDAS_PIN.popupAnchor],
    shadowSize: [...MEDIDAS_PIN.shadowSize],
  };
}

export function iconoChofer(markerBaseUrl: string): L.Icon {
  return L.icon(opcionesPin(markerBaseUrl, "orange"));
}

export function iconoDestino(markerBaseUrl: string): L.Icon {
  return L.icon(opcionesPin(markerBaseUrl, "green"));
}

/**
 * Points leaflet's default pin at our images. Leaflet prefixes its file names with `imagePath`,
 * so only the directory is set; otherwise it guesses a path from its stylesheet.
 */
export function configurarPinPorDefecto(markerBaseUrl: string): void {
  L.Icon.Default.mergeOptions({
    imagePath: `${base(markerBaseUrl)}/`,
    iconUrl: "marker-icon.png",
    iconRetinaUrl: "marker-icon-2x.png",
    shadowUrl: "marker-shadow.png",
  });
}
