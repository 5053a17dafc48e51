import { describe, expect, it } from "vitest";
import { dueDate, fuelSettingsOf, isOverdue, loadFuelRevision, pointsReached, recordStopStep, stopPoints, waitingLineInvoiced, waitingLines, waitingSettingsOf } from "./stops";
import { zonedInstant } from "./waiting";

const at = (date: string, time: string) => {
  const [h, m] = time.split(":").map(Number);
  return zonedInstant(date, h ?? 0, m ?? 0) as number;
};
const iso = (ms: number) => new Date(ms).toISOString();

const puntos = [
  { tipo: "carga", empresa: "Logística Plaza", fecha: "2026-11-12", horario: "8:00 - 12:00", latitud: 41.6236, longitud: -0.9834 },
  { tipo: "carga", empresa: "Almacén Ebro", fecha: "2026-11-12", horario: "" },
  { tipo: "entrega", empresa: "Frutas Turia", fecha: "2026-11-12", horario: "16:00" },
];

describe("the points of a load and their steps", () => {
  it("keys pickups and deliveries by their position among their own kind", () => {
    expect(stopPoints({ puntos_adicionales: puntos }).map((p) => p.key)).toEqual(["carga-0", "carga-1", "descarga-0"]);
    expect(stopPoints({ puntos_adicionales: "roto" })).toEqual([]);
  });

  it("records steps in order with the device's time, and keeps the earlier of a radius and a pressed arrival", () => {
    const now = new Date(at("2026-11-12", "12:00"));
    const load = { puntos_adicionales: puntos };
    const radio = recordStopStep(load, { punto: "carga-0", paso: "llegada", fecha: iso(at("2026-11-12", "08:10")), por: "radio" }, now);
    if (!radio.ok) throw new Error(radio.motivo);
    const pulsada = recordStopStep({ ...load, tiempos_puntos: radio.times }, { punto: "carga-0", paso: "llegada", fecha: iso(at("2026-11-12", "08:05")) }, now);
    expect(pulsada.ok && pulsada.times["carga-0"]).toMatchObject({ llegada: iso(at("2026-11-12", "08:05")), llegada_por: "chofer" });
    const tarde = recordStopStep({ ...load, tiempos_puntos: radio.times }, { punto: "carga-0", paso: "llegada", fecha: iso(at("2026-11-12", "08:30")) }, now);
    expect(tarde.ok && tarde.times["carga-0"]?.llegada).toBe(iso(at("2026-11-12", "08:10")));
    expect(recordStopStep(load, { punto: "carga-0", paso: "fin" }, now)).toEqual({ ok: false, motivo: "Antes hay que registrar «He llegado»" });
  });

  it("finds the points within the radius that have no arrival yet", () => {
    const load = { puntos_adicionales: puntos };
    expect(pointsReached(load, 41.6236 + 150 / 111_000, -0.9834)).toEqual(["carga-0"]);
    expect(pointsReached(load, 41.6236 + 250 / 111_000, -0.9834)).toEqual([]);
    expect(pointsReached(load, 41.6236 + 250 / 111_000, -0.9834, 300)).toEqual(["carga-0"]);
    expect(pointsReached({ ...load, tiempos_puntos: { "carga-0": { llegada: "2026-11-12T07:00:00.000Z" } } }, 41.6236, -0.9834)).toEqual([]);
  });
});

describe("the waiting lines of a load", () => {
  const times = (llegada: string, inicio?: string, extra: object = {}) => ({
    puntos_adicionales: puntos,
    tiempos_puntos: { "carga-0": { llegada: iso(at("2026-11-12", llegada)), ...(inicio ? { inicio: iso(at("2026-11-12", inicio)) } : {}), ...extra } },
  });
  const later = new Date(at("2026-11-20", "12:00"));

  it.each([
    ["waiting still: the clock runs to now", times("08:00"), new Date(at("2026-11-12", "11:20")), { estado: "esperando", minutos: 200, cents: 12000 }],
    ["200 minutes after the agreed time", times("08:00", "11:20"), later, { estado: "propuesta", horas: 3, cents: 12000, concepto: "Paralización en Carga 1 (Logística Plaza): 3 horas" }],
    ["arrival before the window counts from 8:00", times("07:00", "10:30"), later, { desde: iso(at("2026-11-12", "08:00")), horas: 2, cents: 8000 }],
    ["disputed", times("08:00", "11:20", { reclamacion: { motivo: "x", fecha: "", usuario_id: "c" } }), later, { estado: "reclamada", cents: 12000 }],
    ["changed to 90 minutes", times("08:00", "11:20", { decision: { tipo: "modificar", minutos: 90, fecha: "", usuario_id: "a" } }), later, { estado: "modificada", minutos: 90, horas: 1, cents: 4000 }],
    ["cancelled", times("08:00", "11:20", { decision: { tipo: "anular", fecha: "", usuario_id: "a" } }), later, { estado: "anulada", cents: 0 }],
  ])("%s", (_label, load, now, expected) => {
    const [line] = waitingLines(load, waitingSettingsOf(null), now);
    expect(line).toMatchObject(expected);
  });

  it("has no line for a wait within the free hour", () => {
    expect(waitingLines(times("08:00", "09:00"), waitingSettingsOf(null), later)).toEqual([]);
  });

  it("goes on the invoices once decided, or past the dispute time undisputed", () => {
    const settings = waitingSettingsOf({ espera_minutos_libres: 0 });
    const [line] = waitingLines(times("08:00", "11:20"), settings, later, 72);
    expect(line?.cents).toBe(16000);
    expect(waitingLineInvoiced(line!, new Date(at("2026-11-13", "11:20")))).toBe(false);
    expect(waitingLineInvoiced(line!, new Date(at("2026-11-15", "11:21")))).toBe(true);
    const [disputed] = waitingLines(times("08:00", "11:20", { reclamacion: { motivo: "x", fecha: "", usuario_id: "c" } }), settings, later);
    expect(waitingLineInvoiced(disputed!, later)).toBe(false);
  });
});

describe("the fuel revision of a load", () => {
  const fuel = fuelSettingsOf({ gasoleo_precios: { "2026-10": 1400, "2026-11": 1470 } });
  const load = { created_date: "2026-10-20T09:00:00.000Z", fecha_entrega: "2026-11-03T15:00:00.000Z", precio_cliente: 1200 };
  it.each([
    [{ mma_kg: 40_000 }, { kind: "revision", cents: 1800 }],
    [{ mma_kg: 12_000 }, { kind: "revision", cents: 1200 }],
    [{ mma_kg: 3_500 }, { kind: "revision", cents: 600 }],
    [{ mma_kg: 26_000, obras: true }, { kind: "revision", cents: 1200 }],
    [{ mma_kg: 3_500, obras: true }, { kind: "revision", cents: 600 }],
    [{}, { kind: "not_applicable" }],
  ])("vehicle %j", (vehicle, expected) => {
    expect(loadFuelRevision(load, vehicle, fuel)).toMatchObject(expected);
  });

  it("takes the months in Madrid and names a missing one", () => {
    // 23:30 UTC on 31 October is already November in Madrid.
    const r = loadFuelRevision({ ...load, created_date: "2026-10-31T23:30:00.000Z", fecha_entrega: "2026-12-01T10:00:00.000Z" }, { mma_kg: 40_000 }, fuel);
    expect(r).toEqual({ kind: "missing", months: ["2026-12"] });
  });
});

describe("due dates", () => {
  it.each([
    ["30 days from issue", "2026-12-01T10:00:00.000Z", ["2026-11-20T10:00:00.000Z"], 30, "2026-12-31"],
    ["never past 60 days from the earliest delivery", "2026-12-01T10:00:00.000Z", ["2026-10-05T10:00:00.000Z", "2026-11-20T10:00:00.000Z"], 30, "2026-12-04"],
    ["a setting above 60 days is held to 60", "2026-12-01T10:00:00.000Z", [], 90, "2027-01-30"],
  ])("%s", (_label, issued, deliveries, days, expected) => {
    expect(dueDate(new Date(issued), deliveries, days)).toBe(expected);
  });

  it("is overdue the day after its date while unpaid", () => {
    expect(isOverdue({ vencimiento: "2026-12-31" }, "2026-12-31")).toBe(false);
    expect(isOverdue({ vencimiento: "2026-12-31" }, "2027-01-01")).toBe(true);
    expect(isOverdue({ vencimiento: "2026-12-31", fecha_pago: "2027-01-02" }, "2027-01-05")).toBe(false);
  });
});
