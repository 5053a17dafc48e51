import { describe, expect, it } from "vitest";
import { lastMonths, madridDay, monthlyFigures, onTimeShare, type MonthlyLoad } from "./monthly";

const NOW = new Date("2026-11-15T10:00:00Z");
const entrega = (fecha: string) => [{ tipo: "carga", fecha: "" }, { tipo: "entrega", fecha }];

describe("months", () => {
  it("are the twelve ending with today's, across a year end, by Madrid's calendar", () => {
    expect(lastMonths(NOW)).toEqual(["2025-12", "2026-01", "2026-02", "2026-03", "2026-04", "2026-05", "2026-06", "2026-07", "2026-08", "2026-09", "2026-10", "2026-11"]);
    // 23:30 UTC on 31 December is already January in Madrid
    expect(lastMonths(new Date("2026-12-31T23:30:00Z"), 2)).toEqual(["2026-12", "2027-01"]);
    expect(madridDay("2026-06-30T22:30:00Z")).toBe("2026-07-01");
  });
});

describe("monthly figures", () => {
  // a seeded store: 3 carriers, 2 shippers, loads over 14 months, every state
  const loads: (MonthlyLoad & { id: number })[] = Array.from({ length: 600 }, (_, i) => {
    const month = 14 - (i % 15); // 14 months back to this one
    const d = new Date(Date.UTC(2026, 10 - month, 1 + (i % 27), 12));
    const planned = new Date(d.getTime() + ((i % 5) - 2) * 86_400_000).toISOString().slice(0, 10);
    return {
      id: i,
      estado: i % 7 === 0 ? "terminado" : "completado",
      cliente_id: `k${i % 2}`,
      chofer_id: `c${i % 3}`,
      precio_cliente: 100.1 + i,
      precio_chofer: i % 4 === 0 ? "85,05" : 85.05 + i,
      comision_monto: i % 9 === 0 ? null : 15.05,
      fecha_entrega: d.toISOString(),
      puntos_adicionales: i % 11 === 0 ? [] : entrega(planned),
    };
  });

  it("equal the sums of the records for each month, in cents", () => {
    const figures = monthlyFigures(loads, NOW);
    expect(figures).toHaveLength(12);
    for (const f of figures) {
      const mine = loads.filter((l) => l.estado === "completado" && String(l.fecha_entrega).slice(0, 7) === f.mes);
      const cents = (v: unknown) => Math.round(Number(String(v ?? 0).replace(",", ".")) * 100);
      expect(f.completadas).toBe(mine.length);
      expect(f.clienteCents).toBe(mine.reduce((t, l) => t + cents(l.precio_cliente), 0));
      expect(f.choferCents).toBe(mine.reduce((t, l) => t + cents(l.precio_chofer), 0));
      expect(f.comisionCents).toBe(mine.reduce((t, l) => t + cents(l.comision_monto), 0));
      const planned = mine.filter((l) => Array.isArray(l.puntos_adicionales) && l.puntos_adicionales.length > 0);
      expect(f.conPlazo).toBe(planned.length);
      expect(f.aTiempo).toBe(planned.filter((l) => String(l.fecha_entrega).slice(0, 10) <= (l.puntos_adicionales as { fecha: string }[])[1]!.fecha).length);
    }
    expect(figures.reduce((t, f) => t + f.completadas, 0)).toBe(loads.filter((l) => l.estado === "completado" && String(l.fecha_entrega) >= "2025-12").length);
  });

  it("narrow to one carrier's or one shipper's loads", () => {
    const c1 = monthlyFigures(loads, NOW, (l) => l.chofer_id === "c1");
    const k0 = monthlyFigures(loads, NOW, (l) => l.cliente_id === "k0");
    const all = monthlyFigures(loads, NOW);
    expect(c1.reduce((t, f) => t + f.completadas, 0)).toBe(loads.filter((l) => l.chofer_id === "c1" && l.estado === "completado" && String(l.fecha_entrega) >= "2025-12").length);
    expect(k0.map((f) => f.clienteCents).reduce((a, b) => a + b)).toBeLessThan(all.map((f) => f.clienteCents).reduce((a, b) => a + b));
  });

  it("say no share for a month without planned deliveries", () => {
    expect(onTimeShare({ conPlazo: 0, aTiempo: 0 })).toBeNull();
    expect(onTimeShare({ conPlazo: 4, aTiempo: 3 })).toBe(0.75);
  });
});
