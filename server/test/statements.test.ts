import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eurosEs } from "../../domain/invoicing";
import { madridDay } from "../../domain/madrid";
import { statementSums } from "../../domain/statement";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";

let s: TestService;
let admin: TestUser;
let cliente: TestUser;
let otro: TestUser;
const dir = mkdtempSync(join(tmpdir(), "quorix-extracto-"));

// amounts whose float sum drifts (0.1 + 0.2), texts with a decimal comma, a missing commission
const LOADS = Array.from({ length: 70 }, (_, i) => ({
  tipo_mercancia: `${1 + (i % 5)} Palets Europeo`,
  origen: `Polígono ${i}, Burgos`,
  destino: "Puerto de Vigo, Pontevedra",
  precio_cliente: i % 3 === 0 ? 100.1 : i % 3 === 1 ? 200.2 : 1234.56,
  precio_chofer: i % 2 === 0 ? 85.09 : 170.17,
  comision_monto: i === 5 ? undefined : i % 3 === 0 ? 15.01 : 30.03,
  fecha_entrega: "2026-11-20T10:00:00.000Z",
  estado: "completado",
}));

beforeAll(async () => {
  s = await startService();
  admin = await s.signUp(ROLE_FIELDS.admin);
  cliente = await s.signUp({ ...ROLE_FIELDS.cliente, full_name: "Conservas Íñiguez S.L." });
  otro = await s.signUp(ROLE_FIELDS.cliente);
  for (const l of LOADS) await s.store.create("Carga", { ...l, cliente_id: cliente.user.id, mes_facturacion: "2026-11" });
  await s.store.create("Carga", { ...LOADS[0], cliente_id: cliente.user.id, mes_facturacion: "2026-10", precio_cliente: 999 });
  await s.store.create("Carga", { ...LOADS[0], cliente_id: otro.user.id, mes_facturacion: "2026-11", precio_cliente: 777 });
});

afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const path = (mes: string, id: string) => `/api/extractos/${mes}/${id}`;

describe("monthly statement PDF", () => {
  it("holds the month's loads of that client and their totals to the cent, over several pages", async () => {
    const answer = await s.request<{ archivo: string; pdf: string }>("GET", path("2026-11", cliente.user.id), { token: admin.token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.body.archivo).toBe(`extracto-2026-11-${cliente.user.id}.pdf`);
    const file = join(dir, "a.pdf");
    writeFileSync(file, Buffer.from(answer.body.pdf, "base64"));
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    const sums = statementSums(LOADS);
    // computed here in cents from the records themselves, not by the code under test
    const cents = (k: "precio_cliente" | "precio_chofer" | "comision_monto") => LOADS.reduce((t, l) => t + Math.round((l[k] ?? 0) * 100), 0);
    expect(sums).toMatchObject({ cargas: 70, clienteCents: cents("precio_cliente"), choferCents: cents("precio_chofer"), comisionCents: cents("comision_monto") });
    for (const want of [
      "Cliente: Conservas Íñiguez S.L.",
      "Mes: noviembre de 2026",
      "Total de Cargas Completadas: 70",
      `Total Pagado por Cliente: ${eurosEs(cents("precio_cliente"))}`,
      `Total Pagado a Choferes: ${eurosEs(cents("precio_chofer"))}`,
      `Comisiones Generadas: ${eurosEs(cents("comision_monto"))}`,
      `Comisión Promedio: ${eurosEs(Math.round(cents("comision_monto") / 70))}`,
      "Este extracto no es una factura",
    ]) {
      expect(text).toContain(want);
    }
    // 24 × 100,10 + 23 × 200,20 + 23 × 1.234,56, by hand
    expect(text).toContain("Total Pagado por Cliente: 35.401,88 €");
    expect(text).toContain("Polígono 7, Burgos – Puerto de");
    expect(text.split("\f").filter((p) => p.trim() !== "").length).toBeGreaterThan(1);
    expect(text.match(/Polígono \d+, Burgos/g)).toHaveLength(70);
    expect(text).not.toContain("777,00 €");
    expect(text).not.toContain("999,00 €");
  });

  it("carries each load's waiting and fuel lines under it, and names a missing diesel price instead of a revision", async () => {
    const quien = await s.signUp({ ...ROLE_FIELDS.cliente, full_name: "Frutas Ebro" });
    const trailer = await s.store.create("Vehiculo", { matricula: "4321KLM", mma_kg: 40_000 });
    // Contracted this month (the loads are created now), delivered in November: a rise of 5 %.
    const contrato = madridDay(new Date()).slice(0, 7);
    await s.store.create("Configuracion", { comision_porcentaje: 15, gasoleo_precios: { [contrato]: 1400, "2026-11": 1470 } });
    const comun = { estado: "completado", cliente_id: quien.user.id, mes_facturacion: "2026-11", vehiculo_id: trailer.id, comision_porcentaje: 15, origen: "Zaragoza", destino: "Valencia" };
    await s.store.create("Carga", {
      ...comun,
      tipo_mercancia: "Con espera",
      precio_cliente: 1200,
      precio_chofer: 1020,
      comision_monto: 180,
      fecha_entrega: "2026-11-13T10:00:00.000Z",
      puntos_adicionales: [{ tipo: "carga", empresa: "Logística Plaza", fecha: "2026-11-12", horario: "8:00", direccion: "Calle Bari 25, Zaragoza" }],
      tiempos_puntos: { "carga-0": { llegada: "2026-11-12T07:00:00.000Z", inicio: "2026-11-12T10:20:00.000Z", decision: { tipo: "aceptar", fecha: "", usuario_id: admin.user.id } } },
    });
    // delivered in a month without a price, billed with November
    await s.store.create("Carga", { ...comun, tipo_mercancia: "Sin precio", precio_cliente: 100, precio_chofer: 85, comision_monto: 15, fecha_entrega: "2026-10-30T10:00:00.000Z" });
    const answer = await s.request<{ pdf: string }>("GET", path("2026-11", quien.user.id), { token: admin.token });
    const file = join(dir, "b.pdf");
    writeFileSync(file, Buffer.from(answer.body.pdf, "base64"));
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).replace(/[ ]+/g, " ");
    for (const want of [
      "Paralización en Carga 1 (Logística Plaza): 3 horas 120,00 € 120,00 € 0,00 €",
      "Revisión por gasóleo (G +5,00 %, IR 0,3) 18,00 € 15,30 € 2,70 €",
      "Falta el precio medio del gasóleo de octubre de 2026",
      // 1,200 + 120 + 18 + 100; 1,020 + 120 + 15.30 + 85; 180 + 2.70 + 15
      "Total Pagado por Cliente: 1.438,00 €",
      "Total Pagado a Choferes: 1.240,30 €",
      "De ellos, paralización: 120,00 € (cliente), 120,00 € (choferes)",
      "De ellos, revisión por gasóleo: 18,00 € (cliente), 15,30 € (choferes)",
      "Comisiones Generadas: 197,70 €",
    ]) {
      expect(text).toContain(want);
    }
  });

  it("answers the file itself to whoever asks for a PDF, and only to an administrator", async () => {
    const res = await fetch(`${s.baseUrl}${path("2026-11", cliente.user.id)}`, { headers: { accept: "application/pdf", authorization: `Bearer ${admin.token}` } });
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe("%PDF-");
    expect((await s.request("GET", path("2026-11", cliente.user.id), { token: cliente.token })).status).toBe(403);
    expect((await s.request("GET", path("2026-11", cliente.user.id))).status).toBe(403);
    expect((await s.request("GET", path("2026-12", cliente.user.id), { token: admin.token })).status).toBe(404);
    expect((await s.request("GET", path("2026-13", cliente.user.id), { token: admin.token })).status).toBe(400);
  });
});
