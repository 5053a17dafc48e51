// The lines a load adds to both invoices beyond its price (accepted waiting, the fuel revision) and the due date.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Invoicing } from "../src/invoicing/issue";
import { markPaid, sendDueNotices } from "../src/invoicing/due";
import { INVOICE } from "../src/invoicing/entities";
import { SqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";
import { OPERATOR } from "./invoicing-fixtures";
import { missingDieselPriceText } from "../../domain/fuel";
import { madridDay } from "../../domain/madrid";

describe("waiting and fuel lines on the month's invoices", () => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorix-extra-"));
    store = new SqliteStore(join(dir, "db.sqlite"));
    await store.init();
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("adds the accepted waiting in full to both sides and each side's own fuel revision, and sets the due date", async () => {
    await store.create("Configuracion", { comision_porcentaje: 15, gasoleo_precios: { "2026-10": 1400, "2026-11": 1470 }, factura_dias_vencimiento: 30 });
    const shipper = await store.create("User", {
      rol: "cliente",
      nombre_fiscal: "Frutas Ebro S.L.",
      dni_fiscal: "B12345674",
      direccion_fiscal_calle: "Calle del Coso",
      direccion_fiscal_poblacion: "Zaragoza",
    });
    const carrier = await store.create("User", {
      rol: "chofer",
      nombre_fiscal: "Transportes Lleida",
      dni_fiscal: "12345678Z",
      direccion_fiscal_poblacion: "Lleida",
      irpf_porcentaje: 0,
      autofactura_aceptada_fecha: "2026-01-10T10:00:00.000Z",
    });
    const truck = await store.create("Vehiculo", { chofer_id: carrier.id, matricula: "1234ABC", mma_kg: 40_000, estado_verificacion: "aprobado" });
    const points = [
      { tipo: "carga", empresa: "Logística Plaza", fecha: "2026-11-12", horario: "8:00 - 12:00" },
      { tipo: "entrega", empresa: "Frutas Turia", fecha: "2026-11-12", horario: "16:00" },
    ];
    const base = {
      estado: "completado",
      cliente_id: shipper.id,
      chofer_id: carrier.id,
      vehiculo_id: truck.id,
      origen: "Zaragoza",
      destino: "Valencia",
      precio_cliente: 1200,
      precio_chofer: 1020,
      comision_porcentaje: 15,
      mes_facturacion: "2026-11",
      puntos_adicionales: points,
    };
    await store.create("Carga", {
      ...base,
      identificador: "CARGA-A",
      fecha_entrega: "2026-11-12T17:00:00.000Z",
      tiempos_puntos: {
        // 200 minutes after 8:00 → 3 hours, accepted; the unloading wait was cancelled.
        "carga-0": { llegada: "2026-11-12T06:50:00.000Z", inicio: "2026-11-12T10:20:00.000Z", decision: { tipo: "aceptar", fecha: "2026-11-13T09:00:00.000Z", usuario_id: "adm" } },
        "descarga-0": { llegada: "2026-11-12T15:00:00.000Z", inicio: "2026-11-12T18:00:00.000Z", decision: { tipo: "anular", fecha: "2026-11-13T09:00:00.000Z", usuario_id: "adm" } },
      },
    });
    // Published in October, delivered in November: diesel rose 5 %, the revision applies.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-10-28T09:00:00.000Z") });
    try {
      await store.create("Carga", { ...base, identificador: "CARGA-B", fecha_entrega: "2026-11-20T12:00:00.000Z" });
    } finally {
      vi.useRealTimers();
    }

    const inv = new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => new Date("2026-12-02T09:00:00Z") });
    // The preview names the revision that cannot be computed, on both sides.
    const missing = `${missingDieselPriceText(madridDay(new Date()).slice(0, 7))} (CARGA-A)`;
    expect((await inv.plan("2026-11")).map((p) => [p.clase, p.avisos])).toEqual([
      ["cliente", [missing]],
      ["autofactura", [missing]],
    ]);
    const { emitidas } = await inv.issueMonth("2026-11");
    const shipperInv = emitidas.find((r) => r.clase === "cliente")!;
    const selfBilled = emitidas.find((r) => r.clase === "autofactura")!;
    const lines = (r: typeof shipperInv) => (r.lineas as { concepto: string; base_cents: number; tipo?: string; identificador: string }[]).map((l) => [l.identificador, l.tipo ?? "transporte", l.base_cents]);
    // A has no October price to compare with (published now, with no price for this month): no revision line.
    // B: 5 % × 0.3 × €1200 = €18 for the shipper, × €1020 = €15.30 for the carrier.
    expect(lines(shipperInv).sort()).toEqual([
      ["CARGA-A", "espera", 12000],
      ["CARGA-A", "transporte", 120000],
      ["CARGA-B", "gasoleo", 1800],
      ["CARGA-B", "transporte", 120000],
    ]);
    expect(lines(selfBilled).sort()).toEqual([
      ["CARGA-A", "espera", 12000],
      ["CARGA-A", "transporte", 102000],
      ["CARGA-B", "gasoleo", 1530],
      ["CARGA-B", "transporte", 102000],
    ]);
    expect(shipperInv).toMatchObject({ base_cents: 253800, iva_cents: 53298, total_cents: 307098 });
    expect(selfBilled).toMatchObject({ base_cents: 217530, iva_cents: 45681, total_cents: 263211 });
    // 30 days from issue, held to 60 days from the earliest delivery (12 November → 11 January).
    expect(shipperInv.vencimiento).toBe("2027-01-01");
    expect((shipperInv.lineas as { concepto: string; tipo?: string }[]).find((l) => l.tipo === "espera")?.concepto).toBe("Paralización en Carga 1 (Logística Plaza): 3 horas (CARGA-A)");
  });

  it("keeps a load with a waiting line still open out of the month's invoices until it is settled", async () => {
    const [shipper] = await store.find("User", { nombre_fiscal: "Frutas Ebro S.L." });
    const [carrier] = await store.find("User", { nombre_fiscal: "Transportes Lleida" });
    const open = await store.create("Carga", {
      estado: "completado",
      identificador: "CARGA-C",
      cliente_id: shipper!.id,
      chofer_id: carrier!.id,
      origen: "Zaragoza",
      destino: "Valencia",
      precio_cliente: 500,
      precio_chofer: 425,
      mes_facturacion: "2026-12",
      fecha_entrega: "2026-12-30T17:00:00.000Z",
      puntos_adicionales: [{ tipo: "carga", empresa: "Logística Plaza", fecha: "", horario: "" }],
      // Loading began on the 30th: on 1 January the shipper may still dispute its two hours.
      tiempos_puntos: { "carga-0": { llegada: "2026-12-30T08:00:00.000Z", inicio: "2026-12-30T10:30:00.000Z" } },
    });
    let now = new Date("2027-01-01T09:00:00Z");
    const inv = new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => now });
    const december = await inv.issueMonth("2026-12");
    expect(december.emitidas.flatMap((r) => r.lineas as { carga_id: string }[]).filter((l) => l.carga_id === open.id)).toEqual([]);
    // Disputed, then decided: it goes into January's invoices with its line as decided.
    await store.update("Carga", open.id, {
      tiempos_puntos: {
        "carga-0": { llegada: "2026-12-30T08:00:00.000Z", inicio: "2026-12-30T10:30:00.000Z", reclamacion: { motivo: "x", fecha: "2026-12-31T09:00:00.000Z", usuario_id: shipper!.id }, decision: { tipo: "modificar", minutos: 100, motivo: "y", fecha: "2027-01-10T09:00:00.000Z", usuario_id: "adm" } },
      },
    });
    now = new Date("2027-02-01T09:00:00Z");
    const january = await inv.issueMonth("2027-01");
    const lines = january.emitidas.find((r) => r.clase === "cliente")!.lineas as { carga_id: string; tipo?: string; base_cents: number }[];
    expect(lines.filter((l) => l.carga_id === open.id).map((l) => [l.tipo ?? "transporte", l.base_cents])).toEqual([
      ["transporte", 50000],
      ["espera", 4000],
    ]);
  });

  it("tells the shipper three days before and on the due date, once each, and stops once paid", async () => {
    const shipper = await store.create("User", { rol: "cliente" });
    const admin = await store.create("User", { rol: "admin" });
    const invoice = await store.create(INVOICE, { tipo_registro: "alta", clase: "cliente", estado: "emitida", numero: "F2026-000009", cliente_id: shipper.id, vencimiento: "2027-01-01" });
    const notices = async () => (await store.find("Notificacion", { destinatario_id: shipper.id })).map((n) => n.mensaje);
    expect(await sendDueNotices(store, new Date("2026-12-27T09:00:00Z"))).toBe(0);
    await sendDueNotices(store, new Date("2026-12-29T09:00:00Z"));
    await sendDueNotices(store, new Date("2026-12-30T09:00:00Z"));
    expect(await notices()).toEqual(["Tu factura F2026-000009 vence el 01/01/2027"]);
    // 23:30 UTC on 31 December is already the due day in Madrid.
    await Promise.all([sendDueNotices(store, new Date("2026-12-31T23:30:00Z")), sendDueNotices(store, new Date("2026-12-31T23:31:00Z"))]);
    expect(await notices()).toEqual(["Tu factura F2026-000009 vence el 01/01/2027", "Hoy vence tu factura F2026-000009"]);

    await expect(markPaid(store, invoice, "2027-01-09", admin, new Date("2027-01-05T10:00:00Z"))).rejects.toThrow("La fecha de pago no puede ser futura");
    await expect(markPaid(store, invoice, "5/1/2027", admin, new Date("2027-01-05T10:00:00Z"))).rejects.toThrow();
    expect(await markPaid(store, invoice, "2027-01-04", admin, new Date("2027-01-05T10:00:00Z"))).toMatchObject({ fecha_pago: "2027-01-04", pago_usuario_id: admin.id });
    const later = await store.create(INVOICE, { tipo_registro: "alta", clase: "cliente", estado: "emitida", numero: "F2026-000010", cliente_id: shipper.id, vencimiento: "2027-02-01", fecha_pago: "2027-01-20" });
    expect(await sendDueNotices(store, new Date("2027-01-30T09:00:00Z"))).toBe(0);
    expect(later.fecha_pago).toBe("2027-01-20");
  });
});
