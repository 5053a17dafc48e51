/*
 * Checks how a point's date and time window become one instant, and how a wait from that instant
 * is billed. The inputs are Madrid wall-clock times turned into epoch milliseconds, so the
 * expected values hold whatever zone the machine runs in. The billing cases then vary one thing at
 * a time: the length of the wait, the order of arrival and agreed time, the daily cap, the day
 * basis and the yearly rate.
 */
import { describe, expect, it } from "vitest";
import { agreedTime, DEFAULT_WAITING_SETTINGS, waitingCompensation, zonedInstant, type WaitingSettings } from "./waiting";

/**
 * Throws on a malformed date, so a typo in a case can't pass on as a null agreed time, which would
 * count the wait from arrival.
 */
const at = (date: string, time: string) => {
  const [h, m] = time.split(":").map(Number);
  const instant = zonedInstant(date, h ?? 0, m ?? 0);
  if (instant === null) throw new Error(date);
  return instant;
};

describe("the agreed time of a point", () => {
  it.each([
    [{ fecha: "2026-11-12", horario: "8:00 - 12:00" }, "2026-11-12T07:00:00.000Z"],
    [{ fecha: "2026-07-03", horario: "08:30-10:00" }, "2026-07-03T06:30:00.000Z"],
    [{ fecha: "2026-11-12", horario: "9h" }, "2026-11-12T08:00:00.000Z"],
    [{ fecha: "2026-11-12", horario: "de 14.15 a 16" }, "2026-11-12T13:15:00.000Z"],
    [{ fecha: "2026-11-12", horario: "" }, null],
    [{ fecha: "2026-11-12", horario: "Flexible" }, null],
    [{ fecha: "", horario: "8:00" }, null],
    [{ horario: "8:00" }, null],
    [{ fecha: "2026-11-12", horario: "25:00" }, null],
  ])("%j → %s", (point, expected) => {
    // Null is kept apart because `new Date(null)` is the 1970 epoch. Madrid is UTC+1 in November
    // and UTC+2 in July, so 8:00 gives 07:00Z and 08:30 gives 06:30Z.
    const t = agreedTime(point);
    expect(t === null ? null : new Date(t).toISOString()).toBe(expected);
  });
});

describe("what a wait costs the shipper", () => {
  const agreed = at("2026-11-12", "08:00");
  const min = 60_000;
  // First row: 200 minutes less 60 free leaves 140, which is 3 started hours at 2 × 2000 cents,
  // 12000 in all.
  it.each([
    ["200 minutes after the agreed time: 3 started hours", agreed, agreed + 200 * min, 3, 12000],
    ["exactly the free hour", agreed, agreed + 60 * min, 0, 0],
    ["one minute past the free hour", agreed, agreed + 61 * min, 1, 4000],
    ["two hours and a second", agreed, agreed + 120 * min + 1000, 2, 8000],
    ["arrival before the window counts from the agreed time", agreed - 90 * min, agreed + 150 * min, 2, 8000],
    ["arrival after the agreed time counts from arrival", agreed + 120 * min, agreed + 200 * min, 1, 4000],
    ["loading before arrival", agreed, agreed - 10 * min, 0, 0],
    ["the cap: ten hours on the first day", agreed, agreed + 13 * 60 * min, 10, 40000],
  ])("%s", (_label, arrival, start, hours, cents) => {
    const result = waitingCompensation({ agreed, arrival, start });
    expect(result.hours).toHaveLength(hours);
    expect(result.cents).toBe(cents);
  });

  it("counts a point without an agreed time from arrival", () => {
    const arrival = at("2026-11-12", "10:00");
    expect(waitingCompensation({ agreed: null, arrival, start: arrival + 150 * 60_000 }).cents).toBe(8000);
  });

  it("enters the second day at midnight, 25 % dearer, and the third at 50 %", () => {
    const from = at("2026-11-12", "20:00");
    // Charged from 21:00: 21, 22, 23 on day one; 00..09 on day two (capped at ten); day three from midnight.
    const result = waitingCompensation({ agreed: from, arrival: from, start: at("2026-11-14", "02:30") });
    const byDay = result.hours.reduce<Record<number, number>>((acc, h) => ({ ...acc, [h.day]: (acc[h.day] ?? 0) + 1 }), {});
    expect(byDay).toEqual({ 1: 3, 2: 10, 3: 3 });
    expect(result.cents).toBe(3 * 4000 + 10 * 5000 + 3 * 6000);
  });

  it("reads days as 24 hours from the charged start when set so", () => {
    const settings: WaitingSettings = { ...DEFAULT_WAITING_SETTINGS, dayBasis: "elapsed" };
    const from = at("2026-11-12", "20:00");
    // Charged from 21:00 to 09:00, 12 hours, all within the first 24, so the cap keeps 10 at the
    // base rate.
    const result = waitingCompensation({ agreed: from, arrival: from, start: at("2026-11-13", "09:00") }, settings);
    expect(result.hours.map((h) => h.day)).toEqual(Array(10).fill(1));
    expect(result.cents).toBe(10 * 4000);
  });

  it("charges nothing for a year whose IPREM is not set, and says which", () => {
    const settings: WaitingSettings = { ...DEFAULT_WAITING_SETTINGS, ipremDailyCentsByYear: { "2026": 2000 } };
    const from = at("2026-12-31", "21:00");
    const result = waitingCompensation({ agreed: from, arrival: from, start: at("2027-01-01", "01:30") }, settings);
    // Four hours start after 22:00. Those at 22:00 and 23:00 fall in 2026; the two after midnight
    // have no rate and name 2027 once.
    expect(result.hours).toHaveLength(2);
    expect(result.missingYears).toEqual(["2027"]);
  });

  it("follows the rate and free time in the settings", () => {
    const settings: WaitingSettings = { ...DEFAULT_WAITING_SETTINGS, freeMinutes: 0, ipremDailyCentsByYear: { "2026": 2033 } };
    expect(waitingCompensation({ agreed, arrival: agreed, start: agreed + 30 * 60_000 }, settings).cents).toBe(4066);
  });
});
