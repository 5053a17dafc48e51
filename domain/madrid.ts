// Calendar days, months and wall-clock times on Madrid's calendar, whatever the machine's own time zone: billing
// months, invoice dates, due dates and the agreed times of the points are all read there.
export const MADRID_TIME_ZONE = "Europe/Madrid";

const PARTS = new Intl.DateTimeFormat("en-GB", {
  timeZone: MADRID_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

export interface WallClock {
  y: string;
  mo: string;
  d: string;
  h: string;
  mi: string;
  s: string;
}

/** The wall-clock reading in Madrid at `at`, each part zero-padded. */
export function madridParts(at: Date | number): WallClock {
  const parts = PARTS.formatToParts(typeof at === "number" ? new Date(at) : at);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return { y: get("year"), mo: get("month"), d: get("day"), h: get("hour"), mi: get("minute"), s: get("second") };
}

/** Madrid's offset from UTC at `instant`, in milliseconds. */
export function madridOffsetMs(instant: number): number {
  const z = madridParts(instant);
  return Date.UTC(+z.y, +z.mo - 1, +z.d, +z.h, +z.mi, +z.s) - Math.floor(instant / 1000) * 1000;
}

/** The Madrid calendar day of an instant, "YYYY-MM-DD"; "" for no valid instant. */
export function madridDay(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return "";
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  const z = madridParts(d);
  return `${z.y}-${z.mo}-${z.d}`;
}

/** The Madrid calendar month ("YYYY-MM") of an instant. */
export function madridMonth(at: Date): string {
  const z = madridParts(at);
  return `${z.y}-${z.mo}`;
}
