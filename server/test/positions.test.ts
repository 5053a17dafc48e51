// Position reports: the app's one request per fix, and the device's driver id, which belongs to one carrier only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

describe.each(storeKinds)("position reports on %s", (kind) => {
  let service: TestService;
  let carrier: TestUser, other: TestUser;
  const fixPath = () => `/api/apps/${service.appId}/positions`;

  beforeAll(async () => {
    service = await startService({ store: kind });
    carrier = await service.signUp(ROLE_FIELDS.chofer);
    other = await service.signUp(ROLE_FIELDS.chofer);
  }, 30_000);
  afterAll(async () => service?.close());

  const loadsOf = (user: TestUser, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => service.store.create("Carga", { chofer_id: user.user.id, estado: i % 2 ? "en_camino" : "asignada", identificador: `CRG-${user.user.id.slice(0, 4)}-${i}` })));

  it("one fix writes every load under way with its own destination, and keeps each trip's first position", async () => {
    const loads = await loadsOf(carrier, 5);
    const done = await service.store.create("Carga", { chofer_id: carrier.user.id, estado: "completado" });
    const at = Date.now() - 5000;
    const fix = (lat: number, ts: number) => ({
      latitude: lat,
      longitude: -0.88,
      timestamp: ts,
      cargas: [...loads.map((l, i) => ({ id: l.id, gps_destino_actual: `Destino ${i}, Huesca`, gps_destino_tipo: "destino_principal", inicial: true })), { id: done.id }],
    });
    const first = await service.request<{ updated: string[] }>("POST", fixPath(), { token: carrier.token, body: fix(42.1, at) });
    expect(first.status).toBe(200);
    expect(first.body.updated.sort()).toEqual(loads.map((l) => l.id).sort());
    await service.request("POST", fixPath(), { token: carrier.token, body: fix(42.2, at + 1000) });
    const stored = await Promise.all(loads.map((l) => service.store.get("Carga", l.id)));
    expect(stored.map((l) => [l?.gps_latitud, l?.gps_latitud_inicial, l?.gps_destino_actual])).toEqual(loads.map((_, i) => [42.2, 42.1, `Destino ${i}, Huesca`]));
    expect((await service.store.get("Carga", done.id))?.gps_latitud).toBeUndefined();
    // An older fix arriving late moves nothing; another carrier naming these loads moves nothing either.
    expect((await service.request<{ updated: string[] }>("POST", fixPath(), { token: carrier.token, body: fix(40, at + 500) })).body.updated).toEqual([]);
    expect((await service.request<{ updated: string[] }>("POST", fixPath(), { token: other.token, body: fix(40, at + 9000) })).body.updated).toEqual([]);
    expect((await service.request("POST", fixPath(), { body: fix(40, at + 9000) })).status).toBe(403);
  });

  it.each([
    ["no loads", { latitude: 1, longitude: 1, cargas: [] }],
    ["too many loads", { latitude: 1, longitude: 1, cargas: Array.from({ length: 51 }, (_, i) => ({ id: `c${i}` })) }],
    ["a load twice", { latitude: 1, longitude: 1, cargas: [{ id: "a" }, { id: "a" }] }],
    ["an unknown destination type", { latitude: 1, longitude: 1, cargas: [{ id: "a", gps_destino_tipo: "casa" }] }],
    ["a latitude out of range", { latitude: 91, longitude: 1, cargas: [{ id: "a" }] }],
    ["a time three minutes ahead", { latitude: 1, longitude: 1, timestamp: Date.now() + 3 * 60_000, cargas: [{ id: "a" }] }],
  ])("refuses a fix with %s", async (_what, body) => {
    const res = await service.request<{ message: string }>("POST", fixPath(), { token: carrier.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/\w/);
  });

  it("takes a device clock a minute ahead, and refuses one beyond two minutes on the device's report too", async () => {
    const [load] = await loadsOf(other, 1);
    await service.store.update("User", other.user.id, { user_driver_id: `drv-clock-${kind}` });
    const ahead = (ms: number) => service.request<{ updated: number }>("POST", "/api/updateLocation", { body: { driverId: `drv-clock-${kind}`, latitude: 1, longitude: 1, timestamp: Date.now() + ms } });
    expect((await ahead(3 * 60_000)).status).toBe(400);
    expect((await ahead(60_000)).body.updated).toBe(1);
    expect((await service.store.get("Carga", load!.id))?.gps_latitud).toBe(1);
  });

  it("a driver id belongs to one carrier: a second one claiming it gets his own, and a shared one moves nobody's loads", async () => {
    const ana = await service.signUp(ROLE_FIELDS.chofer);
    const luis = await service.signUp(ROLE_FIELDS.chofer);
    const [anaLoad] = await loadsOf(ana, 1);
    const [luisLoad] = await loadsOf(luis, 1);
    const me = `/api/apps/${service.appId}/entities/User/me`;
    const id = `drv-shared-${kind}`;
    expect((await service.request<{ user_driver_id: string }>("PUT", me, { token: ana.token, body: { user_driver_id: id } })).body.user_driver_id).toBe(id);
    const second = await service.request<{ user_driver_id: string }>("PUT", me, { token: luis.token, body: { user_driver_id: id } });
    expect(second.status).toBe(200);
    expect(second.body.user_driver_id).not.toBe(id);
    expect(second.body.user_driver_id).toMatch(/^[0-9a-f-]{36}$/);
    const report = (driverId: string, lat: number) => service.request<{ updated: number }>("POST", "/api/updateLocation", { body: { driverId, latitude: lat, longitude: 2, timestamp: Date.now() - 1000 + lat } });
    expect((await report(id, 10)).body.updated).toBe(1);
    expect([(await service.store.get("Carga", anaLoad!.id))?.gps_latitud, (await service.store.get("Carga", luisLoad!.id))?.gps_latitud]).toEqual([10, undefined]);

    // Two records holding one id (from before ids were kept apart): the unauthenticated report moves neither.
    await service.store.update("User", luis.user.id, { user_driver_id: id });
    expect((await report(id, 20)).body.updated).toBe(0);
    expect([(await service.store.get("Carga", anaLoad!.id))?.gps_latitud, (await service.store.get("Carga", luisLoad!.id))?.gps_latitud]).toEqual([10, undefined]);
  });
});
