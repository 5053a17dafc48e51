import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  euros,
  eurosEs,
  fingerprint,
  fingerprintText,
  firstWorkingDayAfter,
  fiscalDate,
  fiscalDateTime,
  invoiceNumber,
  invoiceTotals,
  nextMonth,
  parseInvoiceNumber,
  recordFingerprint,
  seriesOf,
  sha256Hex,
  toLines,
  verificationUrl,
  verifyChain,
  type ChainRecord,
} from "./invoicing";

describe("the agency's fingerprint", () => {
  it("gives the published value for the worked example", () => {
    const record = {
      IDEmisorFactura: "89890001K",
      NumSerieFactura: "12345678/G33",
      FechaExpedicionFactura: "01-01-2024",
      TipoFactura: "F1",
      CuotaTotal: "12.35",
      ImporteTotal: "123.45",
      Huella: "",
      FechaHoraHusoGenRegistro: "2024-01-01T19:20:30+01:00",
    };
    expect(fingerprintText(record)).toBe(
      "IDEmisorFactura=89890001K&NumSerieFactura=12345678/G33&FechaExpedicionFactura=01-01-2024&TipoFactura=F1&CuotaTotal=12.35&ImporteTotal=123.45&Huella=&FechaHoraHusoGenRegistro=2024-01-01T19:20:30+01:00",
    );
    expect(fingerprint(record)).toBe("3C464DAF61ACB827C65FDA19F352A4E3BDC2C640E9E9FC4CC058073F38F12F60");
  });

  it.each(["", "abc", "Facturación por el destinatario ñ €", "x".repeat(1000), "😀 emoji"])("hashes %j as node does", (text) => {
    expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});

describe("invoice totals in cents", () => {
  it("takes IVA once on the summed bases, which differs from summing per-line quotas", () => {
    // Three lines of 0.10: per-line 21 % is 0.02 each (0.06), on the sum 0.30 × 21 % = 0.063 → 0.06;
    // lines of 0.05: per line 0.0105 → 0.01 each (0.03), on the sum 0.15 → 0.0315 → 0.03; 0.07 × 3: 0.0147 → 0.01 each, sum 0.21 → 0.0441 → 0.04.
    const t = invoiceTotals(toLines([{ concepto: "a", importe: 0.07 }, { concepto: "b", importe: 0.07 }, { concepto: "c", importe: 0.07 }]), 21, 1);
    expect(t).toMatchObject({ base_cents: 21, iva_cents: 4, irpf_cents: 0, total_cents: 25, a_pagar_cents: 25 });
  });

  it.each<[string, number[], number, number, Partial<ReturnType<typeof invoiceTotals>>]>([
    ["carrier pay with float noise from the split", [84.99999999999999, 127.5], 21, 1, { base_cents: 21250, iva_cents: 4463, irpf_cents: 213, total_cents: 25713, a_pagar_cents: 25500 }],
    ["half a cent of IVA rounds up", [0.5], 21, 0, { iva_cents: 11 }],
    ["IRPF 1 % half a cent rounds up", [0.5], 0, 1, { irpf_cents: 1, total_cents: 50, a_pagar_cents: 49 }],
    ["a corrective by differences rounds away from zero", [-0.5], 21, 1, { base_cents: -50, iva_cents: -11, irpf_cents: -1, total_cents: -61 }],
    ["large amounts stay exact", [123456789.01], 21, 1, { base_cents: 12345678901, iva_cents: 2592592569, irpf_cents: 123456789 }],
  ])("%s", (_c, amounts, iva, irpf, want) => {
    expect(invoiceTotals(toLines(amounts.map((importe) => ({ concepto: "x", importe }))), iva, irpf)).toMatchObject(want);
  });

  it.each([
    [0, "0.00", "0,00 €"],
    [5, "0.05", "0,05 €"],
    [-5, "-0.05", "-0,05 €"],
    [123456789, "1234567.89", "1.234.567,89 €"],
  ])("writes %i cents as %s and %s", (c, record, person) => {
    expect(euros(c)).toBe(record);
    expect(eurosEs(c)).toBe(person);
  });
});

describe("series, numbers and months", () => {
  it("numbers per series with six digits and reads them back", () => {
    expect(seriesOf("cliente", "F1", 2027)).toBe("F2027");
    expect(seriesOf("autofactura", "F1", 2027)).toBe("A2027");
    expect(seriesOf("cliente", "R1", 2027)).toBe("R2027");
    expect(seriesOf("autofactura", "R4", 2028)).toBe("RA2028");
    expect(invoiceNumber("F2027", 7)).toBe("F2027-000007");
    expect(invoiceNumber("A2027", 1234567)).toBe("A2027-1234567");
    expect(parseInvoiceNumber("RA2027-000012")).toEqual({ series: "RA2027", n: 12 });
    expect(parseInvoiceNumber("F2027-12")).toBeNull();
    expect(() => invoiceNumber("F2027", 0)).toThrow();
  });

  it.each([
    ["2026-12", "2027-01", "2027-01-04"], // 1 January a holiday, 2-3 a weekend
    ["2027-01", "2027-02", "2027-02-01"],
    ["2027-04", "2027-05", "2027-05-03"], // 1 May a Saturday
  ])("after %s comes %s, first worked on %s", (month, next, day) => {
    expect(nextMonth(month)).toBe(next);
    expect(firstWorkingDayAfter(month)).toBe(day);
  });

  it.each([
    ["2027-01-31T23:30:00Z", "01-02-2027", "2027-02-01T00:30:00+01:00"],
    ["2027-07-15T10:00:00.900Z", "15-07-2027", "2027-07-15T12:00:00+02:00"],
    ["2027-03-28T00:59:59Z", "28-03-2027", "2027-03-28T01:59:59+01:00"],
    ["2027-03-28T01:00:00Z", "28-03-2027", "2027-03-28T03:00:00+02:00"],
  ])("%s is %s, %s in Madrid", (iso, date, dateTime) => {
    expect(fiscalDate(new Date(iso))).toBe(date);
    expect(fiscalDateTime(new Date(iso))).toBe(dateTime);
  });

  it("builds the verification address with its four parameters", () => {
    const url = new URL(verificationUrl("https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR", "B12345674", "F2027-000001", "01-02-2027", "121.00"));
    expect(Object.fromEntries(url.searchParams)).toEqual({ nif: "B12345674", numserie: "F2027-000001", fecha: "01-02-2027", importe: "121.00" });
  });
});

describe("chain of records", () => {
  const link = (prev: ChainRecord | null, r: Omit<ChainRecord, "huella" | "huella_anterior" | "posicion">): ChainRecord => {
    const base = { ...r, posicion: prev ? prev.posicion + 1 : 1, huella_anterior: prev?.huella ?? "" };
    return { ...base, huella: recordFingerprint(base) };
  };
  const alta = link(null, { tipo_registro: "alta", emisor_nif: "B12345674", numero: "F2027-000001", fecha_expedicion: "01-02-2027", tipo_factura: "F1", cuota_total: "21.00", importe_total: "121.00", fecha_hora_huso: "2027-02-01T09:00:00+01:00" });
  const corrective = link(alta, { tipo_registro: "alta", emisor_nif: "B12345674", numero: "R2027-000001", fecha_expedicion: "03-02-2027", tipo_factura: "R1", cuota_total: "-2.10", importe_total: "-12.10", fecha_hora_huso: "2027-02-03T10:00:00+01:00" });
  const cancel = link(corrective, { tipo_registro: "anulacion", emisor_nif: "B12345674", numero: "F2027-000001", fecha_expedicion: "01-02-2027", fecha_hora_huso: "2027-02-04T11:00:00+01:00" });

  it("recomputes an alta, a corrective and a cancellation from what is stored, in any order", () => {
    expect(verifyChain([cancel, alta, corrective])).toEqual([]);
    expect(cancel.huella).toBe(
      sha256Hex(`IDEmisorFacturaAnulada=B12345674&NumSerieFacturaAnulada=F2027-000001&FechaExpedicionFacturaAnulada=01-02-2027&Huella=${corrective.huella}&FechaHoraHusoGenRegistro=2027-02-04T11:00:00+01:00`).toUpperCase(),
    );
  });

  it.each<[string, ChainRecord[], string]>([
    ["a changed amount", [alta, { ...corrective, importe_total: "-12.00" }, cancel], "huella"],
    ["a missing record", [alta, cancel], "hueco"],
    ["a record linked to the wrong one", [alta, corrective, { ...cancel, huella_anterior: alta.huella }], "enlace"],
    ["another issuer's record", [alta, { ...corrective, emisor_nif: "X1234567L" }], "emisor"],
  ])("finds %s", (_c, records, fault) => {
    expect(verifyChain(records).map((f) => f.fallo)).toContain(fault);
  });
});
