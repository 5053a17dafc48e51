import { afterEach, describe, expect, it, vi } from "vitest";
import {
  formatAmount,
  formatDate,
  formatDateTime,
  formatEuro,
  formatLocaleDate,
  formatLocaleDateTime,
  formatLocaleTime,
  formatQuantity,
  formatShortDateTime,
  formatTime,
  toDate,
} from "./format";

afterEach(() => vi.restoreAllMocks());

describe("formatQuantity", () => {
  it.each([
    [3 * 10.1, "30.3"],
    [12, "12"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.3"],
    [1.234, "1.23"],
    [1.999, "2"],
    ["7.50", "7.5"],
    [-0.001, "0"],
    [null, ""],
    ["", ""],
    ["abc", ""],
  ])("%j shows as %j", (value, shown) => {
    expect(formatQuantity(value)).toBe(shown);
  });
});

describe("formatEuro", () => {
  it.each([
    [85, "€85.00"],
    [103.52941176470588, "€103.53"],
    [103.52941176470588 - 88, "€15.53"],
    [0, "€0.00"],
    [-12.5, "€-12.50"],
    [-0.001, "€0.00"],
    ["88", "€88.00"],
    [1234567.891, "€1234567.89"],
  ])("%j shows as %j", (amount, shown) => {
    expect(formatEuro(amount)).toBe(shown);
  });

  it.each([null, undefined, "", "abc", Number.NaN, Number.POSITIVE_INFINITY])("%j has no number to show", (amount) => {
    expect(formatEuro(amount)).toBe("€0.00");
    expect(formatEuro(amount, "€")).toBe("€");
    expect(formatAmount(amount)).toBe("0.00");
  });
});

describe("date formatters (TZ=UTC)", () => {
  const moment = "2025-03-05T09:05:07.123Z";

  it("render every pattern in the Spanish form", () => {
    expect(formatDate(moment)).toBe("05/03/2025");
    expect(formatDateTime(moment)).toBe("05/03/2025 09:05");
    expect(formatShortDateTime(moment)).toBe("05/03/25 09:05");
    expect(formatTime(moment)).toBe("09:05");
    expect(formatLocaleDateTime(moment)).toBe("5/3/2025, 9:05:07");
    expect(formatLocaleDate(moment)).toBe("5/3/2025");
    expect(formatLocaleTime(moment)).toBe("9:05:07");
  });

  it("accept a Date and epoch milliseconds as well as ISO text", () => {
    expect(formatDateTime(new Date(moment))).toBe("05/03/2025 09:05");
    expect(formatDateTime(Date.parse(moment))).toBe("05/03/2025 09:05");
  });

  it.each([null, undefined, "", "   "])("missing %j shows \"Sin fecha\" without a console line", (value) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const f of [formatDate, formatDateTime, formatShortDateTime, formatTime, formatLocaleDateTime]) {
      expect(f(value)).toBe("Sin fecha");
    }
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ["2025-03-05T09:05:07.123Z", "2025-03-05T09:05:07.123Z"],
    ["2025-03-05T10:05:07+01:00", "2025-03-05T09:05:07.000Z"],
    ["2025-03-05T04:35-0430", "2025-03-05T09:05:00.000Z"],
    ["2025-03-05 09:05", "2025-03-05T09:05:00.000Z"],
    ["2025-03-05T09:05:07,5", "2025-03-05T09:05:07.500Z"],
    ["2025-03", "2025-03-01T00:00:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
  ])("reads the ISO text %j as %j", (text, instant) => {
    expect(toDate(text)?.toISOString()).toBe(instant);
  });

  it.each(["not a date", "2025-13-40", "2025-02-29", "2025-03-05T25:00", "05/03/2025", new Date(Number.NaN), Number.NaN])(
    "unreadable %j shows \"Sin fecha\" and logs the formatting failure",
    (value) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(formatDate(value)).toBe("Sin fecha");
      expect(formatLocaleDate(value)).toBe("Sin fecha");
      expect(error).toHaveBeenCalledWith("Error formateando fecha:", expect.anything());
    },
  );

  it("reads a calendar date as local midnight, so it keeps its day west of UTC", () => {
    const saved = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      expect(formatDate("2025-03-05")).toBe("05/03/2025");
      expect(toDate("2025-03-05")?.getHours()).toBe(0);
      // A stored instant, by contrast, is shown in the device's zone.
      expect(formatDateTime("2025-03-05T02:00:00Z")).toBe("04/03/2025 21:00");
    } finally {
      process.env.TZ = saved;
    }
  });
});
