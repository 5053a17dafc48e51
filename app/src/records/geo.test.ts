import { describe, expect, it } from "vitest";
import type { LatLng, LngLat } from "./geo";
import { toLatLng, toLngLat, latLng, lngLat, isValidPosition } from "./geo";

describe("coordinate orders", () => {
  it("converts a GeoJSON pair to a route point and back", () => {
    const barcelona = lngLat(2.17, 41.38);
    expect(toLatLng(barcelona)).toEqual([41.38, 2.17]);
    expect(toLngLat(toLatLng(barcelona))).toEqual([2.17, 41.38]);
  });

  it("refuses a swapped pair at compile time", () => {
    const p: LngLat = lngLat(2.17, 41.38);
    // @ts-expect-error a GeoJSON pair is not a route point
    const q: LatLng = p;
    // @ts-expect-error neither is a bare tuple
    const r: LatLng = [41.38, 2.17];
    expect([q, r]).toHaveLength(2);
    // a route point still goes wherever a plain [lat, lng] is taken
    const tupla: [number, number] = latLng(41.38, 2.17);
    expect(tupla).toEqual([41.38, 2.17]);
  });

  it.each<[unknown, unknown, boolean]>([
    [41.38, 2.17, true],
    [0, 2.17, false],
    [41.38, 0, false],
    [null, 2.17, false],
    [undefined, undefined, false],
    ["41.38", 2.17, false],
    [Number.NaN, 2.17, false],
  ])("position %s, %s is usable: %s", (lat, lng, valida) => {
    expect(isValidPosition(lat, lng)).toBe(valida);
  });
});
