// What a caller learns of records he may not read through the side doors of a write or a poll: preconditions and
// their messages, list tags, and change lists. Nothing, on either store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversationOf } from "../src/access/rules";
import type { Fields, StoredRecord } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

type Who = "admin" | "shipperA" | "shipperB" | "carrierA" | "carrierB" | "nobody" | "pending";

describe.each(storeKinds)("nothing of others' records through preconditions, tags or change lists (%s)", (kind) => {
  let s: TestService;
  const u = {} as Record<Who, TestUser>;
  let underWay: StoredRecord; // shipperA's, carried by carrierA
  let vehicle: StoredRecord; // carrierA's
  let vehicleB: StoredRecord; // carrierB's

  const path = (entity: string, suffix = "") => s.entityPath(entity, suffix);
  const filter = (entity: string, q: Fields) => `${path(entity)}?q=${encodeURIComponent(JSON.stringify(q))}`;
  const expectHeader = (fields: Fields) => ({ "x-expect-fields": encodeURIComponent(JSON.stringify(fields)) });

  beforeAll(async () => {
    s = await startService({ store: kind });
    u.admin = await s.signUp(ROLE_FIELDS.admin);
    u.shipperA = await s.signUp(ROLE_FIELDS.cliente);
    u.shipperB = await s.signUp(ROLE_FIELDS.cliente);
    u.carrierA = await s.signUp(ROLE_FIELDS.chofer);
    u.carrierB = await s.signUp(ROLE_FIELDS.chofer);
    u.nobody = await s.signUp(ROLE_FIELDS.nuevo);
    u.pending = await s.signUp(ROLE_FIELDS.pendiente);
    vehicle = await s.store.create("Vehiculo", { chofer_id: u.carrierA.user.id, matricula: "1234ABC", estado_verificacion: "aprobado", numero_poliza: "POL-77" });
    vehicleB = await s.store.create("Vehiculo", { chofer_id: u.carrierB.user.id, matricula: "5678DEF", estado_verificacion: "aprobado" });
    underWay = await s.store.create("Carga", {
      cliente_id: u.shipperA.user.id,
      chofer_id: u.carrierA.user.id,
      vehiculo_id: vehicle.id,
      estado: "en_camino",
      precio_cliente: 1234.5,
      precio_chofer: 1049.33,
      origen: "Zaragoza",
      gps_latitud: 41.47731,
      gps_longitud: -0.88,
    });
  });
  afterAll(() => s?.close());

  describe("a precondition on a record the caller may not read", () => {
    const secrets = ["41.47731", "1234.5", "1049.33", "Zaragoza", "en camino"];
    const probes: Fields[] = [{ gps_latitud: "__probe__" }, { precio_cliente: 1 }, { cliente_id: "x" }, { estado: "disponible" }, { origen: null }];
    const callers: [Who, Fields][] = [
      ["nobody", { x: 1 }],
      ["shipperB", { x: 1 }],
      ["carrierB", { estado: "en_la_carga" }],
      ["pending", { x: 1 }],
      // The one write that reaches a load he cannot read: an offer, answered by its own conflict, never by the comparison.
      ["carrierB", { estado: "asignada", chofer_id: "me", vehiculo_id: "mine" }],
    ];
    it.each(callers.flatMap(([who, body]) => probes.map((probe) => [who, body, probe] as const)))(
      "%s sending %j under %j is refused before any comparison",
      async (who, body, probe) => {
        const sent = { ...body };
        if (sent.chofer_id === "me") Object.assign(sent, { chofer_id: u[who].user.id, vehiculo_id: vehicleB.id });
        const res = await s.request<{ message: string }>("PUT", path("Carga", `/${underWay.id}`), { token: u[who].token, body: sent, headers: expectHeader(probe) });
        const read = await s.request("GET", path("Carga", `/${underWay.id}`), { token: u[who].token });
        expect(res.status).toBe(read.status);
        for (const secret of secrets) expect(res.body.message).not.toContain(secret);
        expect(await s.store.get("Carga", underWay.id)).toMatchObject({ estado: "en_camino", chofer_id: u.carrierA.user.id });
      },
    );

    it("answers an unknown id as a read would, and tells the reader what moved", async () => {
      const unknown = await s.request("PUT", path("Carga", "/no-such-load"), { token: u.shipperB.token, body: { x: 1 }, headers: expectHeader({ estado: "x" }) });
      expect(unknown.status).toBe(404);
      const own = await s.request<{ message: string }>("PUT", path("Carga", `/${underWay.id}`), {
        token: u.carrierA.token,
        body: { estado: "descargando" },
        headers: expectHeader({ estado: "en_la_carga" }),
      });
      expect(own.status).toBe(409);
      expect(own.body.message).toContain("«en la carga» → «en camino»");
    });

    it("compares no field of another's user or vehicle beyond what he is shown of it", async () => {
      const attempts: [Who, string, Fields, string, Fields][] = [
        ["shipperB", path("User", `/${u.shipperA.user.id}`), { email: "x" }, String(u.shipperA.user.email), { full_name: "x" }],
        ["carrierB", path("User", `/${u.carrierA.user.id}`), { email: "x" }, String(u.carrierA.user.email), { full_name: "x" }],
        ["carrierB", path("Vehiculo", `/${vehicle.id}`), { numero_poliza: "x" }, "POL-77", { matricula: "9999 ZZZ" }],
      ];
      for (const [who, target, probe, secret, body] of attempts) {
        const res = await s.request<{ message: string }>("PUT", target, { token: u[who].token, body, headers: expectHeader(probe) });
        expect(res.status, `${who} ${target}`).toBe(403);
        expect(res.body.message).not.toContain(secret);
      }
      // A shown field still compares (and the write is then refused by the rules as usual).
      const shown = await s.request("PUT", path("Vehiculo", `/${vehicle.id}`), { token: u.carrierB.token, body: { matricula: "9999 ZZZ" }, headers: expectHeader({ matricula: "0000XXX" }) });
      expect(shown.status).toBe(409);
    });
  });

  describe("a stranger's filtered lists", () => {
    let incident: StoredRecord;
    const strangers = (): [Who, string][] => [
      ["shipperB", filter("Carga", { estado: "en_camino" })],
      ["shipperB", filter("Carga", { estado: "asignada" })],
      ["carrierB", filter("Carga", { estado: "en_camino" })],
      ["carrierB", filter("Carga", { estado: "en_la_carga" })],
      ["nobody", filter("Carga", { estado: "en_camino" })],
      ["pending", filter("Carga", { estado: "disponible" })],
      ["carrierB", filter("Incidencia", { estado: "pendiente" })],
      ["carrierB", filter("Incidencia", { estado: "resuelta" })],
      ["shipperB", filter("Mensaje", { conversacion_id: conversationOf(u.shipperA.user.id) })],
      ["carrierB", filter("MensajeIncidencia", { incidencia_id: incident.id })],
      ["carrierB", filter("MensajeIncidencia", {})],
      ["shipperB", filter("DocumentoControl", { carga_id: underWay.id })],
    ];

    beforeAll(async () => {
      incident = await s.store.create("Incidencia", { carga_id: underWay.id, chofer_id: u.carrierA.user.id, estado: "pendiente", descripcion: "Pinchazo" });
    });

    it("stay unchanged across other people's writes, and their changes name none of those records", async () => {
      const held = new Map<string, { tag: string; cursor: string | null }>();
      for (const [who, list] of strangers()) {
        const first = await s.request("GET", list, { token: u[who].token });
        expect(first.status, `${who} ${list}`).toBe(200);
        held.set(`${who} ${list}`, { tag: String(first.headers.get("etag")), cursor: first.headers.get("x-list-cursor") });
      }
      // Other people's activity on records these callers may not read (open loads they all may): trip steps, a new and
      // a removed load, an incident dealt with, messages, a control document.
      const other = await s.store.create("Carga", { cliente_id: u.shipperA.user.id, chofer_id: u.carrierA.user.id, estado: "asignada", precio_cliente: 500 });
      const step = async (id: string, estado: string) => expect((await s.request("PUT", path("Carga", `/${id}`), { token: u.carrierA.token, body: { estado } })).status).toBe(200);
      await step(other.id, "en_camino");
      await step(underWay.id, "en_la_carga");
      await step(other.id, "en_la_carga");
      await s.request("DELETE", path("Carga", `/${other.id}`), { token: u.admin.token });
      expect((await s.request("PUT", path("Incidencia", `/${incident.id}`), { token: u.admin.token, body: { estado: "resuelta" } })).status).toBe(200);
      const said = await s.request("POST", path("MensajeIncidencia"), { token: u.admin.token, body: { incidencia_id: incident.id, mensaje: "Vamos" } });
      expect(said.status).toBe(200);
      expect((await s.request("POST", path("Mensaje"), { token: u.shipperA.token, body: { contenido: "¿Llega hoy?" } })).status).toBe(200);
      await s.store.create("DocumentoControl", { carga_id: underWay.id, cliente_id: u.shipperA.user.id, chofer_id: u.carrierA.user.id, version: 1 });

      const secrets = [underWay.id, other.id, incident.id];
      for (const [who, list] of strangers()) {
        const { tag, cursor } = held.get(`${who} ${list}`)!;
        const again = await s.request("GET", list, { token: u[who].token, headers: { "if-none-match": tag } });
        expect(again.status, `${who} ${list}`).toBe(304);
        if (!cursor) continue;
        // Even asked for changes under a tag that no longer matches.
        const changes = await s.request("GET", list, { token: u[who].token, headers: { "if-none-match": 'W/"stale"', "x-list-since": cursor } });
        expect(changes.status).toBe(200);
        const text = JSON.stringify(changes.body);
        for (const id of secrets) expect(text, `${who} ${list}`).not.toContain(id);
      }
    });

    it("still tell their readers what left them", async () => {
      const load = await s.store.create("Carga", { cliente_id: u.shipperA.user.id, chofer_id: u.carrierA.user.id, estado: "en_camino", precio_cliente: 700 });
      const offer = await s.store.create("Carga", { cliente_id: u.shipperB.user.id, estado: "disponible", precio_cliente: 800 });
      const lists: [Who, string][] = [
        ["shipperA", filter("Carga", { estado: "en_camino" })],
        ["carrierB", filter("Carga", { estado: "disponible" })],
        ["carrierA", filter("Carga", { chofer_id: u.carrierA.user.id, estado: "en_camino" })],
      ];
      const held: { who: Who; list: string; tag: string; cursor: string; ids: string[] }[] = [];
      for (const [who, list] of lists) {
        const first = await s.request<StoredRecord[]>("GET", list, { token: u[who].token });
        held.push({ who, list, tag: String(first.headers.get("etag")), cursor: String(first.headers.get("x-list-cursor")), ids: first.body.map((r) => r.id) });
      }
      expect(held[0]!.ids).toContain(load.id);
      expect(held[1]!.ids).toContain(offer.id);
      expect((await s.request("PUT", path("Carga", `/${load.id}`), { token: u.carrierA.token, body: { estado: "en_la_carga" } })).status).toBe(200);
      // Taken by someone else: the carrier who saw the offer may no longer read it, yet must drop it.
      await s.store.update("Carga", offer.id, { estado: "asignada", chofer_id: u.carrierA.user.id });
      const removed = async (i: number) => {
        const h = held[i]!;
        const res = await s.request<{ removed: string[] }>("GET", h.list, { token: u[h.who].token, headers: { "if-none-match": h.tag, "x-list-since": h.cursor } });
        expect(res.headers.get("x-list-changes")).toBe("1");
        return res.body.removed;
      };
      // (Changes are looked for a few seconds before the cursor: earlier departures may come again.)
      expect(await removed(0)).toContain(load.id);
      expect(await removed(1)).toContain(offer.id);
      expect(await removed(2)).toContain(load.id);
    });
  });
});
