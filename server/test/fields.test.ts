// What the service stores of a publication, a payment and a delivery when the client's figures are not its own.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { Fields } from "../src/store/types";
import { madridMonth } from "../src/access/fields";

describe.each(storeKinds)("service-computed fields on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let cliente: TestUser;
  let chofer: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    cliente = await s.signUp(ROLE_FIELDS.cliente);
    chofer = await s.signUp(ROLE_FIELDS.chofer);
  });
  afterAll(() => s.close());
  afterEach(() => vi.useRealTimers());

  const send = (who: TestUser, method: string, path: string, body?: unknown) => s.request<Fields>(method, s.entityPath(path), { token: who.token, body });

  it("lets a non-administrator create the settings only with the defaults, and splits publications by the settings in force", async () => {
    expect((await send(cliente, "POST", "Configuracion", { comision_porcentaje: 1, margen_negociacion_porcentaje: 5 })).status).toBe(403);
    expect((await send(cliente, "POST", "Configuracion", { comision_porcentaje: 15, margen_negociacion_porcentaje: 5, extra: 1 })).status).toBe(400);
    const created = await send(cliente, "POST", "Configuracion", { comision_porcentaje: 15, margen_negociacion_porcentaje: 5 });
    expect(created.status).toBe(200);
    expect((await send(admin, "PUT", `Configuracion/${String(created.body.id)}`, { comision_porcentaje: 20 })).status).toBe(200);

    const plain = await send(cliente, "POST", "Carga", { precio_cliente: 33.33 });
    expect(plain.body).toMatchObject({ precio_cliente: 33.33, comision_porcentaje: 20 });
    expect(plain.body.comision_monto).toBeCloseTo(6.666, 10);
    expect(plain.body.precio_chofer).toBeCloseTo(26.664, 10);
    // The screen's rounded figures pass; the stored ones stay unrounded.
    const rounded = await send(cliente, "POST", "Carga", { precio_cliente: 33.33, precio_chofer: 26.66, comision_monto: 6.67, comision_porcentaje: 20 });
    expect(rounded.status).toBe(200);
    expect(rounded.body.precio_chofer).toBeCloseTo(26.664, 10);
    // A screen opened before the change still publishes; the split stored is the one in force.
    const stale = await send(cliente, "POST", "Carga", { precio_cliente: 100, precio_chofer: 85, comision_monto: 15, comision_porcentaje: 15 });
    expect(stale.status).toBe(200);
    expect(stale.body).toMatchObject({ precio_cliente: 100, precio_chofer: 80, comision_monto: 20, comision_porcentaje: 20 });

    // An administrator may create settings of his own choosing while none exists.
    expect((await send(admin, "DELETE", `Configuracion/${String(created.body.id)}`)).status).toBe(200);
    expect((await send(admin, "POST", "Configuracion", { comision_porcentaje: 12, margen_negociacion_porcentaje: 3 })).status).toBe(200);
  });

  it("files a payment under Madrid's month at the service and keeps delivery documents growing", async () => {
    const load = await s.store.create("Carga", { cliente_id: cliente.user.id, chofer_id: chofer.user.id, estado: "terminado", precio_cliente: 100, mes_facturacion: "2025-05" });
    const first = { nombre: "albaran.pdf", url: await s.uploadedBy(chofer), tipo: "application/pdf", fecha_subida: "2025-03-31T20:00:00.000Z" };
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-31T20:00:00.000Z") });
    expect((await send(chofer, "PUT", `Carga/${load.id}`, { documentos_entrega: [first], fecha_entrega: "1999-01-01T00:00:00.000Z" })).status).toBe(200);

    // The client appends to the list as read back from the service, and dates its entry in 1999.
    const read = (await send(chofer, "GET", `Carga/${load.id}`)).body;
    const second = { nombre: "foto.jpg", url: await s.uploadedBy(chofer, ".jpg"), tipo: "image/jpeg", fecha_subida: "1999-01-01T00:00:00.000Z" };
    vi.setSystemTime(new Date("2025-03-31T21:00:00.000Z"));
    const appended = await send(chofer, "PUT", `Carga/${load.id}`, { documentos_entrega: [...(read.documentos_entrega as Fields[]), second], fecha_entrega: "1999-01-01T00:00:00.000Z" });
    expect(appended.status).toBe(200);
    expect(appended.body.documentos_entrega).toEqual([
      { ...first, fecha_subida: "2025-03-31T20:00:00.000Z" },
      { ...second, fecha_subida: "2025-03-31T21:00:00.000Z" },
    ]);
    expect(appended.body.fecha_entrega).toBe("2025-03-31T21:00:00.000Z");
    // Sent again after its answer was lost: nothing changes, not even the delivery time.
    vi.setSystemTime(new Date("2025-03-31T21:30:00.000Z"));
    const replayed = await send(chofer, "PUT", `Carga/${load.id}`, { documentos_entrega: appended.body.documentos_entrega, fecha_entrega: "2025-03-31T21:30:00.000Z" });
    expect(replayed.status).toBe(200);
    expect(replayed.body.documentos_entrega).toEqual(appended.body.documentos_entrega);
    expect(replayed.body.fecha_entrega).toBe("2025-03-31T21:00:00.000Z");

    // 22:30 UTC on 31 March is already 1 April in Madrid.
    vi.setSystemTime(new Date("2025-03-31T22:30:00.000Z"));
    const paid = await send(chofer, "PUT", `Carga/${load.id}`, { estado: "completado", factura_generada: true, mes_facturacion: "2025-03" });
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ estado: "completado", factura_generada: true, mes_facturacion: "2025-04" });
  });

  it("keeps a device's upload time only when it falls between the load's creation and now", async () => {
    const load = await s.store.create("Carga", { cliente_id: cliente.user.id, chofer_id: chofer.user.id, estado: "terminado" });
    const offline = new Date(Date.parse(String(load.created_date)) + 1000).toISOString();
    const future = new Date(Date.now() + 86_400_000).toISOString();
    const entry = (url: string, fecha_subida: string) => ({ nombre: "albaran.pdf", url, tipo: "application/pdf", fecha_subida });
    const before = Date.now();
    const res = await send(chofer, "PUT", `Carga/${load.id}`, { documentos_entrega: [entry(await s.uploadedBy(chofer), offline), entry(await s.uploadedBy(chofer), future)], fecha_entrega: future });
    expect(res.status).toBe(200);
    const [kept, replaced] = res.body.documentos_entrega as [Fields, Fields];
    expect(kept.fecha_subida).toBe(offline);
    expect(Date.parse(String(replaced.fecha_subida))).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(String(replaced.fecha_subida))).toBeLessThan(Date.parse(future));
    expect(res.body.fecha_entrega).toBe(replaced.fecha_subida);
  });
});

describe("billing month", () => {
  it.each([
    ["2025-03-31T21:59:59.000Z", "2025-03"],
    ["2025-03-31T22:00:00.000Z", "2025-04"],
    ["2025-12-31T23:00:00.000Z", "2026-01"],
    ["2025-01-31T22:59:59.000Z", "2025-01"],
  ])("in Madrid at %s is %s", (at, month) => {
    expect(madridMonth(new Date(at))).toBe(month);
  });
});
