// The agency's messages validated against its own schema, and the invoice's PDF read back with its QR.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { INVOICE } from "../src/invoicing/entities";
import { Invoicing } from "../src/invoicing/issue";
import { renderInvoicePdf } from "../src/invoicing/pdf";
import { MAX_RECORDS, messageXml, parseAnswer, soapEnvelope, SoapFault } from "../src/invoicing/xml";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, StoredRecord } from "../src/store/types";
import { OPERATOR } from "./invoicing-fixtures";

const XSD = join(import.meta.dirname, "../src/invoicing/xsd/SuministroLR.xsd");
const settings = loadConfig({ OPERATOR_FISCAL_NAME: OPERATOR.nombre, OPERATOR_FISCAL_NIF: OPERATOR.nif, OPERATOR_FISCAL_ADDRESS: OPERATOR.direccion, SOFTWARE_VERSION: "1.4.2" }).invoicing;
const info = { appName: "Quorix", settings };

let dir: string;
let store: SqliteStore;
let inv: Invoicing;
let now = new Date("2027-02-01T08:00:00Z");
let shipperInvoice: StoredRecord;
let selfBilled: StoredRecord;
let corrective: StoredRecord;
let cancellation: StoredRecord;

function validate(xml: string): { ok: boolean; errors: string } {
  const file = join(dir, `m-${Math.random().toString(36).slice(2)}.xml`);
  writeFileSync(file, xml);
  const r = spawnSync("xmllint", ["--noout", "--nonet", "--schema", XSD, file], { encoding: "utf8" });
  return { ok: r.status === 0, errors: r.stderr };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorix-invdoc-"));
  store = new SqliteStore(join(dir, "db.sqlite"));
  await store.init();
  inv = new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => now });
  const shipper = await store.create("User", {
    rol: "cliente",
    nombre_empresa: "Conservas del Cantábrico S.A.",
    nombre_fiscal: "Conservas del Cantábrico",
    dni_fiscal: "A58818501",
    direccion_fiscal_calle: "Calle Ría de Solía",
    direccion_fiscal_numero: "12",
    direccion_fiscal_codigo_postal: "39600",
    direccion_fiscal_poblacion: "Maliaño",
  });
  const carrier = await store.create("User", {
    rol: "chofer",
    nombre_fiscal: "Íñigo Etxeberria Lasa",
    dni_fiscal: "12345678Z",
    direccion_fiscal_calle: "Kale Nagusia 3",
    direccion_fiscal_poblacion: "Tolosa",
    irpf_porcentaje: 1,
    autofactura_aceptada_fecha: "2027-01-05T09:00:00.000Z",
  });
  const loads: Fields[] = [
    ["Polígono Guarnizo, Cantabria", "Mercamadrid, Madrid", 640.5, 544.43],
    ["Puerto de Santander", "Plataforma Logística, Zaragoza", 1180, 1003],
    ["Polígono Raos, Santander", "Zona Franca, Barcelona", 1575.35, 1339.05],
  ].map(([origen, destino, cliente, chofer], i) => ({
    estado: "completado",
    identificador: `CARGA-202701${i}-0800`,
    origen,
    destino,
    cliente_id: shipper.id,
    chofer_id: carrier.id,
    precio_cliente: cliente,
    precio_chofer: chofer,
    mes_facturacion: "2027-01",
    fecha_entrega: `2027-01-1${i}T15:00:00.000Z`,
  }));
  await store.createMany("Carga", loads);
  const { emitidas } = await inv.issueMonth("2027-01");
  shipperInvoice = emitidas.find((r) => r.clase === "cliente")!;
  selfBilled = emitidas.find((r) => r.clase === "autofactura")!;
  now = new Date("2027-02-03T10:00:00Z");
  await inv.reject(selfBilled, carrier, "Falta una carga");
  corrective = (await inv.correct((await store.get(INVOICE, selfBilled.id))!, "R1"))!;
  cancellation = (await inv.cancel((await store.get(INVOICE, shipperInvoice.id))!))!;
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("messages to the agency", () => {
  it("validate against SuministroLR.xsd: altas, a self-billed one, a corrective and a cancellation", async () => {
    const operatorChain = await inv.chain(OPERATOR.nif);
    const carrierChain = await inv.chain("12345678Z");
    expect(operatorChain.map((r) => r.tipo_registro)).toEqual(["alta", "anulacion"]);
    expect(carrierChain.map((r) => r.tipo_factura)).toEqual(["F1", "R1"]);
    const operatorXml = messageXml(OPERATOR, null, operatorChain, info);
    const carrierXml = messageXml(selfBilled.emisor as typeof OPERATOR, OPERATOR, carrierChain, info);
    for (const xml of [operatorXml, carrierXml, soapEnvelope(OPERATOR, null, operatorChain, info).replace(/^.*<soapenv:Body>(.*)<\/soapenv:Body>.*$/s, '<?xml version="1.0" encoding="UTF-8"?>$1')]) {
      expect(validate(xml)).toEqual({ ok: true, errors: expect.stringContaining("validates") });
    }
    expect(carrierXml).toContain("<sf:EmitidaPorTerceroODestinatario>D</sf:EmitidaPorTerceroODestinatario>");
    expect(carrierXml).toContain(`<sf:RegistroAnterior><sf:IDEmisorFactura>12345678Z</sf:IDEmisorFactura><sf:NumSerieFactura>${String(selfBilled.numero)}</sf:NumSerieFactura>`);
    expect(carrierXml).toContain("<sfLR:Cabecera><sf:ObligadoEmision><sf:NombreRazon>Íñigo Etxeberria Lasa</sf:NombreRazon><sf:NIF>12345678Z</sf:NIF></sf:ObligadoEmision><sf:Representante>");
    expect(operatorXml).toContain("<sf:NombreSistemaInformatico>Quorix</sf:NombreSistemaInformatico>");
    expect(operatorXml).toContain("<sf:Version>1.4.2</sf:Version>");
    expect(corrective).toMatchObject({ base_rectificada_cents: selfBilled.base_cents });
    expect(cancellation.anterior).toMatchObject({ huella: shipperInvoice.huella });
  });

  it("carries 1,000 records and no more, and the schema catches a broken record", async () => {
    const many = Array.from({ length: MAX_RECORDS }, () => shipperInvoice);
    expect(validate(messageXml(OPERATOR, null, many, info)).ok).toBe(true);
    expect(() => messageXml(OPERATOR, null, [...many, shipperInvoice], info)).toThrow();
    const broken = validate(messageXml(OPERATOR, null, [{ ...shipperInvoice, importe_total: "1.234,50" }], info));
    expect(broken.ok).toBe(false);
    expect(broken.errors).toContain("ImporteTotal");
  });

  it("reads the agency's answers, faults included", () => {
    const answer = `<env:Envelope xmlns:env="http://schemas.xmlsoap.org/soap/envelope/"><env:Body><tikR:RespuestaRegFactuSistemaFacturacion xmlns:tikR="r" xmlns:tik="i">
      <tikR:CSV>A-YDSW8NLFLANWPM</tikR:CSV><tikR:TiempoEsperaEnvio>60</tikR:TiempoEsperaEnvio><tikR:EstadoEnvio>ParcialmenteCorrecto</tikR:EstadoEnvio>
      <tikR:RespuestaLinea><tikR:IDFactura><tik:IDEmisorFactura>B12345674</tik:IDEmisorFactura><tik:NumSerieFactura>F2027-000001</tik:NumSerieFactura></tikR:IDFactura>
      <tikR:Operacion><tik:TipoOperacion>Alta</tik:TipoOperacion></tikR:Operacion><tikR:EstadoRegistro>Incorrecto</tikR:EstadoRegistro>
      <tikR:CodigoErrorRegistro>1105</tikR:CodigoErrorRegistro><tikR:DescripcionErrorRegistro>El NIF del destinatario no está identificado.</tikR:DescripcionErrorRegistro></tikR:RespuestaLinea>
      </tikR:RespuestaRegFactuSistemaFacturacion></env:Body></env:Envelope>`;
    expect(parseAnswer(answer)).toEqual({
      csv: "A-YDSW8NLFLANWPM",
      estado: "ParcialmenteCorrecto",
      tiempoEsperaSegundos: 60,
      lineas: [{ numero: "F2027-000001", emisor_nif: "B12345674", operacion: "Alta", estado: "Incorrecto", codigo: "1105", descripcion: "El NIF del destinatario no está identificado." }],
    });
    const fault = `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Server</faultcode><faultstring>Codigo[4102].El XML no cumple el esquema</faultstring></s:Fault></s:Body></s:Envelope>`;
    expect(() => parseAnswer(fault)).toThrow(SoapFault);
    expect(() => parseAnswer("<html>Servicio no disponible</html>")).toThrow(SoapFault);
  });
});

describe("the invoice's PDF", () => {
  const pdfOf = async (r: StoredRecord) => {
    const file = join(dir, `${String(r.numero)}.pdf`);
    writeFileSync(file, await renderInvoicePdf(r, "https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR"));
    return file;
  };

  it("holds the parties, lines and totals in Spanish, self-billing marked", async () => {
    const text = execFileSync("pdftotext", ["-layout", await pdfOf(selfBilled), "-"], { encoding: "utf8" });
    for (const want of [
      "Factura",
      `Número: ${String(selfBilled.numero)}`,
      "Fecha de expedición: 01/02/2027",
      "Facturación por el destinatario",
      "Íñigo Etxeberria Lasa",
      "NIF: 12345678Z",
      "Kale Nagusia 3, Tolosa",
      OPERATOR.nombre,
      "NIF: B12345674",
      "CARGA-202701",
      "Puerto de Santander – Plataforma Logística, Zaragoza",
      "544,43 €",
      "1.339,05 €",
      "Base imponible",
      "2.886,48 €",
      "IVA 21 %",
      "606,16 €",
      "Total factura",
      "3.492,64 €",
      "Retención IRPF 1 %",
      "-28,86 €",
      "Total a pagar",
      "3.463,78 €",
      "VERI*FACTU",
    ]) {
      expect(text).toContain(want);
    }
    const shipperText = execFileSync("pdftotext", ["-layout", await pdfOf(shipperInvoice), "-"], { encoding: "utf8" });
    expect(shipperText).toContain("Conservas del Cantábrico S.A.");
    expect(shipperText).toContain("Calle Ría de Solía 12, 39600 Maliaño");
    expect(shipperText).not.toContain("Facturación por el destinatario");
    expect(shipperText).not.toContain("IRPF");
    const correctiveText = execFileSync("pdftotext", ["-layout", await pdfOf(corrective), "-"], { encoding: "utf8" });
    expect(correctiveText).toContain(`Rectifica la factura ${String(selfBilled.numero)} de 01/02/2027`);
  });

  it("runs a shipper's hundreds of loads over several pages, every line and the totals kept", async () => {
    const lineas = Array.from({ length: 240 }, (_, i) => ({
      carga_id: `c${i}`,
      identificador: `CARGA-202701${String(i).padStart(3, "0")}`,
      ruta: `Polígono ${i}, Burgos → Puerto de Vigo, Pontevedra`,
      fecha_entrega: "2027-01-20T10:00:00.000Z",
      mes_facturacion: "2027-01",
      concepto: "",
      base_cents: 10000 + i,
    }));
    const big = { ...shipperInvoice, lineas, base_cents: 2428680, iva_cents: 510023, total_cents: 2938703 };
    const file = await pdfOf(big);
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    const pages = text.split("\f").filter((p) => p.trim() !== "");
    expect(pages.length).toBeGreaterThan(3);
    for (const l of lineas) expect(text).toContain(l.identificador);
    expect(pages.at(-1)).toContain("29.387,03 €");
    // Each page repeats the columns; the QR and its legend only open the first.
    expect(pages.every((p) => p.includes("Base imponible"))).toBe(true);
    expect(pages.filter((p) => p.includes("VERI*FACTU"))).toHaveLength(1);
  });

  it("puts the agency's QR, 30-40 mm, at the top of the first page", async () => {
    const file = await pdfOf(selfBilled);
    const dpi = 150;
    execFileSync("pdftoppm", ["-png", "-r", String(dpi), "-f", "1", "-l", "1", file, join(dir, "page")]);
    const png = PNG.sync.read(readFileSync(join(dir, readdirSync(dir).find((f) => f.startsWith("page") && f.endsWith(".png"))!)));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code).not.toBeNull();
    const url = new URL(code!.data);
    expect(`${url.origin}${url.pathname}`).toBe("https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR");
    expect(Object.fromEntries(url.searchParams)).toEqual({ nif: "12345678Z", numserie: String(selfBilled.numero), fecha: "01-02-2027", importe: "3492.64" });
    const loc = code!.location;
    const sideMm = ((loc.topRightCorner.x - loc.topLeftCorner.x) / dpi) * 25.4;
    // The finder corners sit 3.5 modules in from the edge; the whole symbol is a little wider.
    expect(sideMm).toBeGreaterThan(27);
    expect(sideMm).toBeLessThan(40);
    expect((loc.topLeftCorner.y / png.height) * 297).toBeLessThan(40);
  });
});
