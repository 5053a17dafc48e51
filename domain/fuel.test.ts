import { describe, expect, it } from "vitest";
import { fuelRevision, fuelShare, missingDieselPriceText, monthName } from "./fuel";

describe("the share of the price that is fuel", () => {
  it.each([
    [3_500, false, 0.1],
    [3_501, false, 0.2],
    [19_999, false, 0.2],
    [20_000, false, 0.3],
    [40_000, false, 0.3],
    [26_000, true, 0.2],
    [3_000, true, 0.1],
  ])("%d kg (works vehicle: %s) → %d", (mma, works, share) => {
    expect(fuelShare(mma, works)).toBe(share);
  });
});

describe("the fuel revision of a completed load", () => {
  const base = { priceCents: 120_000, contractMonth: "2026-10", deliveryMonth: "2026-11" };
  it.each([
    ["a rise of 5 % on a 40 t truck", { "2026-10": 1400, "2026-11": 1470 }, 40_000, { kind: "revision", cents: 1800 }],
    ["a rise of 4.9 % is below the threshold", { "2026-10": 1000, "2026-11": 1049 }, 40_000, { kind: "below_threshold" }],
    ["a rise of exactly 5 %", { "2026-10": 1000, "2026-11": 1050 }, 12_000, { kind: "revision", cents: 1200 }],
    ["a fall of 6 % on a van", { "2026-10": 1500, "2026-11": 1410 }, 3_500, { kind: "revision", cents: -720 }],
    ["a variation that rounds to the cent", { "2026-10": 1453, "2026-11": 1537 }, 40_000, { kind: "revision", cents: 2081 }],
    ["a fall of 8.125 % shows as a rise of it would", { "2026-10": 1600, "2026-11": 1470 }, 12_000, { kind: "revision", variationPercent: -8.13, cents: -1950 }],
  ])("%s", (_label, prices, mmaKg, expected) => {
    expect(fuelRevision({ ...base, prices, mmaKg })).toMatchObject(expected);
  });

  it("applies a lower agreed threshold", () => {
    const prices = { "2026-10": 1000, "2026-11": 1030 };
    expect(fuelRevision({ ...base, prices, mmaKg: 40_000 }).kind).toBe("below_threshold");
    expect(fuelRevision({ ...base, prices, mmaKg: 40_000, thresholdPercent: 2 })).toMatchObject({ kind: "revision", cents: 1080 });
  });

  it("names the months without a price instead of guessing", () => {
    expect(fuelRevision({ ...base, prices: { "2026-10": 1400 }, mmaKg: 40_000 })).toEqual({ kind: "missing", months: ["2026-11"] });
    expect(missingDieselPriceText("2026-11")).toBe("Falta el precio medio del gasóleo de noviembre de 2026");
    // Within one month there is nothing to compare, so no price is missing.
    expect(fuelRevision({ ...base, deliveryMonth: "2026-10", prices: {}, mmaKg: 40_000 })).toEqual({ kind: "below_threshold", variationPercent: 0 });
    expect(monthName("2027-01")).toBe("enero de 2027");
  });
});
