import { describe, expect, it } from "vitest";
import type { Configuracion } from "./pricing";
import {
  adminProposalAcceptance,
  shipperProposalAcceptance,
  effectiveCommission,
  evaluateLoadProposal,
  readAmount,
  effectiveMargin,
  carrierProposal,
  adminProposalRejection,
  shipperProposalRejection,
  sumAmounts,
  hasPendingProposal,
} from "./pricing";

const cfg = (c: Partial<Configuracion>): Configuracion => ({ id: "cfg", ...c });

describe("the app's reading of a proposal", () => {
  it("refuses every proposal on a load without a price", () => {
    expect(evaluateLoadProposal(1, null, 15, 5)).toMatchObject({ ok: false, motivo: "excede_margen" });
    expect(evaluateLoadProposal(1, undefined, 15, 5)).toMatchObject({ ok: false, motivo: "excede_margen" });
  });

  it("falls back to the default percentages for a missing or zeroed settings record", () => {
    expect(effectiveCommission(null)).toBe(15);
    expect(effectiveMargin(cfg({ comision_porcentaje: 20, margen_negociacion_porcentaje: 0 }))).toBe(5);
  });

  it("reads typed amounts as decimals", () => {
    expect(readAmount("89.25")).toBe(89.25);
    expect(readAmount("")).toBeNull();
    expect(readAmount("abc")).toBeNull();
    expect(readAmount(undefined)).toBeNull();
  });
});

describe("proposal record", () => {
  it("writes the carrier, the vehicle when chosen, both unrounded amounts and leaves the prices alone", () => {
    const r = carrierProposal({ precio_cliente: 100 }, 88, "chofer-1", "veh-1", null);
    expect(r).toEqual({
      ok: true,
      cambios: {
        chofer_id: "chofer-1",
        vehiculo_id: "veh-1",
        estado: "en_negociacion",
        precio_propuesto_chofer: 88,
        precio_propuesto_cliente: 88 / 0.85,
        estado_negociacion: "pendiente",
      },
    });
  });

  it("omits the vehicle when none was chosen and uses the stored settings", () => {
    const r = carrierProposal({ precio_cliente: 100 }, 90, "chofer-1", "", cfg({ comision_porcentaje: 10, margen_negociacion_porcentaje: 5 }));
    expect(r.ok && r.cambios).not.toHaveProperty("vehiculo_id");
    expect(r.ok && r.cambios.precio_propuesto_cliente).toBe(100);
  });

  it("refuses beyond the margin", () => {
    expect(carrierProposal({ precio_cliente: 100 }, 90, "c", "v", null)).toEqual({ ok: false, motivo: "excede_margen" });
  });
});

describe("decisions on a proposal", () => {
  const pendiente = {
    chofer_id: "chofer-1",
    vehiculo_id: "veh-1",
    precio_propuesto_chofer: 88,
    precio_propuesto_cliente: 88 / 0.85,
  };

  it("shipper's acceptance makes the proposal the price with the unrounded difference as commission", () => {
    const r = shipperProposalAcceptance(pendiente);
    expect(r).toEqual({
      ok: true,
      cambios: {
        estado: "asignada",
        precio_cliente: 88 / 0.85,
        precio_chofer: 88,
        comision_monto: 88 / 0.85 - 88,
        estado_negociacion: "aceptada",
      },
    });
    expect(r.ok && r.cambios.comision_monto?.toFixed(2)).toBe("15.53");
  });

  it("administrator's acceptance adds the current percentage, carrier and vehicle", () => {
    expect(adminProposalAcceptance(pendiente, null)).toMatchObject({
      ok: true,
      cambios: { comision_porcentaje: 15, chofer_id: "chofer-1", vehiculo_id: "veh-1", estado: "asignada" },
    });
    expect(adminProposalAcceptance(pendiente, cfg({ comision_porcentaje: 12 }))).toMatchObject({ cambios: { comision_porcentaje: 12 } });
  });

  it.each([
    [{ ...pendiente, vehiculo_id: null }],
    [{ ...pendiente, vehiculo_id: "" }],
    [{ ...pendiente, chofer_id: undefined }],
  ])("administrator cannot accept without carrier or vehicle: %o", (carga) => {
    expect(adminProposalAcceptance(carga, null)).toEqual({ ok: false, motivo: "faltan_chofer_vehiculo" });
    // the shipper's side does not need them
    expect(shipperProposalAcceptance(carga).ok).toBe(true);
  });

  it("refuses to accept a cleared proposal rather than write missing prices", () => {
    expect(shipperProposalAcceptance({ ...pendiente, precio_propuesto_cliente: null })).toEqual({ ok: false, motivo: "sin_propuesta" });
  });

  it("either side's rejection clears the proposal, the carrier and the vehicle", () => {
    const cliente = shipperProposalRejection();
    expect(cliente).toEqual({ estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null, chofer_id: null, vehiculo_id: null });
    expect(adminProposalRejection()).toEqual(cliente);
    for (const r of [cliente, adminProposalRejection()]) {
      expect(r).not.toHaveProperty("precio_cliente");
      expect(r).not.toHaveProperty("comision_monto");
    }
  });

  it.each([
    [{ estado_negociacion: "pendiente" as const, precio_propuesto_chofer: 88 }, true],
    [{ estado_negociacion: "pendiente" as const, precio_propuesto_chofer: 0 }, false],
    [{ estado_negociacion: "pendiente" as const, precio_propuesto_chofer: null }, false],
    [{ estado_negociacion: "rechazada" as const, precio_propuesto_chofer: 88 }, false],
  ])("a proposal to decide on: %o → %s", (carga, esperado) => {
    expect(hasPendingProposal(carga)).toBe(esperado);
  });
});

describe("totals", () => {
  it("counts missing amounts as 0 and sums the stored commission after a price edit", () => {
    const cargas = [
      { precio_cliente: 200, precio_chofer: 190, comision_monto: 15 },
      { precio_cliente: null, precio_chofer: undefined, comision_monto: 4.5 },
      {},
    ];
    expect(sumAmounts(cargas, "comision_monto")).toBe(19.5);
    expect(sumAmounts(cargas, "precio_chofer")).toBe(190);
    expect(sumAmounts([], "precio_cliente")).toBe(0);
  });
});
