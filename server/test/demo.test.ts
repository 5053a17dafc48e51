import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { conversationOf } from "../src/access/rules";
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from "../src/demo/data";
import { seedDemo, type DemoSummary } from "../src/demo/seed";
import type { Fields, Store, StoredRecord } from "../src/store/types";
import { startService, type TestService } from "./helpers";
import { storeKinds } from "./pg";
import { freePort, launchService, stopGently, untilOutput } from "../../test/support/service";

const ENTITIES = ["User", "Carga", "Vehiculo", "Configuracion", "Incidencia", "MensajeIncidencia", "Mensaje"];
const NOW = new Date("2025-03-14T09:30:05Z");
const TODAY = NOW.toISOString().slice(0, 10);

async function counts(store: Store): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const e of ENTITIES) out[e] = (await store.find(e, null)).length;
  return out;
}

const userOf = (summary: DemoSummary, role: string) => {
  const account = summary.accounts.find((a) => a.role === role);
  if (!account) throw new Error(`no demo ${role}`);
  return account;
};

// Greater Barcelona, generously.
const nearBarcelona = (lat: unknown, lng: unknown) =>
  typeof lat === "number" && typeof lng === "number" && lat > 41.2 && lat < 41.75 && lng > 1.8 && lng < 2.6;

describe.each(storeKinds)("demo data on %s", (kind) => {
  let service: TestService;
  let summary: DemoSummary;
  beforeAll(async () => {
    service = await startService({ store: kind });
    summary = await seedDemo(service.store, { publicUrl: service.baseUrl, adminPresetText: "Administración", now: NOW });
  }, 30_000);
  afterAll(async () => {
    await service?.close();
  });

  it("holds the promised accounts, vehicles, loads, incident and support chat", async () => {
    const store = service.store;
    const users = new Map<string, StoredRecord>();
    for (const a of summary.accounts) users.set(a.role, (await store.get("User", a.userId))!);
    expect([...users.values()].map((u) => [u.rol, u.estado_aprobacion])).toEqual([
      ["admin", "aprobado"],
      ["cliente", "aprobado"],
      ["chofer", "aprobado"],
      ["chofer", "pendiente"],
    ]);

    const chofer = users.get("chofer")!;
    for (const key of ["certificado_seguridad_social", "licencia_transporte", "certificado_hacienda"]) {
      expect(chofer[`${key}_url`]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\.pdf$/);
      // More than 30 days ahead, so the documents count as valid, not as about to expire.
      expect(String(chofer[`${key}_caducidad`]) > new Date(NOW.getTime() + 30 * 86_400_000).toISOString().slice(0, 10)).toBe(true);
    }
    expect(chofer.certificado_titularidad_bancaria_url).toBeTruthy();
    const vehicles = await store.find("Vehiculo", { chofer_id: chofer.id });
    expect(vehicles.some((v) => v.estado_verificacion === "aprobado" && String(v.itv_caducidad) > TODAY)).toBe(true);

    const loads = await store.find("Carga", null);
    expect(loads.length).toBeGreaterThanOrEqual(12);
    expect(new Set(loads.map((l) => l.estado)).size).toBeGreaterThanOrEqual(6);
    const settings = (await store.find("Configuracion", null))[0];
    const p = Number(settings!.comision_porcentaje);
    for (const load of loads) {
      expect(load.identificador).toMatch(/^CARGA-\d{8}-\d{6}$/);
      expect(load.cliente_id).toBe(userOf(summary, "cliente").userId);
      const points = load.puntos_adicionales as Fields[];
      expect(points.some((pt) => pt.tipo === "carga" && Array.isArray(pt.mercancias) && pt.mercancias.length > 0)).toBe(true);
      expect(points.some((pt) => pt.tipo === "entrega")).toBe(true);
      expect(load.origen).toBe(points[0]!.direccion);
      expect(load.tipo_mercancia).toMatch(/^Carga #1 - Merc #1: .*; $/);
      expect(load.comision_monto as number).toBeCloseTo(((load.precio_cliente as number) * p) / 100, 9);
      expect((load.precio_chofer as number) + (load.comision_monto as number)).toBeCloseTo(load.precio_cliente as number, 9);
      if (load.estado !== "disponible") {
        expect(load.chofer_id).toBe(chofer.id);
        expect(vehicles.find((v) => v.id === load.vehiculo_id)?.estado_verificacion).toBe("aprobado");
      }
      if (["en_camino", "en_la_carga", "descargando"].includes(String(load.estado))) {
        expect(nearBarcelona(load.gps_latitud, load.gps_longitud)).toBe(true);
        expect(Date.parse(String(load.gps_ultima_actualizacion))).toBeLessThanOrEqual(NOW.getTime());
        expect(load.gps_destino_tipo).toBe(load.estado === "en_camino" ? "origen_principal" : "destino_principal");
      }
    }

    // The pending proposal is one the service's own cap would let through.
    const negotiated = loads.find((l) => l.estado === "en_negociacion")!;
    const m = Number(settings!.margen_negociacion_porcentaje);
    const total = negotiated.precio_propuesto_cliente as number;
    expect(total).toBeLessThanOrEqual((negotiated.precio_cliente as number) * (1 + m / 100));
    expect((negotiated.precio_propuesto_chofer as number) / (1 - p / 100)).toBeCloseTo(total, 2);
    expect(negotiated.estado_negociacion).toBe("pendiente");

    const completed = loads.filter((l) => l.estado === "completado");
    expect(completed.length).toBeGreaterThan(0);
    for (const load of completed) {
      expect(load.factura_generada).toBe(true);
      expect(load.mes_facturacion).toBe(String(load.fecha_entrega).slice(0, 7));
      expect((load.documentos_entrega as Fields[]).length).toBeGreaterThan(0);
    }
    expect(completed.some((l) => l.mes_facturacion === TODAY.slice(0, 7))).toBe(true);

    const incidents = await store.find("Incidencia", null);
    const open = incidents.filter((i) => i.estado === "pendiente" || i.estado === "en_revision");
    expect(open).toHaveLength(1);
    expect(loads.find((l) => l.id === open[0]!.carga_id)?.chofer_id).toBe(open[0]!.chofer_id);
    const chat = await store.find("MensajeIncidencia", { incidencia_id: open[0]!.id }, { sort: "created_date" });
    expect(chat.map((c) => c.remitente_rol)).toEqual(["chofer", "admin"]);

    const cliente = users.get("cliente")!;
    const support = await store.find("Mensaje", { conversacion_id: conversationOf(cliente.id) }, { sort: "created_date" });
    expect(support.map((s) => s.remitente_rol)).toEqual(["cliente", "admin", "cliente"]);
    expect(support[1]!.destinatario_id).toBe(cliente.id);
  });

  it("seeding again gives the same records and keeps what other users own", async () => {
    const store = service.store;
    const outsider = await service.signUp({ rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const theirLoad = await store.create("Carga", { cliente_id: outsider.user.id, estado: "disponible", identificador: "CARGA-20250101-000000" });
    // A demo user who wandered off during a trial is put back.
    const chofer = userOf(summary, "chofer");
    await store.update("User", chofer.userId, { estado_aprobacion: "suspendido" });
    await store.create("Carga", { cliente_id: userOf(summary, "cliente").userId, estado: "disponible" });

    const before = await counts(store);
    const again = await seedDemo(store, { publicUrl: service.baseUrl, adminPresetText: "Administración", now: NOW });
    const after = await counts(store);
    expect(after).toEqual({ ...before, Carga: before.Carga! - 1 });
    expect(after.Configuracion).toBe(1);
    expect(again.accounts.map((a) => a.userId)).toEqual(summary.accounts.map((a) => a.userId));
    expect(again.replaced).toBeGreaterThan(0);
    expect(await store.get("Carga", theirLoad.id)).not.toBeNull();
    expect((await store.get("User", chofer.userId))?.estado_aprobacion).toBe("aprobado");
    summary = again;
  });

  it("each demo account signs in and reads its own data under the service's rules", async () => {
    const tokens: Record<string, string> = {};
    for (const plan of DEMO_ACCOUNTS) {
      const res = await service.request<{ access_token: string }>("POST", "/api/auth/login", { body: { email: plan.email, password: DEMO_PASSWORD } });
      expect(res.status, plan.email).toBe(200);
      tokens[plan.key] = res.body.access_token;
      const me = await service.request<StoredRecord>("GET", service.entityPath("User", "/me"), { token: tokens[plan.key] });
      expect(me.body.email).toBe(plan.email);
    }
    const list = async (role: string, entity: string, q?: Fields) => {
      const res = await service.request<StoredRecord[]>("GET", service.entityPath(entity, q ? `?q=${encodeURIComponent(JSON.stringify(q))}` : ""), { token: tokens[role] });
      expect(res.status).toBe(200);
      return res.body;
    };
    const ids = Object.fromEntries(summary.accounts.map((a) => [a.role, a.userId]));

    const open = await list("chofer", "Carga", { estado: "disponible" });
    expect(open.length).toBeGreaterThanOrEqual(3);
    expect(open.every((l) => l.estado === "disponible")).toBe(true);
    const assigned = await list("chofer", "Carga", { chofer_id: ids.chofer });
    expect(new Set(assigned.map((l) => l.estado))).toEqual(new Set(["en_negociacion", "asignada", "en_camino", "en_la_carga", "descargando", "terminado", "completado"]));
    expect((await list("chofer", "Vehiculo", { chofer_id: ids.chofer })).filter((v) => v.estado_verificacion === "aprobado")).toHaveLength(2);
    expect(await list("chofer", "Incidencia", { chofer_id: ids.chofer })).toHaveLength(1);
    expect((await list("chofer", "Mensaje", { conversacion_id: conversationOf(ids.chofer!) })).length).toBeGreaterThan(0);

    // Not approved yet: the open loads stay out of his reach.
    expect(await list("chofer_pendiente", "Carga", { estado: "disponible" })).toEqual([]);

    const mine = await list("cliente", "Carga", { cliente_id: ids.cliente });
    expect(mine.length).toBeGreaterThanOrEqual(12);
    expect(await list("cliente", "Mensaje", { conversacion_id: conversationOf(ids.cliente!) })).toHaveLength(3);

    expect((await list("admin", "Incidencia")).filter((i) => i.estado === "pendiente")).toHaveLength(1);
    expect((await list("admin", "Mensaje")).length).toBe(4);
    expect((await list("admin", "User")).length).toBeGreaterThanOrEqual(4);

    // The documents are real files the screens can open.
    const me = await service.request<StoredRecord>("GET", service.entityPath("User", "/me"), { token: tokens.chofer });
    const pdf = await fetch(String(me.body.licencia_transporte_url));
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toContain("application/pdf");
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe("%PDF-");
  });
});

describe("the demo start", () => {
  let dataDir: string;
  let child: ChildProcess | null = null;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "quorix-demo-"));
  });
  afterEach(async () => {
    if (child) await stopGently(child);
    child = null;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Starts the service and answers its output up to the line that says it listens. */
  async function start(args: string[], port: number): Promise<string> {
    const service = launchService(
      { DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: "", ADMIN_CREDENTIAL_USER: "", ADMIN_CREDENTIAL_PASSWORD: "", LOG_REQUESTS: "0" },
      { args },
    );
    child = service.child;
    await untilOutput(service, (out) => out.includes("Application id") && (!args.includes("--demo") || out.includes("role switch")), 20_000);
    return service.output();
  }

  const login = (port: number, email: string) =>
    fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });

  it("seeds only with --demo, and prints every demo sign-in but never the administrator credential", async () => {
    const plainPort = await freePort();
    const plain = await start([], plainPort);
    expect(plain).not.toContain("quorix.demo");
    expect((await login(plainPort, DEMO_ACCOUNTS[0]!.email)).status).toBe(401);
    if (child) await stopGently(child);

    const port = await freePort();
    const out = await start(["--demo"], port);
    for (const plan of DEMO_ACCOUNTS) {
      expect(out).toMatch(new RegExp(`${plan.email.replace(/\./g, "\\.")}\\s+${DEMO_PASSWORD}`));
      expect((await login(port, plan.email)).status).toBe(200);
    }
    const credential = JSON.parse(readFileSync(join(dataDir, "admin-credential.json"), "utf8")) as { password: string };
    expect(out).not.toContain(credential.password);
  }, 60_000);
});
