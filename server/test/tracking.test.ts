// Tracking links over the real service: who may share them, their end, the throttle on unknown codes, the views log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactLinkTokens } from "../src/auth/links";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { sleep } from "../../test/support/service";

describe("consignee tracking links", () => {
  let s: TestService;
  let admin: TestUser;
  let shipper: TestUser;
  beforeAll(async () => {
    // Nothing here reaches a map service: no load below reports a position.
    s = await startService({ config: { trackingKeepMs: 1500, geocodingUrl: "http://127.0.0.1:9", routingUrl: "http://127.0.0.1:9" } });
    admin = await s.signUp(ROLE_FIELDS.admin);
    shipper = await s.signUp(ROLE_FIELDS.cliente);
  });
  afterAll(() => s.close());

  const load = (fields: Record<string, unknown> = {}) =>
    s.store.create("Carga", { identificador: `CG-${Math.random().toString(36).slice(2, 7)}`, cliente_id: shipper.user.id, estado: "asignada", origen: "Zaragoza", destino: "Bilbao", ...fields });
  const share = (who: TestUser, cargaId: string) => s.request<{ codigo: string; url: string }>("POST", "/api/tracking-links", { token: who.token, body: { carga_id: cargaId } });
  const open = (code: string) => fetch(`${s.baseUrl}/seguimiento/${code}`);

  it("lets the load's shipper and an administrator share it, nobody else, and answers alike for loads that do not exist", async () => {
    const mine = await load();
    const other = await s.signUp(ROLE_FIELDS.cliente);
    const carrier = await s.signUp(ROLE_FIELDS.chofer);
    expect((await share(shipper, mine.id)).status).toBe(200);
    expect((await share(admin, mine.id)).status).toBe(200);
    const refused = await Promise.all([share(other, mine.id), share(carrier, mine.id), share(other, "no-existe")]);
    expect(refused.map((r) => r.status)).toEqual([404, 404, 404]);
    expect(refused[0]?.body).toEqual(refused[2]?.body);
    expect((await s.request("GET", `/api/tracking-links?carga_id=${mine.id}`, { token: other.token })).status).toBe(404);

    const mailed = await s.request<{ url: string }>("POST", "/api/tracking-links", { token: shipper.token, body: { carga_id: mine.id, correo: "Recepcion@Almacen.example" } });
    const [message] = await s.store.find("CorreoSaliente", { tipo: "seguimiento" });
    expect(message).toMatchObject({ para: "recepcion@almacen.example" });
    expect(String(message?.texto)).toContain(mailed.body.url);
    expect(String(message?.texto)).not.toMatch(/precio|€/i);
  });

  it("logs every view with its time and address for the shipper, and keeps the code out of the request log", async () => {
    const l = await load();
    const { codigo } = (await share(shipper, l.id)).body;
    expect((await open(codigo)).status).toBe(200);
    expect((await open(codigo)).status).toBe(200);
    const listed = await s.request<{ enlaces: { visitas: { fecha: string; direccion: string }[] }[] }>("GET", `/api/tracking-links?carga_id=${l.id}`, { token: shipper.token });
    expect(listed.body.enlaces[0]?.visitas).toHaveLength(2);
    expect(listed.body.enlaces[0]?.visitas[0]?.direccion).toBe("127.0.0.1");
    expect(redactLinkTokens(`/seguimiento/${codigo}`)).toBe("/seguimiento/[redacted]");
    expect(redactLinkTokens(`/restablecer?clave=abc&x=1`)).toBe("/restablecer?clave=[redacted]&x=1");
  });

  it("ends a set time after delivery, and at once when revoked", async () => {
    const delivered = await load({ estado: "terminado", fecha_cambio_estado: new Date().toISOString() });
    const { codigo } = (await share(shipper, delivered.id)).body;
    const first = await open(codigo);
    expect(first.status).toBe(200);
    expect(await first.text()).toMatch(/Entregado el \d+ de /);
    await sleep(2000);
    const late = await open(codigo);
    expect(late.status).toBe(410);
    expect(await late.text()).toContain("Este enlace de seguimiento ya no está disponible");

    const running = await load({ estado: "en_camino" });
    const revoked = (await share(admin, running.id)).body.codigo;
    expect((await open(revoked)).status).toBe(200);
    expect((await s.request("DELETE", `/api/tracking-links/${revoked}`, { token: shipper.token })).status).toBe(200);
    expect((await open(revoked)).status).toBe(410);
  });

  it("slows down an address guessing codes, while a shared link keeps working", async () => {
    const l = await load();
    const { codigo } = (await share(shipper, l.id)).body;
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push((await open(`adivinanza${String(i).padStart(14, "0")}`)).status);
    expect(statuses.slice(0, 20).every((st) => st === 404)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
    expect((await open(codigo)).status).toBe(200);
  });
});
