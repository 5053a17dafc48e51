// Waiting time at a loading or unloading point and what the shipper owes the carrier for it. Amounts are whole cents.

import { MADRID_TIME_ZONE, madridDay, madridOffsetMs } from "./madrid";

/** The zone agreed times and calendar days are read in: the points are Spanish addresses. */
export const WAITING_TIME_ZONE = MADRID_TIME_ZONE;

export interface WaitingSettings {
  /** IPREM per day, in cents, by calendar year ("2026": 2000). The hourly rate is twice it. */
  ipremDailyCentsByYear: Record<string, number>;
  /** Minutes from the start of the wait that are owed nothing. */
  freeMinutes: number;
  /** Hours that may be charged on one day. */
  maxHoursPerDay: number;
  /** Percent added to an hour of the second day and of the third day on (days past the list take its last value). */
  dayIncreasesPercent: number[];
  /**
   * "calendar": a day is a calendar day where the point is, so a wait over midnight enters its second day at midnight.
   * "elapsed": a day is each 24 hours from the start of the charged time.
   */
  dayBasis: "calendar" | "elapsed";
}

export const DEFAULT_WAITING_SETTINGS: WaitingSettings = {
  ipremDailyCentsByYear: { "2026": 2000, "2027": 2000 },
  freeMinutes: 60,
  maxHoursPerDay: 10,
  dayIncreasesPercent: [0, 25, 50],
  dayBasis: "calendar",
};

const HOUR_MS = 3_600_000;

/** The instant of a wall-clock time in Madrid (the later one when a change of time makes it ambiguous). */
export function zonedInstant(date: string, hours: number, minutes: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hours, minutes);
  if (!Number.isFinite(wall)) return null;
  // Two passes settle the offset on either side of a change of time.
  let instant = wall - madridOffsetMs(wall);
  instant = wall - madridOffsetMs(instant);
  return instant;
}

/** The calendar day ("YYYY-MM-DD") of an instant in Madrid. */
export function zonedDay(instant: number): string {
  return madridDay(instant);
}

/**
 * The agreed time of a point: its date at the start of its window ("8:00 - 12:00" → 8:00, "9h" → 9:00). A point
 * without a date, or whose window names no time ("Flexible", empty), has none: its wait counts from arrival.
 */
export function agreedTime(point: { fecha?: unknown; horario?: unknown }): number | null {
  if (typeof point.fecha !== "string" || typeof point.horario !== "string") return null;
  const m = /(?:^|[^\d])(\d{1,2})(?:\s*[:.h]\s*(\d{2}))?/i.exec(point.horario);
  if (!m) return null;
  const h = Number(m[1]);
  const min = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 23 || min > 59) return null;
  return zonedInstant(point.fecha.slice(0, 10), h, min);
}

export interface WaitingHour {
  /** When the charged hour began. */
  start: number;
  /** 1 for the first day of the wait, 2 for the second... */
  day: number;
  cents: number;
}

export interface WaitingCompensation {
  /** When the wait counts from: the later of the agreed time and arrival. */
  from: number;
  /** Whole minutes waited, free time included. */
  minutes: number;
  /** The hours charged, each started hour past the free time, at most `maxHoursPerDay` a day. */
  hours: WaitingHour[];
  cents: number;
  /** A year without an IPREM in the settings: nothing is charged for its hours rather than a guessed rate. */
  missingYears: string[];
}

/**
 * What a wait costs the shipper: from the later of the agreed time and arrival to the start of loading or unloading,
 * less the free time, in whole started hours at twice the IPREM per day, capped per day, the second and later days
 * increased. Each hour belongs to the day in which it begins; the free time is taken once, at the start.
 */
export function waitingCompensation(
  times: { agreed: number | null; arrival: number; start: number },
  settings: WaitingSettings = DEFAULT_WAITING_SETTINGS,
): WaitingCompensation {
  const from = times.agreed === null ? times.arrival : Math.max(times.agreed, times.arrival);
  const waitedMs = Math.max(0, times.start - from);
  const minutes = Math.floor(waitedMs / 60_000);
  const chargedFrom = from + settings.freeMinutes * 60_000;
  const chargedMs = times.start - chargedFrom;
  const hours: WaitingHour[] = [];
  const missing = new Set<string>();
  if (chargedMs > 0) {
    const count = Math.ceil(chargedMs / HOUR_MS);
    const firstDay = zonedDay(chargedFrom);
    const perDay = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const start = chargedFrom + i * HOUR_MS;
      const day =
        settings.dayBasis === "calendar"
          ? Math.round((Date.parse(zonedDay(start)) - Date.parse(firstDay)) / (24 * HOUR_MS)) + 1
          : Math.floor((i * HOUR_MS) / (24 * HOUR_MS)) + 1;
      const used = perDay.get(day) ?? 0;
      if (used >= settings.maxHoursPerDay) continue;
      perDay.set(day, used + 1);
      const year = zonedDay(start).slice(0, 4);
      const daily = settings.ipremDailyCentsByYear[year];
      if (daily === undefined) {
        missing.add(year);
        continue;
      }
      const increases = settings.dayIncreasesPercent;
      const increase = increases[Math.min(day - 1, increases.length - 1)] ?? 0;
      // Rounded per hour, then summed: each hour is a line a person can check.
      hours.push({ start, day, cents: Math.round((2 * daily * (100 + increase)) / 100) });
    }
  }
  return { from, minutes, hours, cents: hours.reduce((sum, h) => sum + h.cents, 0), missingYears: [...missing].sort() };
}
