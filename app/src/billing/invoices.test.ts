import { describe, expect, it } from "vitest";
import { filterInvoices, invoiceParties, invoicesCsv, monthName, type Factura } from "./invoices";

const party = (nombre: string, nif: string) => ({ nombre, nif, direccion: "" });
const OPERATOR = party("Transportes Quorix S.L.", "B12345674");
function factura(over: Partial<Factura>): Factura {
  return {
    id: "f1",
    tipo_registro: "alta",
    clase: "cliente",
    tipo_factura: "F1",
    numero: "F2027-000001",
    fecha_expedicion: "01-02-2027",
    fecha_emision: "2027-02-01T08:00:00.000Z",
    mes_facturacion: "2027-01",
    emisor: OPERATOR,
    destinatario: party("Conservas Ortiz S.A.", "A58818501"),
    cliente_id: "c1",
    chofer_id: null,
    lineas: [],
    base_cents: 100000,
    iva_percent: 21,
    iva_cents: 21000,
    irpf_percent: 0,
    irpf_cents: 0,
    total_cents: 121000,
    a_pagar_cents: 121000,
    estado: "emitida",
    envio_estado: "pendiente",
    url_pdf: "http://quorix.test/facturas/x.pdf",
    ...over,
  };
}

const list = [
  factura({}),
  factura({ id: "f2", numero: "F2027-000002", mes_facturacion: "2027-02", cliente_id: "c2", destinatario: party("=HYPERLINK(\"x\")", "A58818501"), envio_estado: "incorrecto", envio_errores: [{ codigo: "1105", descripcion: "NIF; no censado" }] }),
  factura({ id: "f3", clase: "autofactura", numero: "A2027-000001", cliente_id: null, chofer_id: "t1", emisor: party("Aitor Zubiri Goñi", "12345678Z"), destinatario: OPERATOR, estado: "rechazada", irpf_cents: 1000 }),
];

describe("the administrator's invoice list", () => {
  it.each<[string, { mes: string; estado: string; parte: string }, string[]]>([
    ["everything", { mes: "", estado: "", parte: "" }, ["f1", "f2", "f3"]],
    ["a month", { mes: "2027-02", estado: "", parte: "" }, ["f2"]],
    ["an invoice state", { mes: "", estado: "rechazada", parte: "" }, ["f3"]],
    ["a sending state", { mes: "", estado: "incorrecto", parte: "" }, ["f2"]],
    ["a carrier", { mes: "", estado: "", parte: "t1" }, ["f3"]],
    ["a shipper and a month that do not meet", { mes: "2027-02", estado: "", parte: "c1" }, []],
  ])("filters by %s", (_c, f, ids) => {
    expect(filterInvoices(list, f).map((r) => r.id)).toEqual(ids);
  });

  it("names each party once, the carrier by his own name", () => {
    expect(invoiceParties(list)).toEqual([
      { id: "c2", nombre: '=HYPERLINK("x")' },
      { id: "t1", nombre: "Aitor Zubiri Goñi" },
      { id: "c1", nombre: "Conservas Ortiz S.A." },
    ]);
  });

  it("exports a spreadsheet that runs no formula and keeps separators inside quotes", () => {
    const lines = invoicesCsv(list).replace(/^\uFEFF/, "").trim().split("\r\n");
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe("F2027-000001;01-02-2027;F1;Cliente;Transportes Quorix S.L.;B12345674;Conservas Ortiz S.A.;A58818501;2027-01;1000.00;210.00;0.00;1210.00;emitida;pendiente;");
    expect(lines[2]).toContain(`;"'=HYPERLINK(""x"")";`);
    expect(lines[2]).toMatch(/;"1105 NIF; no censado"$/);
    expect(lines[3]).toContain(";Autofactura;Aitor Zubiri Goñi;12345678Z;");
  });

  it("writes months in Spanish", () => {
    expect(monthName("2027-01")).toBe("enero de 2027");
    expect(monthName("2026-12")).toBe("diciembre de 2026");
  });
});
