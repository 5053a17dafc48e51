// Route points and GeoJSON pairs hold the same two numbers in opposite orders;
// the brands make a swapped pair a compile error instead of a point in the sea.
declare const latLngBrand: unique symbol;
declare const lngLatBrand: unique symbol;

/** Route point, `[lat, lng]` in decimal degrees (Leaflet's order). */
export type LatLng = [lat: number, lng: number] & { readonly [latLngBrand]: true };

/** GeoJSON pair, `[lng, lat]` in decimal degrees (OSRM's and GeoJSON's order). */
export type LngLat = [lng: number, lat: number] & { readonly [lngLatBrand]: true };

/** A route is the list of its points in travel order. */
export type Route = LatLng[];

export function latLng(lat: number, lng: number): LatLng {
  return [lat, lng] as LatLng;
}

export function lngLat(lng: number, lat: number): LngLat {
  return [lng, lat] as LngLat;
}

export function toLatLng(p: LngLat): LatLng {
  return latLng(p[1], p[0]);
}

export function toLngLat(p: LatLng): LngLat {
  return lngLat(p[1], p[0]);
}

/** A stored position counts only when both coordinates are real, non-zero numbers. */
export function isValidPosition(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" && typeof lng === "number" &&
    Number.isFinite(lat) && Number.isFinite(lng) &&
    lat !== 0 && lng !== 0
  );
}
