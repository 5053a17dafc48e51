/*
 * Fixes the rules for arrival times: 45 minutes of break each time driving passes another 4.5
 * hours, counted across legs and earlier driving. Durations are in seconds, instants in
 * milliseconds and distances in metres.
 */
import { describe, expect, it } from "vitest";
import { arrivals, breaksWithin, roundCoordinate } from "./arrival";

const H = 3600;
const T0 = Date.UTC(2027, 0, 4, 8, 0);

describe("expected arrival with compulsory breaks", () => {
  // Reaching a limit exactly costs nothing yet; one second past 9 hours gives the second break.
  // Five hours after 4.5 passes both limits, hence 90 minutes.
  it.each([
    // driving (s), driven before (s), breaks (min)
    [0, 0, 0],
    [2 * H, 0, 0],
    [4.5 * H, 0, 0],
    [4.5 * H + 60, 0, 45],
    [9 * H, 0, 45],
    [9 * H + 1, 0, 90],
    [1 * H, 4 * H, 45],
    [0.5 * H, 4 * H, 0],
    [5 * H, 4.5 * H, 90],
  ])("%i s of driving after %i s gives %i min of breaks", (driving, before, minutes) => {
    expect(breaksWithin(driving, before)).toBe(minutes * 60);
  });

  it("adds the break to a 600 km route at the routing's speed", () => {
    // 600 km at 80 km/h: 7 h 30 min of driving, one break.
    const [end] = arrivals(T0, [{ distanceM: 600_000, durationS: 7.5 * H }]);
    expect(end).toEqual({ at: T0 + (7.5 * H + 45 * 60) * 1000, remainingM: 600_000, breaksS: 45 * 60 });
  });

  it("counts the breaks over the whole trip, point after point", () => {
    const legs = [
      { distanceM: 250_000, durationS: 3 * H },
      { distanceM: 200_000, durationS: 2.5 * H },
      { distanceM: 50_000, durationS: 0.75 * H },
    ];
    // Driving adds up to 3, 5.5 and 6.25 hours, so the single break falls in the second leg and
    // still delays the third.
    expect(arrivals(T0, legs).map((a) => [(a.at - T0) / 60_000, a.remainingM / 1000])).toEqual([
      [180, 250],
      [330 + 45, 450],
      [375 + 45, 500],
    ]);
  });

  it("gives no arrival when no leg is left (the load is at its last point)", () => {
    expect(arrivals(T0, [])).toEqual([]);
  });

  it("rounds a position to about a kilometre", () => {
    expect(Math.abs(roundCoordinate(41.38712, 1) - 41.38712)).toBeLessThan(0.0046);
    expect(roundCoordinate(41.38712, 1)).toBeCloseTo(roundCoordinate(41.3869, 1), 10);
    expect(roundCoordinate(2.1734, 0)).toBe(2.1734);
  });
});
