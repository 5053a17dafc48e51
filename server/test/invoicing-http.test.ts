// Invoicing through the service's own HTTP routes and entity API, on both stores.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields, StoredRecord } from "../src/store/types";
import { loadConfig } from "../src/config";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { OPERATOR } from "./invoicing-fixtures";
import { storeKinds } from "./pg";

const operatorEnv = { OPERATOR_FISCAL_NAME: OPERATOR.nombre, OPERATOR_FISCAL_NIF: OPERATOR.nif, OPERATOR_FISCAL_ADDRESS: OPERATOR.direccion, SOFTWARE_VERSION: "2.0.1", SOFTWARE_DECLARATION_DATE: "2026-12-15" };
const withOperator = () => {
  const c = loadConfig({ PUBLIC_URL: "http://quorix.test", ...operatorEnv });
  return { operatorFiscal: c.operatorFiscal, invoicing: c.invoicing };
};

const SHIPPER = { nombre_empresa: "Frutas del Segura S.L.", nombre_fiscal: "Frutas del Segura", dni_fiscal: "B12345674", direccion_fiscal_calle: "Avenida de la Libertad", direccion_fiscal_numero: "20", direccion_fiscal_codigo_postal: "30009", direccion_fiscal_poblacion: "Murcia" };
const CARRIER = { nombre_fiscal: "Rosa Martín Gil", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Calle Real 4", direccion_fiscal_poblacion: "Albacete", irpf_porcentaje: 1 };

describe.each(storeKinds)("invoicing routes on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let shipper: TestUser;
  let other: TestUser;
  let carrier: TestUser;
  const loads: StoredRecord[] = [];

  beforeAll(async () => {
    s = await startService({ store: kind, config: withOperator() });
    admin = await s.signUp(ROLE_FIELDS.admin);
    shipper = await s.signUp({ ...ROLE_FIELDS.cliente, ...SHIPPER });
    other = await s.signUp({ ...ROLE_FIELDS.cliente, ...SHIPPER, nombre_empresa: "Otra S.A.", dni_fiscal: "A58818501" });
    carrier = await s.signUp({ ...ROLE_FIELDS.chofer, ...CARRIER });
    for (let i = 0; i < 3; i++) {
      loads.push(
        await s.store.create("Carga", {
          estado: "completado",
          identificador: `CARGA-2026121${i}-0900`,
          origen: "Mercamurcia, Murcia",
          destino: "Mercamadrid, Madrid",
          cliente_id: i === 2 ? other.user.id : shipper.user.id,
          chofer_id: carrier.user.id,
          precio_cliente: 700 + i,
          precio_chofer: 595 + i,
          mes_facturacion: "2026-12",
          fecha_entrega: `2026-12-1${i}T12:00:00.000Z`,
          factura_generada: true,
        }),
      );
    }
  });
  afterAll(() => s.close());

  const api = <T = unknown>(method: string, path: string, token: string, body?: unknown) => s.request<T>(method, path, { token, body });
  const invoices = async (token: string, q: Fields = {}) => (await api<StoredRecord[]>("GET", `${s.entityPath("Factura")}?q=${encodeURIComponent(JSON.stringify(q))}`, token)).body;

  it("shows the month before issuing it, issues what can be, and says what waits", async () => {
    expect((await api("GET", "/api/invoicing/meses/2026-12", shipper.token)).status).toBe(403);
    const preview = await api<{ facturas: Fields[] }>("GET", "/api/invoicing/meses/2026-12", admin.token);
    expect(preview.status).toBe(200);
    expect(preview.body.facturas).toEqual([
      expect.objectContaining({ clase: "cliente", parte_nombre: "Frutas del Segura S.L.", cargas: 2, base: "1401.00", iva: "294.21", total: "1695.21", bloqueo: null }),
      expect.objectContaining({ clase: "cliente", parte_nombre: "Otra S.A.", cargas: 1, bloqueo: null }),
      expect.objectContaining({ clase: "autofactura", parte_nombre: "Rosa Martín Gil", cargas: 3, irpf: "17.88", bloqueo: "No ha aceptado el acuerdo de autofacturación" }),
    ]);
    expect((await api("POST", `/api/invoicing/meses/${new Date().toISOString().slice(0, 7)}/emitir`, admin.token)).status).toBe(409);
    const issued = await api<{ emitidas: Fields[]; pendientes: Fields[] }>("POST", "/api/invoicing/meses/2026-12/emitir", admin.token);
    expect(issued.body.emitidas.map((e) => e.numero)).toEqual(["F2027-000001", "F2027-000002"]);
    expect(issued.body.pendientes).toHaveLength(1);

    // The carrier accepts the agreement once, on the service's clock; then the month gives his invoice.
    expect((await api("POST", "/api/invoicing/acuerdo", shipper.token)).status).toBe(403);
    const accepted = await api<{ autofactura_aceptada_fecha: string }>("POST", "/api/invoicing/acuerdo", carrier.token);
    expect(Date.now() - Date.parse(accepted.body.autofactura_aceptada_fecha)).toBeLessThan(60_000);
    expect((await api<Fields>("GET", "/api/invoicing/estado", carrier.token)).body.acuerdo_autofactura).toBe(accepted.body.autofactura_aceptada_fecha);
    const again = await api<{ emitidas: Fields[] }>("POST", "/api/invoicing/meses/2026-12/emitir", admin.token);
    expect(again.body.emitidas).toEqual([expect.objectContaining({ numero: "A2027-000001", clase: "autofactura" })]);
    expect((await api<{ emitidas: Fields[] }>("POST", "/api/invoicing/meses/2026-12/emitir", admin.token)).body.emitidas).toEqual([]);
  });

  it("lets each party read only his invoices, and nobody write them", async () => {
    const mine = await invoices(shipper.token);
    expect(mine.map((r) => r.numero)).toEqual(["F2027-000001"]);
    expect((await invoices(carrier.token)).map((r) => r.numero)).toEqual(["A2027-000001"]);
    expect(await invoices(admin.token)).toHaveLength(3);
    const id = mine[0]!.id;
    for (const token of [shipper.token, admin.token]) {
      expect((await api("POST", s.entityPath("Factura"), token, { numero: "F2027-000099" })).status).toBe(403);
      expect((await api("PUT", s.entityPath("Factura", `/${id}`), token, { importe_total: "1.00" })).status).toBe(403);
      expect((await api("DELETE", s.entityPath("Factura", `/${id}`), token)).status).toBe(403);
      expect((await api("POST", s.entityPath("EnvioFactura"), token, { estado: "Correcto" })).status).toBe(403);
    }
    expect((await api("PUT", s.entityPath("User", `/${carrier.user.id}`), carrier.token, { autofactura_aceptada_fecha: "2020-01-01" })).status).toBe(403);
    expect((await api("PUT", s.entityPath("User", `/${carrier.user.id}`), carrier.token, { irpf_porcentaje: 15 })).status).toBe(400);
    expect((await api("PUT", s.entityPath("Carga", `/${loads[0]!.id}`), admin.token, { factura_id: "x" })).status).toBe(403);
  });

  it("links each load to its invoice's PDF, which opens without signing in and outlives the load", async () => {
    const [inv] = await invoices(shipper.token);
    const load = (await s.store.get("Carga", loads[0]!.id))!;
    expect(load.factura_url).toBe(inv!.url_pdf);
    expect(load.factura_id).toBe(inv!.id);
    expect(String(inv!.url_pdf)).toMatch(/^http:\/\/quorix\.test\/facturas\/[A-Za-z0-9_-]{24}\.pdf$/);
    const path = new URL(String(inv!.url_pdf)).pathname;
    expect((await api("DELETE", s.entityPath("Carga", `/${loads[0]!.id}`), admin.token)).status).toBe(200);
    const res = await fetch(`${s.baseUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const file = join(s.dataDir, "f.pdf");
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    expect(text).toContain("Frutas del Segura S.L.");
    expect(text).toContain("1.695,21 €");
    expect((await fetch(`${s.baseUrl}/facturas/AAAAAAAAAAAAAAAAAAAAAAAA.pdf`)).status).toBe(404);
    expect((await invoices(admin.token)).map((r) => r.id)).toContain(inv!.id);
  });

  it("takes a recipient's refusal with its reason and answers it with a corrective", async () => {
    const [selfBilled] = await invoices(carrier.token);
    const path = `/api/invoicing/facturas/${selfBilled!.id}`;
    expect((await api("POST", `${path}/rechazo`, shipper.token, { motivo: "No es mía" })).status).toBe(404);
    expect((await api("POST", `${path}/rechazo`, carrier.token, { motivo: " " })).status).toBe(400);
    expect((await api<Fields>("POST", `${path}/rechazo`, carrier.token, { motivo: "Falta el peaje de la AP-7" })).body).toMatchObject({ estado: "rechazada", rechazo_motivo: "Falta el peaje de la AP-7" });
    expect((await api("POST", `${path}/rechazo`, carrier.token, { motivo: "Otra vez" })).status).toBe(409);
    expect((await api("POST", `${path}/rectificativa`, carrier.token, { tipo: "R1" })).status).toBe(403);
    expect((await api("POST", `${path}/rectificativa`, admin.token, { tipo: "F1" })).status).toBe(400);
    const corrective = await api<Fields>("POST", `${path}/rectificativa`, admin.token, { tipo: "R4" });
    expect(corrective.body).toMatchObject({ tipo_factura: "R4", numero: "RA2027-000001", rectifica_id: selfBilled!.id, chofer_id: carrier.user.id });
    expect((await api("POST", `${path}/rectificativa`, admin.token, { tipo: "R4" })).status).toBe(409);
    expect((await invoices(carrier.token)).map((r) => [r.numero, r.estado])).toEqual([
      ["A2027-000001", "rectificada"],
      ["RA2027-000001", "emitida"],
    ]);
  });

  it("exports the invoices as CSV by month, state and party, and says plainly that nothing is sent", async () => {
    const all = await api<string>("GET", "/api/invoicing/facturas.csv?mes=2026-12", admin.token);
    const lines = all.body.replace(/^\uFEFF/, "").trim().split("\r\n");
    expect(lines[0]).toBe("Número;Fecha;Tipo;Clase;Emisor;NIF emisor;Destinatario;NIF destinatario;Mes;Base;IVA;IRPF;Total;Estado;Envío;Errores");
    expect(lines).toHaveLength(5);
    const byParty = await api<string>("GET", `/api/invoicing/facturas.csv?parte=${other.user.id}`, admin.token);
    expect(byParty.body).toContain("F2027-000002");
    expect(byParty.body).not.toContain("F2027-000001");
    const rejected = await api<string>("GET", "/api/invoicing/facturas.csv?estado=rectificada", admin.token);
    expect(rejected.body.trim().split("\r\n")).toHaveLength(2);
    expect((await api("GET", "/api/invoicing/facturas.csv", shipper.token)).status).toBe(403);
    const state = await api<Fields>("GET", "/api/invoicing/estado", admin.token);
    expect(state.body).toMatchObject({ activo: true, envio: { listo: false, motivo: expect.stringContaining("esperan sin enviar") }, cola: { pendientes: 4 } });
  });

  it("shows the producer's declaration for the running version", async () => {
    const res = await fetch(`${s.baseUrl}/declaracion-responsable`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain("Declaración responsable");
    expect(html).toContain("2.0.1");
    expect(html).toContain("15/12/2026");
    expect(html).toContain(OPERATOR.nif);
  });
});

describe("without the operator's fiscal data", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it("issues nothing and says the statement is not an invoice", async () => {
    const admin = await s.signUp(ROLE_FIELDS.admin);
    const state = await s.request<Fields>("GET", "/api/invoicing/estado", { token: admin.token });
    expect(state.body).toMatchObject({ activo: false, aviso: "Este extracto no es una factura" });
    expect((await s.request("POST", "/api/invoicing/meses/2026-12/emitir", { token: admin.token })).status).toBe(409);
  });
});
