// Monthly invoices and their chained records, issued by the service on both stores, with two instances racing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyChain } from "../../domain/invoicing";
import { INVOICE } from "../src/invoicing/entities";
import { Invoicing, chainOf } from "../src/invoicing/issue";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, Store, StoredRecord } from "../src/store/types";
import { OPERATOR } from "./invoicing-fixtures";
import { freshPostgresStore, pgUrl, storeKinds, type StoreKind } from "./pg";

const AFTER_OCTOBER = () => new Date("2027-11-02T09:00:00Z");

/** Two stores on one database, as two instances of the service would hold. */
async function twoStores(kind: StoreKind): Promise<{ a: Store; b: Store; dispose: () => Promise<void> }> {
  if (kind === "postgres") {
    const { store, schema, drop } = await freshPostgresStore();
    const b = new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 5 });
    await b.init();
    return {
      a: store,
      b,
      dispose: async () => {
        await b.close();
        await drop();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "quorix-inv-"));
  const a = new SqliteStore(join(dir, "db.sqlite"));
  await a.init();
  const b = new SqliteStore(join(dir, "db.sqlite"));
  await b.init();
  return {
    a,
    b,
    dispose: async () => {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const shipperFiscal = (i: number): Fields => ({
  rol: "cliente",
  nombre_fiscal: `Cargador ${i}`,
  dni_fiscal: "B12345674",
  direccion_fiscal_calle: "Calle del Coso",
  direccion_fiscal_numero: String(i),
  direccion_fiscal_codigo_postal: "50003",
  direccion_fiscal_poblacion: "Zaragoza",
});
const carrierFiscal = (i: number, irpf: 0 | 1, accepted: boolean): Fields => ({
  rol: "chofer",
  nombre_fiscal: `Transportista ${i}`,
  dni_fiscal: "12345678Z",
  direccion_fiscal_calle: "Carrer Major",
  direccion_fiscal_poblacion: "Lleida",
  irpf_porcentaje: irpf,
  autofactura_aceptada_fecha: accepted ? "2027-01-10T10:00:00.000Z" : null,
});

function load(cliente: string, chofer: string, month: string, n: number, extra: Fields = {}): Fields {
  return {
    estado: "completado",
    identificador: `CARGA-${month}-${n}`,
    origen: "Polígono Plaza, Zaragoza",
    destino: "Mercabilbao, Bilbao",
    cliente_id: cliente,
    chofer_id: chofer,
    precio_cliente: 1000.1,
    // The split leaves float noise; invoices take whole cents.
    precio_chofer: 850.0849999999999,
    mes_facturacion: month,
    fecha_entrega: `${month}-15T10:00:00.000Z`,
    ...extra,
  };
}

describe.each(storeKinds)("invoicing on %s", (kind) => {
  let a: Store;
  let b: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ a, b, dispose } = await twoStores(kind));
  });
  afterAll(() => dispose());

  it(
    "gives one gapless valid chain per issuer when two instances issue a thousand invoices at once",
    async () => {
      const shippers: StoredRecord[] = [];
      for (let i = 0; i < 100; i++) shippers.push(await a.create("User", shipperFiscal(i)));
      // Each carrier is his own issuer, and distinct NIFs keep their chains apart.
      const carrierNifs = ["12345678Z", "87654321X"];
      const carriers: StoredRecord[] = [];
      for (let i = 0; i < 2; i++) carriers.push(await a.create("User", { ...carrierFiscal(i, i === 0 ? 1 : 0, true), dni_fiscal: carrierNifs[i] }));
      const months = Array.from({ length: 10 }, (_, i) => `2027-${String(i + 1).padStart(2, "0")}`);
      const loads: Fields[] = [];
      for (const m of months) shippers.forEach((s, i) => loads.push(load(s.id, carriers[i % 2]!.id, m, i)));
      await a.createMany("Carga", loads);

      const opts = { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: AFTER_OCTOBER };
      const run = async (inv: Invoicing) => {
        for (const m of months) await inv.issueMonth(m);
      };
      await Promise.all([run(new Invoicing(a, opts)), run(new Invoicing(b, opts))]);

      for (const store of [a, b]) {
        const operatorChain = await store.find(INVOICE, { cadena: OPERATOR.nif }, { sort: "posicion" });
        expect(operatorChain).toHaveLength(1000);
        expect(verifyChain(operatorChain.map(chainOf))).toEqual([]);
        expect(operatorChain.map((r) => r.secuencia)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
        expect(new Set(operatorChain.map((r) => `${String(r.cliente_id)} ${String(r.mes_facturacion)}`)).size).toBe(1000);
        for (const nif of carrierNifs) {
          const chain = await store.find(INVOICE, { cadena: nif }, { sort: "posicion" });
          expect(chain).toHaveLength(10);
          expect(verifyChain(chain.map(chainOf))).toEqual([]);
          expect(chain.map((r) => r.numero)).toEqual(months.map((_, i) => `A2027-${String(i + 1).padStart(6, "0")}`));
          expect(chain.every((r) => (r.lineas as unknown[]).length === 50 && r.autofactura === true)).toBe(true);
        }
      }
      const [first] = await a.find(INVOICE, { cadena: OPERATOR.nif, posicion: 1 });
      expect(first).toMatchObject({ numero: "F2027-000001", tipo_factura: "F1", base_cents: 100010, iva_cents: 21002, total_cents: 121012, importe_total: "1210.12", cuota_total: "210.02", huella_anterior: "" });
      const withheld = await a.find(INVOICE, { cadena: carrierNifs[0]!, posicion: 1 });
      // 50 lines of 850.08: base 42504.00, IVA 8925.84, IRPF 1 % 425.04.
      expect(withheld[0]).toMatchObject({ base_cents: 4250400, iva_cents: 892584, irpf_percent: 1, irpf_cents: 42504, a_pagar_cents: 4250400 + 892584 - 42504 });
      const linked = await a.get("Carga", String((first!.lineas as { carga_id: string }[])[0]!.carga_id));
      expect(linked).toMatchObject({ factura_id: first!.id, factura_url: first!.url_pdf });
    },
    240_000,
  );
});

describe("who is invoiced for what", () => {
  let store: Store;
  let dispose: () => Promise<void>;
  let now = new Date("2027-02-01T08:00:00Z");
  let inv: Invoicing;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-inv-"));
    store = new SqliteStore(join(dir, "db.sqlite"));
    await store.init();
    dispose = async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    };
    inv = new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => now });
  });
  afterAll(() => dispose());

  it("invoices late loads next month, waits for the carrier's agreement, and never repeats", async () => {
    const shipper = await store.create("User", shipperFiscal(1));
    const carrier = await store.create("User", carrierFiscal(1, 0, false));
    const noNif = await store.create("User", { rol: "cliente", nombre_fiscal: "Sin NIF" });
    await store.create("Carga", load(shipper.id, carrier.id, "2027-01", 1));
    await store.create("Carga", load(noNif.id, carrier.id, "2027-01", 2));
    await store.create("Carga", load(shipper.id, carrier.id, "2027-02", 3));
    await expect(inv.issueMonth("2027-02")).rejects.toThrow();

    const plan = await inv.plan("2027-01");
    expect(plan.map((p) => [p.clase, p.parte_id, p.lineas.length, p.bloqueo])).toEqual([
      ["cliente", shipper.id, 1, null],
      ["cliente", noNif.id, 1, "Faltan el nombre o el NIF en sus datos fiscales"],
      ["autofactura", carrier.id, 2, "No ha aceptado el acuerdo de autofacturación"],
    ]);
    const first = await inv.issueMonth("2027-01");
    expect(first.emitidas.map((r) => r.numero)).toEqual(["F2027-000001"]);
    expect((await inv.issueMonth("2027-01")).emitidas).toEqual([]);

    // Completed late for January, after it was invoiced: it goes into February's.
    await store.create("Carga", load(shipper.id, carrier.id, "2027-01", 4));
    await store.update("User", carrier.id, { autofactura_aceptada_fecha: "2027-02-20T10:00:00.000Z" });
    now = new Date("2027-03-01T08:00:00Z");
    const feb = await inv.issueMonth("2027-02");
    const shipperFeb = feb.emitidas.find((r) => r.clase === "cliente")!;
    expect(shipperFeb.numero).toBe("F2027-000002");
    expect((shipperFeb.lineas as { identificador: string }[]).map((l) => l.identificador).sort()).toEqual(["CARGA-2027-01-4", "CARGA-2027-02-3"]);
    const selfBilled = feb.emitidas.find((r) => r.clase === "autofactura")!;
    expect(selfBilled).toMatchObject({ numero: "A2027-000001", emisor: { nif: "12345678Z" }, destinatario: OPERATOR, chofer_id: carrier.id });
    expect((selfBilled.lineas as unknown[]).length).toBe(4);
  });

  it.each([
    ["2027-01-04T07:00:00Z", "2026-12"],
    ["2027-01-03T22:59:00Z", null],
    // Midnight in Madrid comes an hour before UTC's.
    ["2027-01-03T23:00:00Z", "2026-12"],
    ["2027-05-01T10:00:00Z", null],
    ["2027-05-03T00:00:00+02:00", "2027-04"],
  ])("at %s the month due by itself is %s", (iso, month) => {
    const at = new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => new Date(iso) });
    expect(at.dueMonth()).toBe(month);
  });

  it("chains a corrective and a cancellation after the alta, and gives cancelled loads back", async () => {
    const shipper = await store.create("User", { ...shipperFiscal(2), dni_fiscal: "A58818501" });
    const l = await store.create("Carga", load(shipper.id, "", "2027-02", 9));
    const [issued] = (await inv.issueMonth("2027-02")).emitidas.filter((r) => r.cliente_id === shipper.id);
    await inv.reject(issued!, shipper, "El precio acordado era 900 €");
    await store.update("Carga", l.id, { precio_cliente: 900 });
    const corrective = await inv.correct((await store.get(INVOICE, issued!.id))!, "R1");
    expect(corrective).toMatchObject({ tipo_factura: "R1", numero: "R2027-000001", base_cents: 90000, base_rectificada_cents: 100010, rectifica_id: issued!.id });
    expect(await store.get(INVOICE, issued!.id)).toMatchObject({ estado: "rectificada", rectificada_por: corrective!.id, rechazo_motivo: "El precio acordado era 900 €" });
    expect(await inv.correct((await store.get(INVOICE, issued!.id))!, "R1")).toBeNull();
    expect((await store.get("Carga", l.id))!.factura_url).toBe(corrective!.url_pdf);

    const cancel = await inv.cancel(corrective!);
    expect(cancel).toMatchObject({ tipo_registro: "anulacion", numero: corrective!.numero, anula_id: corrective!.id });
    const chain = await inv.chain(OPERATOR.nif);
    expect(chain.slice(-3).map((r) => [r.tipo_registro, r.tipo_factura ?? null])).toEqual([
      ["alta", "F1"],
      ["alta", "R1"],
      ["anulacion", null],
    ]);
    expect(verifyChain(chain.map(chainOf))).toEqual([]);
  });
});
