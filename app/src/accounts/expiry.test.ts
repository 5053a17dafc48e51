/*
 * Pins the day arithmetic of `classifyExpiry` against a fixed clock, including its borders,
 * unreadable input and the two time zone readings.
 */
import { describe, expect, it } from "vitest";
import { classifyExpiry } from "./expiry";

const ahora = new Date("2026-03-01T10:00:00Z");

describe("classifyExpiry", () => {
  // From 10:00 on 1 March, 31 March is 29 days 14 hours off and rounds up to 30, the last warning
  // day.
  it.each([
    ["2026-03-31", "proximo", 30],
    ["2026-04-01", "ok", 31],
    ["2026-03-01", "proximo", 0],
    ["2026-02-28", "vencido", 1],
    ["2026-02-19", "vencido", 10],
    ["2026-03-02", "proximo", 1],
  ] as const)("%s → %s with %d day(s)", (fecha, estado, dias) => {
    expect(classifyExpiry(fecha, ahora)).toEqual({ estado, dias });
  });

  it.each([null, undefined, "", "   ", "mañana", "31/12/2026", "2026-02-30", "2026-13-01"])(
    "no readable date (%s) is ok without days",
    (fecha) => {
      expect(classifyExpiry(fecha, ahora)).toEqual({ estado: "ok", dias: null });
    },
  );

  it("reads the date as UTC midnight by default and as local midnight when asked", () => {
    const zona = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
    try {
      // 00:30 in Madrid on the 2nd: the local day of the 1st is over, the UTC one not yet
      const justoDespues = new Date("2026-03-01T23:30:00Z");
      // Madrid's midnight of the 1st was 23:00 UTC the day before, 24.5 hours earlier, so one day
      // has passed; from UTC midnight it is only 23.5 hours.
      expect(classifyExpiry("2026-03-01", justoDespues, "local")).toEqual({ estado: "vencido", dias: 1 });
      expect(classifyExpiry("2026-03-01", justoDespues)).toEqual({ estado: "proximo", dias: 0 });
    } finally {
      process.env.TZ = zona;
    }
  });
});
