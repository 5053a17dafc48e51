// Expected arrival at the points a load still has to reach, from the road route's driving time and the breaks the
// driving-time rules make compulsory (a 45-minute break after every 4 h 30 min of driving).

export const DRIVING_BLOCK_S = 4.5 * 3600;
export const BREAK_S = 45 * 60;

/** Seconds of compulsory breaks within `drivingS` of driving that had `drivenS` behind it since the last break. */
export function breaksWithin(drivingS: number, drivenS = 0): number {
  const total = drivenS + drivingS;
  if (total <= 0) return 0;
  // A break is owed each time driving goes on past a full block: arriving right at 4 h 30 min needs none before it.
  const owedAtEnd = Math.max(0, Math.ceil(total / DRIVING_BLOCK_S) - 1);
  const owedAlready = drivenS > 0 ? Math.max(0, Math.ceil(drivenS / DRIVING_BLOCK_S) - 1) : 0;
  return (owedAtEnd - owedAlready) * BREAK_S;
}

export interface Leg {
  /** Road distance of the leg, metres. */
  distanceM: number;
  /** Driving time of the leg at the routing's speed, seconds. */
  durationS: number;
}

export interface Arrival {
  /** Milliseconds of Unix time. */
  at: number;
  /** Road distance still to drive to this point, metres. */
  remainingM: number;
  /** Breaks counted on the way to this point, seconds. */
  breaksS: number;
}

/** One arrival per leg, in order, starting at `fromMs` with `drivenS` of driving since the last break. */
export function arrivals(fromMs: number, legs: readonly Leg[], drivenS = 0): Arrival[] {
  let driving = 0;
  let distance = 0;
  return legs.map((leg) => {
    driving += Math.max(0, leg.durationS);
    distance += Math.max(0, leg.distanceM);
    const breaksS = breaksWithin(driving, drivenS);
    return { at: fromMs + (driving + breaksS) * 1000, remainingM: distance, breaksS };
  });
}

/** Rounds a coordinate to a grid of about `km` kilometres (0.01° of latitude is 1.1 km), so it shows an area, not a spot. */
export function roundCoordinate(value: number, km: number): number {
  if (!(km > 0)) return value;
  const step = km / 111;
  return Math.round(value / step) * step;
}
