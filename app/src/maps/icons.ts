// The two live-map pins and the default pin, all served from the configured marker address.
import L from "leaflet";

type Pair = [number, number];

export const PIN_SIZES: Readonly<{ iconSize: Pair; iconAnchor: Pair; popupAnchor: Pair; shadowSize: Pair }> = {
  iconSize: [25, 41],
  // the tip (bottom centre) sits on the point
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
};

export type PinColor = "orange" | "green";

function baseUrl(markerBaseUrl: string): string {
  return markerBaseUrl.replace(/\/+$/, "");
}

export function pinOptions(markerBaseUrl: string, color: PinColor): L.IconOptions {
  return {
    iconUrl: `${baseUrl(markerBaseUrl)}/marker-icon-2x-${color}.png`,
    shadowUrl: `${baseUrl(markerBaseUrl)}/marker-shadow.png`,
    iconSize: [...PIN_SIZES.iconSize],
    iconAnchor: [...PIN_SIZES.iconAnchor],
    popupAnchor: [...PIN_SIZES.popupAnchor],
    shadowSize: [...PIN_SIZES.shadowSize],
  };
}

export function carrierIcon(markerBaseUrl: string): L.Icon {
  return L.icon(pinOptions(markerBaseUrl, "orange"));
}

export function destinationIcon(markerBaseUrl: string): L.Icon {
  return L.icon(pinOptions(markerBaseUrl, "green"));
}

/**
 * Points leaflet's default pin at our images. Leaflet prefixes its file names with `imagePath`,
 * so only the directory is set; otherwise it guesses a path from its stylesheet.
 */
export function configureDefaultPin(markerBaseUrl: string): void {
  L.Icon.Default.mergeOptions({
    imagePath: `${baseUrl(markerBaseUrl)}/`,
    iconUrl: "marker-icon.png",
    iconRetinaUrl: "marker-icon-2x.png",
    shadowUrl: "marker-shadow.png",
  });
}
