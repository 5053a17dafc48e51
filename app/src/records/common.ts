/** Fields the backend puts on every stored record. */
export interface Registro {
  id: string;
  created_date?: string;
  updated_date?: string;
}

/** What a create sends: the record without the backend's own fields. */
export type Nuevo<T extends Registro> = Omit<T, "id" | "created_date" | "updated_date">;

/** What an update sends: only the fields that change. */
export type Cambios<T extends Registro> = Partial<Nuevo<T>>;

/** A stored file: at least its address and its name. */
export interface Adjunto {
  url: string;
  nombre: string;
}

export interface AdjuntoFechado extends Adjunto {
  /** ISO 8601 date-time in UTC. */
  fecha_subida: string;
}

/** Named colours of the badges; the class strings live in `BADGE_CLASSES`. */
export type BadgeColor =
  | "green" | "yellow" | "blue" | "purple" | "indigo" | "pink"
  | "cyan" | "orange" | "emerald" | "red" | "gray";

// Whole literal strings so Tailwind's scanner finds every class.
export const BADGE_CLASSES: Readonly<Record<BadgeColor, string>> = {
  green: "bg-green-100 text-green-800 border-green-200",
  yellow: "bg-yellow-100 text-yellow-800 border-yellow-200",
  blue: "bg-blue-100 text-blue-800 border-blue-200",
  purple: "bg-purple-100 text-purple-800 border-purple-200",
  indigo: "bg-indigo-100 text-indigo-800 border-indigo-200",
  pink: "bg-pink-100 text-pink-800 border-pink-200",
  cyan: "bg-cyan-100 text-cyan-800 border-cyan-200",
  orange: "bg-orange-100 text-orange-800 border-orange-200",
  emerald: "bg-emerald-100 text-emerald-800 border-emerald-200",
  red: "bg-red-100 text-red-800 border-red-200",
  gray: "bg-gray-100 text-gray-800 border-gray-200",
};

/** "en_la_carga" → "EN LA CARGA": every "_" becomes a blank. */
export function stateText(estado: string | null | undefined): string {
  return (estado ?? "").replaceAll("_", " ").toUpperCase();
}

/**
 * A number as the readers see it: numbers as they are, texts read as decimals,
 * anything empty or unreadable as 0 so a sum never turns into NaN.
 */
export function readDecimal(valor: unknown): number {
  if (typeof valor === "number") return Number.isFinite(valor) ? valor : 0;
  if (typeof valor === "string") {
    const n = Number.parseFloat(valor);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Two-digit zero padding for the identifiers and months built from the local clock. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}
