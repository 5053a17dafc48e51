import { describe, expect, it } from "vitest";
import type { PercentSettings } from ".";
import { effectiveCommission, effectiveMargin, evaluateProposal, negotiationCap, publicationSplit } from ".";

describe("effective percentages", () => {
  it.each<[string, PercentSettings | null | undefined, number, number]>([
    ["no record", undefined, 15, 5],
    ["null record", null, 15, 5],
    ["stored zeros", { comision_porcentaje: 0, margen_negociacion_porcentaje: 0 }, 15, 5],
    ["null fields", { comision_porcentaje: null, margen_negociacion_porcentaje: null }, 15, 5],
    ["texts", { comision_porcentaje: "20", margen_negociacion_porcentaje: "7" }, 15, 5],
    ["stored values", { comision_porcentaje: 20, margen_negociacion_porcentaje: 7.5 }, 20, 7.5],
  ])("%s", (_case, settings, p, m) => {
    expect(effectiveCommission(settings)).toBe(p);
    expect(effectiveMargin(settings)).toBe(m);
  });
});

describe("publication split", () => {
  it("splits 100 at 15 % into 85 for the carrier and 15 commission", () => {
    expect(publicationSplit(100, 15)).toEqual({ precio_cliente: 100, precio_chofer: 85, comision_monto: 15, comision_porcentaje: 15 });
  });

  it("keeps amounts unrounded and publishes a price of 0", () => {
    const r = publicationSplit(33.33, 15);
    expect(r.comision_monto).toBeCloseTo(4.9995, 10);
    expect(r.precio_chofer + r.comision_monto).toBeCloseTo(33.33, 10);
    expect(publicationSplit(0, 15)).toMatchObject({ precio_chofer: 0, comision_monto: 0 });
  });
});

describe("counter-proposal bound", () => {
  // client price 100, commission 15 %, margin 5 %
  const evaluate = (net: number | null, p = 15) => evaluateProposal(net, 100, p, 5);

  it("caps the client total at 105.00", () => {
    expect(negotiationCap(100, 5)).toBeCloseTo(105, 10);
  });

  it.each<[number, boolean, string]>([
    [88, true, "103.53"],
    [90, false, "105.88"],
    [89.25, true, "105.00"],
    [89.26, false, "105.01"],
    // above the cap unrounded, equal to it at the cent
    [89.2504, true, "105.00"],
    [89.2543, false, "105.01"],
    // no lower bound, also below the carrier's current pay of 85
    [10, true, "11.76"],
  ])("net %d: passes %s with client total %s", (net, passes, total) => {
    const r = evaluate(net);
    expect(r.ok).toBe(passes);
    expect("totalCliente" in r && r.totalCliente.toFixed(2)).toBe(total);
  });

  it("keeps the client total unrounded", () => {
    const r = evaluate(88);
    expect(r.ok && r.totalCliente).toBe(88 / 0.85);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, null])("refuses net %s as an invalid price", (net) => {
    expect(evaluate(net)).toMatchObject({ ok: false, motivo: "precio_invalido" });
  });

  it.each([100, 120])("lets nothing pass at %d %% commission", (p) => {
    for (const net of [0.01, 1, 50]) expect(evaluate(net, p)).toMatchObject({ ok: false, motivo: "excede_margen" });
  });

  it("refuses every proposal on a load priced 0", () => {
    expect(evaluateProposal(1, 0, 15, 5)).toMatchObject({ ok: false, motivo: "excede_margen" });
  });
});
