// Expiry of a document date, shared by the carrier's documents page and the driver approval screen.

export type ExpiryState = "ok" | "proximo" | "vencido";

export interface Expiry {
  estado: ExpiryState;
  /** Whole days to (or, when "vencido", since) the expiry; null without a readable date. */
  dias: number | null;
}

/** How a bare calendar date becomes an instant: its midnight in UTC, or in the device's zone. */
export type DateReading = "utc" | "local";

const DAY_MS = 1000 * 60 * 60 * 24;
const WARNING_DAYS = 30;

function calendarDate(texto: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls 2026-02-30 over into March; such a text is not a date.
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return [y, mo - 1, d];
}

/** The instant an expiry text stands for, or null when it is not a date. */
export function expiryTime(texto: string, lectura: DateReading = "utc"): number | null {
  const t = texto.trim();
  const partes = calendarDate(t);
  if (partes) {
    const [y, m, d] = partes;
    return lectura === "utc" ? Date.UTC(y, m, d) : new Date(y, m, d).getTime();
  }
  // A full ISO date-time names its own instant.
  if (/^\d{4}-\d{2}-\d{2}T/.test(t)) {
    const ms = Date.parse(t);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/**
 * "vencido" once the expiry day is over, "proximo" from 30 days before it up to the day itself (0 days),
 * "ok" otherwise, also for a missing or unreadable date.
 */
export function classifyExpiry(fecha: string | null | undefined, ahora: Date, lectura: DateReading = "utc"): Expiry {
  if (typeof fecha !== "string" || fecha.trim() === "") return { estado: "ok", dias: null };
  const instante = expiryTime(fecha, lectura);
  if (instante === null) return { estado: "ok", dias: null };
  // `|| 0` folds the -0 that Math.ceil gives for the expiry day itself.
  const dias = Math.ceil((instante - ahora.getTime()) / DAY_MS) || 0;
  if (dias < 0) return { estado: "vencido", dias: -dias };
  if (dias <= WARNING_DAYS) return { estado: "proximo", dias };
  return { estado: "ok", dias };
}
