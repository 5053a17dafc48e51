// The times of a load's stops: arrivals by radius from position reports, the carrier's steps with his device's
// times, their order, who may write them, and the dispute of a waiting line with its history.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { StoredRecord } from "../src/store/types";

// A warehouse in Zaragoza (pickup) and one in Valencia (delivery).
const PLAZA = { lat: 41.6236, lng: -0.9834 };
const VALENCIA = { lat: 39.4561, lng: -0.3545 };

const points = (withPosition = true) => [
  { tipo: "carga", empresa: "Logística Plaza", direccion: "Calle Bari 25, 50197 Zaragoza", fecha: "2026-11-12", horario: "8:00 - 12:00", ...(withPosition ? { latitud: PLAZA.lat, longitud: PLAZA.lng } : {}) },
  { tipo: "entrega", empresa: "Frutas Turia", direccion: "Camino Moncada 12, 46025 Valencia", fecha: "2026-11-12", horario: "16:00", ...(withPosition ? { latitud: VALENCIA.lat, longitud: VALENCIA.lng } : {}) },
];

/** Positions on the road towards the warehouse, about 2 km, 600 m, 250 m, 150 m and 20 m from it. */
const approach = [2000, 600, 250, 150, 20].map((m) => ({ lat: PLAZA.lat + m / 111_000, lng: PLAZA.lng, m }));

describe.each(storeKinds)("stop times on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let cliente: TestUser;
  let chofer: TestUser;
  let otro: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    cliente = await s.signUp(ROLE_FIELDS.cliente);
    chofer = await s.signUp({ ...ROLE_FIELDS.chofer, user_driver_id: `drv-${kind}` });
    otro = await s.signUp(ROLE_FIELDS.chofer);
  });
  afterAll(() => s.close());

  const load = (fields: Record<string, unknown> = {}) =>
    s.store.create("Carga", { identificador: "CARGA-T", estado: "en_camino", cliente_id: cliente.user.id, chofer_id: chofer.user.id, origen: "Zaragoza", destino: "Valencia", puntos_adicionales: points(), ...fields });
  const put = (who: TestUser, id: string, body: unknown) => s.request<StoredRecord & { message?: string }>("PUT", s.entityPath("Carga", `/${id}`), { token: who.token, body });
  const step = (who: TestUser, id: string, punto: string, paso: string, fecha?: string) => put(who, id, { paso_punto: { punto, paso, ...(fecha ? { fecha } : {}) } });
  const times = async (id: string) => ((await s.store.get("Carga", id))?.tiempos_puntos ?? {}) as Record<string, Record<string, unknown>>;

  it("finds the arrival by radius while a trip's positions approach the point, at the position's own time", async () => {
    const c = await load();
    const start = Date.now() - 10 * 60_000;
    for (const [i, p] of approach.entries()) {
      const res = await s.request("POST", "/api/updateLocation", { body: { driverId: `drv-${kind}`, latitude: p.lat, longitude: p.lng, timestamp: start + i * 60_000 } });
      expect(res.status).toBe(200);
      const t = await times(c.id);
      // 250 m is still outside the 200 m radius; 150 m is inside, and later reports leave the arrival as it was.
      if (p.m > 200) expect(t["carga-0"]?.llegada).toBeUndefined();
      else expect(t["carga-0"]).toMatchObject({ llegada: new Date(start + 3 * 60_000).toISOString(), llegada_por: "radio" });
    }
    expect((await times(c.id))["descarga-0"]).toBeUndefined();

    // The app's own position writes decide arrivals the same way.
    const own = await load();
    const res = await put(chofer, own.id, { gps_latitud: VALENCIA.lat, gps_longitud: VALENCIA.lng, gps_ultima_actualizacion: new Date().toISOString() });
    expect(res.status).toBe(200);
    expect(await times(own.id)).toMatchObject({ "descarga-0": { llegada_por: "radio" } });
    expect((await times(own.id))["carga-0"]).toBeUndefined();
  });

  it("keeps the device's times of steps sent late, in order, and refuses steps out of order or from others", async () => {
    const c = await load({ puntos_adicionales: points(false) });
    const t0 = Date.now() - 3 * 3_600_000;
    const at = (min: number) => new Date(t0 + min * 60_000).toISOString();
    // Pressed without signal three hours ago, sent now in the order they were pressed.
    expect((await step(chofer, c.id, "carga-0", "llegada", at(0))).status).toBe(200);
    expect((await step(chofer, c.id, "carga-0", "inicio", at(95))).status).toBe(200);
    const t = (await times(c.id))["carga-0"]!;
    expect(t).toMatchObject({ llegada: at(0), inicio: at(95), llegada_por: "chofer" });
    expect(Date.parse(String(t.inicio_recibida))).toBeGreaterThan(t0 + 170 * 60_000);

    const outOfOrder = await step(chofer, c.id, "descarga-0", "fin", at(100));
    expect([outOfOrder.status, outOfOrder.body.message]).toEqual([409, "Antes hay que registrar «He llegado»"]);
    expect((await step(chofer, c.id, "carga-0", "inicio", at(96))).status).toBe(409);
    expect((await step(otro, c.id, "carga-0", "fin", at(110))).status).toBe(403);
    expect((await step(cliente, c.id, "carga-0", "fin", at(110))).status).toBe(403);
    // A device time earlier than the step before, or far ahead, gives way to the service's.
    expect((await step(chofer, c.id, "carga-0", "fin", at(50))).status).toBe(200);
    const fin = (await times(c.id))["carga-0"]!;
    expect(fin.fin).toBe(fin.fin_recibida);
    // Nobody writes the times themselves.
    expect((await put(chofer, c.id, { tiempos_puntos: {} })).status).toBe(403);
    expect((await put(admin, c.id, { tiempos_puntos: {} })).status).toBe(403);
    // A point the load does not have, and a load that is not travelling.
    expect((await step(chofer, c.id, "carga-7", "llegada")).status).toBe(409);
    const done = await load({ estado: "completado" });
    expect((await step(chofer, done.id, "carga-0", "llegada")).status).toBe(409);
  });

  it("a point without a position takes the one the carrier's app geocoded, once", async () => {
    const c = await load({ puntos_adicionales: points(false) });
    expect((await put(chofer, c.id, { paso_punto: { punto: "carga-0", paso: "posicion", latitud: PLAZA.lat, longitud: PLAZA.lng } })).status).toBe(200);
    expect((await put(chofer, c.id, { paso_punto: { punto: "carga-0", paso: "posicion", latitud: 0, longitud: 0 } })).status).toBe(200);
    expect((await times(c.id))["carga-0"]).toMatchObject({ latitud: PLAZA.lat, longitud: PLAZA.lng });
    const near = approach[4]!;
    await put(chofer, c.id, { gps_latitud: near.lat, gps_longitud: near.lng, gps_ultima_actualizacion: new Date().toISOString() });
    expect((await times(c.id))["carga-0"]).toMatchObject({ llegada_por: "radio" });
  });

  it("the shipper disputes a waiting line within the time, the administrator changes it, and the history keeps both", async () => {
    const c = await load({ puntos_adicionales: points(false) });
    const t0 = Date.now() - 5 * 3_600_000;
    await step(chofer, c.id, "carga-0", "llegada", new Date(t0).toISOString());
    const early = await put(cliente, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "Llegó sin cita" } });
    expect(early.status).toBe(409);
    await step(chofer, c.id, "carga-0", "inicio", new Date(t0 + 200 * 60_000).toISOString());

    expect((await put(cliente, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "" } })).status).toBe(400);
    expect((await put(otro, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "x" } })).status).toBe(403);
    expect((await put(cliente, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "Llegó sin cita" } })).status).toBe(200);
    expect((await put(cliente, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "Otra vez" } })).status).toBe(409);

    expect((await put(cliente, c.id, { decision_espera: { punto: "carga-0", tipo: "aceptar" } })).status).toBe(403);
    expect((await put(admin, c.id, { decision_espera: { punto: "carga-0", tipo: "modificar", minutos: 90 } })).status).toBe(400);
    expect((await put(admin, c.id, { decision_espera: { punto: "carga-0", tipo: "modificar", minutos: 90, motivo: "Según el albarán" } })).status).toBe(200);
    expect((await times(c.id))["carga-0"]).toMatchObject({ reclamacion: { motivo: "Llegó sin cita" }, decision: { tipo: "modificar", minutos: 90 } });

    const history = (await s.store.find("HistorialCarga", { carga_id: c.id })).filter((h) => h.campo === "espera_cambio");
    expect(history.map((h) => [h.nuevo, h.usuario_id])).toEqual([
      ["carga-0: reclamada (Llegó sin cita)", cliente.user.id],
      ["carga-0: 90 min (Según el albarán)", admin.user.id],
    ]);
  });

  it("refuses a dispute after the time the settings give", async () => {
    const c = await load({ puntos_adicionales: points(false) });
    const t0 = Date.now() - 100 * 3_600_000;
    await step(chofer, c.id, "carga-0", "llegada", new Date(t0).toISOString());
    await step(chofer, c.id, "carga-0", "inicio", new Date(t0 + 3 * 3_600_000).toISOString());
    const late = await put(cliente, c.id, { reclamacion_espera: { punto: "carga-0", motivo: "Tarde" } });
    expect([late.status, late.body.message]).toEqual([409, "Ha pasado el plazo para reclamar esta espera"]);
  });
});
