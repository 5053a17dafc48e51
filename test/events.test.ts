// The app's live stream against the real service: changes arrive, and a dropped connection resumes with what it missed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "../app/src/backend";
import type { LiveChange } from "../app/src/backend/events";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "../server/test/helpers";

let service: TestService;
let shipper: TestUser;

beforeAll(async () => {
  service = await startService();
  shipper = await service.signUp(ROLE_FIELDS.cliente);
});
afterAll(async () => service?.close());

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the app's live stream", () => {
  it("names the changed entities, and after a drop resumes with what it missed", async () => {
    const client = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null });
    // The same user in another tab: what he writes there reaches this one.
    const otherTab = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null });
    const changes: LiveChange[] = [];
    const status: boolean[] = [];
    const stream = client.events({ onChange: (c) => changes.push(c), onStatus: (up) => status.push(up) });
    try {
      await until(() => status.includes(true));
      await otherTab.entities.Carga.create({ identificador: "CRG-1" });
      await until(() => changes.length > 0);
      expect(changes).toEqual([{ kind: "entities", entities: ["Carga"] }]);

      // The service drops every connection; a message is written before the stream is back.
      service.app.server.closeAllConnections();
      await until(() => status.at(-1) === false);
      await otherTab.entities.Mensaje.create({ contenido: "hola" });
      await until(() => changes.length > 1, 6000);
      expect(changes.slice(1)).toEqual([{ kind: "entities", entities: ["Mensaje"] }]);
      expect(status.at(-1)).toBe(true);
    } finally {
      stream.close();
    }
  });

  it("is not told of the tab's own writes: it has fetched again what they change already", async () => {
    const client = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null });
    const otherTab = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null });
    const heard: { own: LiveChange[]; other: LiveChange[] } = { own: [], other: [] };
    const up: boolean[] = [];
    const streams = [
      client.events({ onChange: (c) => heard.own.push(c), onStatus: (s) => up.push(s) }),
      otherTab.events({ onChange: (c) => heard.other.push(c), onStatus: (s) => up.push(s) }),
    ];
    try {
      await until(() => up.filter(Boolean).length >= 2);
      await client.entities.Carga.create({ identificador: "CRG-PROPIA" });
      await client.auth.updateMe({ empresa: "Cargas Propias" });
      await client.entities.Mensaje.create({ contenido: "desde esta pestaña" });
      await until(() => heard.other.some((c) => c.kind === "entities" && c.entities.includes("Mensaje")));
      const named = heard.other.flatMap((c) => (c.kind === "entities" ? c.entities : []));
      expect(named).toEqual(expect.arrayContaining(["Carga", "User", "Mensaje"]));
      expect(heard.other).toContainEqual({ kind: "entities", entities: ["User"], me: true });
      // Time for anything late to arrive.
      await new Promise((done) => setTimeout(done, 500));
      expect(heard.own).toEqual([]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("hands over positions as data, and tells whether the signed-in user's own record changed", async () => {
    const carrier = await service.signUp(ROLE_FIELDS.chofer);
    const other = await service.signUp(ROLE_FIELDS.cliente);
    const load = await service.store.create("Carga", { cliente_id: shipper.user.id, chofer_id: carrier.user.id, estado: "en_camino" });
    const client = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null });
    const changes: LiveChange[] = [];
    const status: boolean[] = [];
    const stream = client.events({ onChange: (c) => changes.push(c), onStatus: (up) => status.push(up) });
    try {
      await until(() => status.includes(true));
      // The sign-ups and the load written just before are in the log too, and a write made straight on the store
      // reaches the stream at the log's next read (every 2 s): their echoes are let pass first.
      await new Promise((done) => setTimeout(done, 2500));
      changes.length = 0;
      const carrierClient = createClient({ appId: service.appId, serverUrl: service.baseUrl, token: carrier.token }, { page: null, store: null });
      await carrierClient.reportPositions({ latitude: 43.26, longitude: -2.93, timestamp: Date.now() - 1000, cargas: [{ id: load.id, gps_destino_actual: "Bilbao", gps_destino_tipo: "destino_principal" }] });
      await until(() => changes.length > 0);
      expect(changes[0]).toMatchObject({ kind: "position", position: { carga_id: load.id, gps_latitud: 43.26, gps_destino_actual: "Bilbao" } });
      await service.request("PUT", service.entityPath("User", "/me"), { token: other.token, body: { empresa: "Transportes Otra" } });
      // His own record changed from another tab of his.
      await createClient({ appId: service.appId, serverUrl: service.baseUrl, token: shipper.token }, { page: null, store: null }).auth.updateMe({ empresa: "Cargas Vigilante" });
      await until(() => changes.filter((c) => c.kind === "entities").length >= 2);
      const users = changes.filter((c) => c.kind === "entities" && c.entities.includes("User"));
      expect(users.map((c) => c.kind === "entities" && c.me === true)).toEqual([false, true]);
    } finally {
      stream.close();
    }
  });
});
