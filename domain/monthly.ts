// Figures by month for the dashboards' charts: completed loads of the last twelve months, summed in cents.
import { amountCents } from "./statement";
import { madridDay } from "./madrid";

export { madridDay };

export interface MonthlyLoad {
  estado?: unknown;
  cliente_id?: unknown;
  chofer_id?: unknown;
  precio_cliente?: unknown;
  precio_chofer?: unknown;
  comision_monto?: unknown;
  /** The delivery instant (ISO), which dates a completed load. */
  fecha_entrega?: unknown;
  /** The planned delivery: the first delivery point's day (YYYY-MM-DD). */
  puntos_adicionales?: unknown;
}

export interface MonthFigures {
  /** YYYY-MM. */
  mes: string;
  completadas: number;
  clienteCents: number;
  choferCents: number;
  comisionCents: number;
  /** Completed loads that had a planned delivery day, and of those the ones delivered on or before it. */
  conPlazo: number;
  aTiempo: number;
}

/** The twelve months ending with the one `now` falls in (Madrid), oldest first. */
export function lastMonths(now: Date, count = 12): string[] {
  const [y, m] = madridDay(now).split("-").map(Number) as [number, number];
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const t = y * 12 + (m - 1) - i;
    out.push(`${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, "0")}`);
  }
  return out;
}

function plannedDay(load: MonthlyLoad): string {
  if (!Array.isArray(load.puntos_adicionales)) return "";
  const delivery = (load.puntos_adicionales as { tipo?: unknown; fecha?: unknown }[]).find((p) => p && p.tipo === "entrega");
  return typeof delivery?.fecha === "string" && /^\d{4}-\d{2}-\d{2}$/.test(delivery.fecha) ? delivery.fecha : "";
}

/** Completed loads by the month of their delivery, over the twelve months to `now`; `keep` narrows to one person's. */
export function monthlyFigures(loads: readonly MonthlyLoad[], now: Date, keep: (l: MonthlyLoad) => boolean = () => true): MonthFigures[] {
  const months = lastMonths(now);
  const byMonth = new Map(months.map((mes) => [mes, { mes, completadas: 0, clienteCents: 0, choferCents: 0, comisionCents: 0, conPlazo: 0, aTiempo: 0 }]));
  for (const l of loads) {
    if (l.estado !== "completado" || !keep(l)) continue;
    const day = madridDay(l.fecha_entrega);
    const f = byMonth.get(day.slice(0, 7));
    if (!f) continue;
    f.completadas++;
    f.clienteCents += amountCents(l.precio_cliente);
    f.choferCents += amountCents(l.precio_chofer);
    f.comisionCents += amountCents(l.comision_monto);
    const planned = plannedDay(l);
    if (planned) {
      f.conPlazo++;
      if (day <= planned) f.aTiempo++;
    }
  }
  return months.map((m) => byMonth.get(m)!);
}

/** The share delivered on time, 0 to 1; null for a month without planned deliveries. */
export function onTimeShare(f: Pick<MonthFigures, "conPlazo" | "aTiempo">): number | null {
  return f.conPlazo === 0 ? null : f.aTiempo / f.conPlazo;
}
