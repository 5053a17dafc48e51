import { describe, expect, it } from "vitest";
import type { Factura } from "./invoices";
import { payoutLines, payoutText } from "./Pago";

const factura = (extra: Partial<Factura>): Factura =>
  ({ id: "f", tipo_registro: "alta", clase: "autofactura", estado: "emitida", numero: "A2026-000004", lineas: [{ carga_id: "c1", concepto: "", base_cents: 1 }], ...extra }) as Factura;

describe("when the carrier is paid for a load", () => {
  it.each([
    ["not invoiced yet", [], "Pendiente de facturar (mes 2026-11)", false],
    ["invoiced, due later", [factura({ vencimiento: "2027-01-01" })], "Se cobrará el 01/01/2027 (factura A2026-000004)", false],
    ["past due", [factura({ vencimiento: "2026-12-20" })], "Pago vencido el 20/12/2026 (factura A2026-000004)", true],
    ["paid out", [factura({ vencimiento: "2026-12-20", fecha_pago: "2026-12-22" })], "Cobrado el 22/12/2026 (factura A2026-000004)", false],
    ["a cancelled invoice does not count", [factura({ estado: "anulada", vencimiento: "2027-01-01" })], "Pendiente de facturar (mes 2026-11)", false],
    ["the shipper's invoice is not his", [factura({ clase: "cliente", vencimiento: "2027-01-01" })], "Pendiente de facturar (mes 2026-11)", false],
  ])("%s", (_label, facturas, texto, vencido) => {
    expect(payoutText({ id: "c1", mes_facturacion: "2026-11" }, facturas, "2026-12-28")).toEqual({ texto, vencido });
  });
});

describe("what the carrier receives for a load beyond its price", () => {
  const espera = { tipo: "espera" as const, concepto: "Paralización en Carga 1 (Ortiz): 3 horas", cents: 12000, punto: "carga-0" };
  it("reads the lines his self-billed invoice holds for the load once issued, the lines it will carry before", () => {
    const emitida = factura({
      lineas: [
        { carga_id: "c1", identificador: "CARGA-1", ruta: "", fecha_entrega: "", base_cents: 102000, concepto: "Transporte CARGA-1: A → B" },
        { carga_id: "c1", identificador: "CARGA-1", ruta: "", fecha_entrega: "", base_cents: 8000, concepto: "Paralización en Carga 1 (Ortiz): 2 horas (CARGA-1)", tipo: "espera" },
        { carga_id: "c2", identificador: "CARGA-2", ruta: "", fecha_entrega: "", base_cents: -816, concepto: "Revisión por gasóleo (G -6,00 %, IR 0,2) (CARGA-2)", tipo: "gasoleo" },
      ],
    });
    expect(payoutLines({ id: "c1" }, [emitida], () => [espera])).toEqual([{ concepto: "Paralización en Carga 1 (Ortiz): 2 horas", cents: 8000 }]);
    expect(payoutLines({ id: "c1" }, [], () => [espera])).toEqual([{ concepto: espera.concepto, cents: 12000 }]);
    expect(payoutLines({ id: "c1" }, [factura({ estado: "anulada" })], () => [])).toEqual([]);
  });
});
