// Money and date display. Every shown amount and date goes through here so screens agree to the cent and the minute.
import { logLine } from "./log";

/** What a missing or unreadable date shows. */
export const NOT_AVAILABLE = "Sin fecha";

export type Amount = number | string | null | undefined;
export type DateInput = Date | string | number | null | undefined;

function toAmount(amount: Amount): number | null {
  if (amount === null || amount === undefined) return null;
  if (typeof amount === "string" && amount.trim() === "") return null;
  const n = typeof amount === "number" ? amount : Number(amount);
  return Number.isFinite(n) ? n : null;
}

/** The number with exactly two decimals; `missing` when there is no readable number. */
export function formatAmount(amount: Amount, missing = "0.00"): string {
  const n = toAmount(amount);
  if (n === null) return missing;
  const text = n.toFixed(2);
  // A tiny negative remainder (say a commission of −0.001) must not show as "-0.00".
  return text === "-0.00" ? "0.00" : text;
}

/** "€85.00": the euro sign, then the number with exactly two decimals (amounts stay unrounded in the records). */
export function formatEuro(amount: Amount, missing = "€0.00"): string {
  const n = toAmount(amount);
  return n === null ? missing : `€${formatAmount(n)}`;
}

/**
 * Reads a stored date: ISO texts (a bare YYYY-MM-DD is local midnight, so it never slips to the day before),
 * epoch milliseconds or a Date. Null when missing or unreadable.
 */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined) return null;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    if (value.trim() === "") return null;
    date = parseIsoText(value.trim());
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

// ISO 8601 in its extended form: a date (year, month or day precision), optionally a time ("T" or a space), optionally
// a zone. Without a zone the time is the device's local time, as a bare date is local midnight.
const ISO = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/i;

function parseIsoText(text: string): Date {
  const m = ISO.exec(text);
  if (!m) return new Date(Number.NaN);
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part)));
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(year!, month, 0)).getUTCDate();
  const midnightNext = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || (hour > 23 && !midnightNext) || minute > 59 || second > 59) {
    return new Date(Number.NaN);
  }
  const zone = m[8];
  if (!zone) return new Date(year!, month - 1, day, hour, minute, second, ms);
  let offset = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return new Date(Date.UTC(year!, month - 1, day, hour, minute, second, ms) - offset * 60_000);
}

const two = (n: number) => String(n).padStart(2, "0");

// The few patterns the screens use, in the device's time zone.
const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, "0"),
  yy: (d) => two(d.getFullYear() % 100),
  MM: (d) => two(d.getMonth() + 1),
  dd: (d) => two(d.getDate()),
  HH: (d) => two(d.getHours()),
  mm: (d) => two(d.getMinutes()),
  ss: (d) => two(d.getSeconds()),
};

function formatWithPattern(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|yy|MM|dd|HH|mm|ss/g, (token) => TOKENS[token]!(date));
}

function isMissing(value: DateInput): boolean {
  return value === null || value === undefined || (typeof value === "string" && value.trim() === "");
}

function show(value: DateInput, render: (date: Date) => string): string {
  if (isMissing(value)) return NOT_AVAILABLE;
  try {
    const date = toDate(value);
    if (!date) throw new RangeError(`Invalid time value: ${String(value)}`);
    return render(date);
  } catch (error) {
    logLine("error", "Error formateando fecha:", error);
    return NOT_AVAILABLE;
  }
}

/** A pattern of `yyyy`, `yy`, `MM`, `dd`, `HH`, `mm` and `ss` (other characters as they are), in the device's time zone. */
export function formatPattern(value: DateInput, pattern: string): string {
  return show(value, (date) => formatWithPattern(date, pattern));
}

/** "05/03/2025" */
export const formatDate = (value: DateInput): string => formatPattern(value, "dd/MM/yyyy");
/** "05/03/2025 09:05" */
export const formatDateTime = (value: DateInput): string => formatPattern(value, "dd/MM/yyyy HH:mm");
/** "05/03/25 09:05" */
export const formatShortDateTime = (value: DateInput): string => formatPattern(value, "dd/MM/yy HH:mm");
/** "09:05" */
export const formatTime = (value: DateInput): string => formatPattern(value, "HH:mm");

/** As `toLocaleString("es-ES")`: "5/3/2025, 9:05:00". */
export const formatLocaleDateTime = (value: DateInput): string => show(value, (date) => date.toLocaleString("es-ES"));
/** As `toLocaleDateString("es-ES")`: "5/3/2025", no leading zeros. */
export const formatLocaleDate = (value: DateInput): string => show(value, (date) => date.toLocaleDateString("es-ES"));
/** As `toLocaleTimeString("es-ES")`: "9:05:00". */
export const formatLocaleTime = (value: DateInput): string => show(value, (date) => date.toLocaleTimeString("es-ES"));

/**
 * Weights, heights and quantities for display: at most two decimals, trailing zeros dropped ("30.3", "12").
 * Sums of decimals carry binary noise (3 × 10.1 = 30.299999999999997); the stored value stays as it is.
 * Texts are read as decimals; `missing` when there is no readable number.
 */
export function formatQuantity(value: Amount, missing = ""): string {
  const n = toAmount(value);
  if (n === null) return missing;
  const rounded = Number(n.toFixed(2));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}
