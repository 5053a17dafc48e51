// The live stream over real HTTP, on both stores and across two instances sharing one database.
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpGet, type ClientRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { kernelSendQueues } from "../src/http/sendQueue";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { hashToken, newToken } from "../src/auth/crypto";
import { loadConfig, type ServiceConfig } from "../src/config";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, Store, StoredRecord } from "../src/store/types";
import { ROLE_FIELDS } from "./helpers";
import { freshPostgresStore, pgUrl, storeKinds, type StoreKind } from "./pg";

const APP_ID = "a1b2c3d4e5f6a7b8c9d0e1f2";

interface Instance {
  app: FastifyInstance;
  base: string;
  store: Store;
}

interface Cluster {
  instances: Instance[];
  /** Writes straight to the store, as set-up: they never reach the change log. */
  seedStore: Store;
  close: () => Promise<void>;
}

/** Two service instances on one database (two connections to one SQLite file, or two pools on one PostgreSQL schema). */
async function cluster(kind: StoreKind, overrides: Partial<ServiceConfig> = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "quorix-events-"));
  const stores: Store[] = [];
  let drop = async () => undefined as void;
  if (kind === "postgres") {
    const first = await freshPostgresStore();
    stores.push(first.store, new PostgresStore({ connectionString: pgUrl!, schema: first.schema, maxConnections: 5 }));
    drop = first.drop;
  } else {
    const file = join(dir, "quorix.sqlite");
    const a = new SqliteStore(file);
    await a.init();
    stores.push(a, new SqliteStore(file));
  }
  const identity = { appId: APP_ID, adminUser: "admin-test", adminPassword: "secreto-de-prueba" };
  const instances: Instance[] = [];
  for (const store of stores) {
    const config = loadConfig({ PUBLIC_URL: "http://quorix.test" }, { dataDir: dir, logRequests: false, appDistDir: join(dir, "no-dist"), port: 0, ...overrides });
    const app = await buildApp({ config, store, identity });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    instances.push({ app, store, base: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
  }
  return {
    instances,
    seedStore: stores[0]!,
    async close() {
      for (const i of instances) await i.app.close();
      for (const s of stores.slice(1)) await s.close();
      await drop();
      if (kind === "sqlite") await stores[0]!.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface User {
  user: StoredRecord;
  token: string;
}

let counter = 0;
async function signUp(store: Store, fields: Fields): Promise<User> {
  counter++;
  const email = `e${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const created = await store.createAccount({ email, full_name: `Usuario ${counter}` }, { email, passwordHash: "!" });
  const user = (await store.update("User", created.id, fields)) ?? created;
  const token = newToken();
  await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
  return { user, token };
}

interface Event {
  event: string;
  id: string | null;
  data: Record<string, unknown>;
}

/** An open stream read in the background; `events` fills as frames arrive, `ended` once the service closes it. */
class Stream {
  readonly events: Event[] = [];
  ended = false;
  status = 0;

  private request: ClientRequest | null = null;

  /** `wait: false` answers once the service has answered, without waiting for its first event. */
  static async open(base: string, auth: { token?: string; ticket?: string; tab?: string }, lastEventId?: string, wait = true): Promise<Stream> {
    const s = new Stream();
    const headers: Record<string, string> = { accept: "text/event-stream" };
    if (auth.token) headers.authorization = `Bearer ${auth.token}`;
    if (auth.tab) headers["x-tab-id"] = auth.tab;
    if (lastEventId !== undefined) headers["last-event-id"] = lastEventId;
    const query = auth.ticket ? `?ticket=${encodeURIComponent(auth.ticket)}` : "";
    // node:http with no agent: closing the stream closes its own connection, nothing is kept for reuse.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      s.request = httpGet(`${base}/api/apps/${APP_ID}/events${query}`, { headers, agent: false }, resolve);
      s.request.on("error", reject);
    });
    s.status = res.statusCode ?? 0;
    if (s.status !== 200) {
      res.resume();
      s.ended = true;
      return s;
    }
    void s.read(res);
    if (wait) await s.next((e) => e.event === "ready" || e.event === "change" || e.event === "reset");
    return s;
  }

  private async read(body: IncomingMessage): Promise<void> {
    body.setEncoding("utf8");
    let buffer = "";
    try {
      for await (const chunk of body) {
        buffer += chunk as string;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const e: Event = { event: "message", id: null, data: {} };
          let data = "";
          for (const line of block.split("\n")) {
            if (line.startsWith("event: ")) e.event = line.slice(7);
            else if (line.startsWith("id: ")) e.id = line.slice(4);
            else if (line.startsWith("data: ")) data += line.slice(6);
          }
          if (data) e.data = JSON.parse(data) as Record<string, unknown>;
          if (data || e.id) this.events.push(e);
        }
      }
    } catch {
      // aborted
    }
    this.ended = true;
  }

  /** Entities named by the change events so far. */
  entities(): string[] {
    return [...new Set(this.events.filter((e) => e.event === "change").flatMap((e) => e.data.entities as string[]))].sort();
  }

  lastId(): string {
    return [...this.events].reverse().find((e) => e.id !== null)?.id ?? "";
  }

  async next(pred: (e: Event) => boolean, ms = 3000): Promise<Event> {
    const start = Date.now();
    let seen = 0;
    for (;;) {
      for (; seen < this.events.length; seen++) if (pred(this.events[seen]!)) return this.events[seen]!;
      if (this.ended || Date.now() - start > ms) throw new Error(`no such event; got ${JSON.stringify(this.events)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.request?.destroy();
  }
}

/** `tab`: the tab the request names itself as. */
async function api(base: string, method: string, path: string, token: string, body?: unknown, tab?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/apps/${APP_ID}/entities/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json", ...(tab ? { "x-tab-id": tab } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const settle = () => new Promise((r) => setTimeout(r, 300));

describe.each(storeKinds)("live stream on %s, two instances", (kind) => {
  let c: Cluster;
  let a: Instance;
  let b: Instance;
  let admin: User, shipper: User, otherShipper: User, carrier: User, pendingCarrier: User;
  let vehiculoId = "";

  beforeAll(async () => {
    c = await cluster(kind);
    [a, b] = c.instances as [Instance, Instance];
    admin = await signUp(c.seedStore, ROLE_FIELDS.admin);
    shipper = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    otherShipper = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    carrier = await signUp(c.seedStore, ROLE_FIELDS.chofer);
    pendingCarrier = await signUp(c.seedStore, ROLE_FIELDS.pendiente);
    vehiculoId = (await c.seedStore.create("Vehiculo", { chofer_id: carrier.user.id, matricula: "1234ABC", estado_verificacion: "aprobado" })).id;
  }, 30_000);
  afterAll(async () => c?.close());

  it("tells each caller of the changes he may read, whichever instance took the write", async () => {
    const streams = {
      shipper: await Stream.open(b.base, shipper),
      otherShipper: await Stream.open(b.base, otherShipper),
      carrier: await Stream.open(a.base, carrier),
      pendingCarrier: await Stream.open(b.base, pendingCarrier),
      admin: await Stream.open(b.base, admin),
    };
    const t0 = Date.now();
    const load = await api(a.base, "POST", "Carga", shipper.token, { identificador: "CRG-1", precio_cliente: 100 });
    expect(load.status).toBe(200);
    await streams.shipper.next((e) => e.event === "change");
    await streams.admin.next((e) => e.event === "change");
    await streams.carrier.next((e) => e.event === "change");
    expect(Date.now() - t0).toBeLessThan(1000);
    await settle();
    expect(streams.shipper.entities()).toEqual(["Carga"]);
    expect(streams.carrier.entities()).toEqual(["Carga"]);
    // Another shipper's load, and an open load to a carrier not yet approved: nothing.
    expect(streams.otherShipper.entities()).toEqual([]);
    expect(streams.pendingCarrier.entities()).toEqual([]);
    // Events name entities only: never the record, its fields or who wrote.
    const all = Object.values(streams).flatMap((s) => s.events);
    expect(JSON.stringify(all)).not.toMatch(/CRG-1|cliente_id|chofer_id/);
    expect(all.every((e) => Object.keys(e.data).every((k) => k === "entities"))).toBe(true);

    // Once the carrier takes it, the load leaves the open ones: the pending carrier still hears nothing.
    await api(b.base, "PUT", `Carga/${String(load.body.id)}`, carrier.token, { estado: "asignada", vehiculo_id: vehiculoId });
    await streams.shipper.next((e) => e.event === "change" && (e.data.entities as string[]).includes("Notificacion"));
    await settle();
    expect(streams.otherShipper.entities()).toEqual([]);
    expect(streams.pendingCarrier.entities()).toEqual([]);
    // The admin's own notices are not the shipper's.
    expect(streams.admin.entities()).not.toContain("Notificacion");
    for (const s of Object.values(streams)) s.close();
  });

  it("resumes after a drop with what was missed, and starts over when the log cannot tell", async () => {
    const first = await Stream.open(b.base, shipper);
    const resumeFrom = first.lastId();
    first.close();
    await api(a.base, "POST", "Carga", shipper.token, { identificador: "CRG-2" });
    await api(a.base, "POST", "Mensaje", shipper.token, { contenido: "hola" });
    await api(a.base, "POST", "Carga", otherShipper.token, { identificador: "CRG-3" });
    const resumed = await Stream.open(b.base, shipper, resumeFrom);
    await settle();
    expect(resumed.entities()).toEqual(["Carga", "Mensaje"]);
    expect(resumed.lastId()).not.toBe(resumeFrom);
    // Resuming from where it stands brings nothing twice.
    const again = await Stream.open(a.base, shipper, resumed.lastId());
    await settle();
    expect(again.entities()).toEqual([]);
    // An id the log never issued (a made-up value, a number, another service's): everything may have changed.
    for (const made of ["999999999", "0", "x".repeat(22), resumeFrom.slice(0, -2) + (resumeFrom.endsWith("AA") ? "AB" : "AA")]) {
      const unknown = await Stream.open(a.base, shipper, made);
      expect(unknown.events.map((e) => e.event)).toEqual(["reset"]);
      unknown.close();
    }
    for (const s of [resumed, again]) s.close();
  });

  it("leaves a tab's own writes out of its stream, while the same user's other tabs and everyone else hear of them", async () => {
    const [own, otherTab, adminTab] = ["pestana-propia-1", "pestana-otra-22", "pestana-admin-3"];
    const streams = {
      own: await Stream.open(b.base, { ...shipper, tab: own }),
      otherTab: await Stream.open(a.base, { ...shipper, tab: otherTab }),
      untagged: await Stream.open(a.base, shipper),
      admin: await Stream.open(b.base, admin),
    };
    const load = await api(a.base, "POST", "Carga", shipper.token, { identificador: "CRG-T1" }, own);
    expect(load.status).toBe(200);
    expect((await api(b.base, "POST", "Mensaje", shipper.token, { contenido: "desde la pestaña" }, own)).status).toBe(200);
    for (const s of [streams.otherTab, streams.untagged]) {
      await s.next((e) => e.event === "change" && (e.data.entities as string[]).includes("Carga"));
      await s.next((e) => e.event === "change" && (e.data.entities as string[]).includes("Mensaje"));
    }
    await streams.admin.next((e) => e.event === "change" && (e.data.entities as string[]).includes("Carga"));
    await settle();
    expect(streams.own.entities()).not.toContain("Carga");
    expect(streams.own.entities()).not.toContain("Mensaje");

    // Another user's write naming the same tab is not the tab's own.
    expect((await api(a.base, "PUT", `Carga/${String(load.body.id)}`, admin.token, { hora_entrega: "Flexible" }, own)).status).toBe(200);
    await streams.own.next((e) => e.event === "change" && (e.data.entities as string[]).includes("Carga"));

    // A delete, whose entry holds no record after it, is left out of its own tab's stream too.
    const adminOwn = await Stream.open(a.base, { ...admin, tab: adminTab });
    const heard = streams.untagged.events.length;
    expect((await api(b.base, "DELETE", `Carga/${String(load.body.id)}`, admin.token, undefined, adminTab)).status).toBe(200);
    await streams.untagged.next((e) => streams.untagged.events.indexOf(e) >= heard && e.event === "change" && (e.data.entities as string[]).includes("Carga"));
    await settle();
    expect(adminOwn.entities()).not.toContain("Carga");
    for (const s of [...Object.values(streams), adminOwn]) s.close();
  });

  it("ends the stream on every instance when its token is revoked, and refuses one without a session", async () => {
    const session = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    const onA = await Stream.open(a.base, session);
    const onB = await Stream.open(b.base, session);
    const res = await fetch(`${a.base}/api/auth/logout`, { method: "POST", headers: { authorization: `Bearer ${session.token}` } });
    expect(res.status).toBe(200);
    const start = Date.now();
    while ((!onA.ended || !onB.ended) && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 20));
    expect([onA.ended, onB.ended]).toEqual([true, true]);
    const refused = await Stream.open(b.base, session);
    expect(refused.status).toBe(403);
    const noToken = await fetch(`${b.base}/api/apps/${APP_ID}/events`);
    expect((await noToken.json()) as unknown).toMatchObject({ code: "auth_required" });
  });

  it("opens with a short-lived ticket instead of the token, on any instance", async () => {
    const res = await fetch(`${a.base}/api/apps/${APP_ID}/events/ticket`, { method: "POST", headers: { authorization: `Bearer ${shipper.token}` } });
    const { ticket } = (await res.json()) as { ticket: string };
    expect(ticket).not.toContain(shipper.token);
    const s = await Stream.open(b.base, { ticket });
    expect(s.status).toBe(200);
    s.close();
    const forged = await Stream.open(b.base, { ticket: `${ticket.split(".")[0]}.${"A".repeat(43)}` });
    expect(forged.status).toBe(403);
  });
});

describe.each(storeKinds)("notices on %s", (kind) => {
  let c: Cluster;
  let base = "";
  let admin: User, shipper: User, carrier: User, otherCarrier: User;
  let vehiculoId = "";

  beforeAll(async () => {
    c = await cluster(kind);
    base = c.instances[0]!.base;
    admin = await signUp(c.seedStore, ROLE_FIELDS.admin);
    shipper = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    carrier = await signUp(c.seedStore, ROLE_FIELDS.chofer);
    otherCarrier = await signUp(c.seedStore, ROLE_FIELDS.chofer);
    vehiculoId = (await c.seedStore.create("Vehiculo", { chofer_id: carrier.user.id, matricula: "1111AAA", estado_verificacion: "aprobado" })).id;
  }, 30_000);
  afterAll(async () => c?.close());

  const notices = async (u: User) => (await fetch(`${base}/api/apps/${APP_ID}/entities/Notificacion?sort=-created_date`, { headers: { authorization: `Bearer ${u.token}` } })).json() as Promise<Fields[]>;

  it("tells each person of the decisions that concern him, and only him", async () => {
    const load = (await api(base, "POST", "Carga", shipper.token, { identificador: "CRG-77", precio_cliente: 1000, negociable: true })).body;
    const propose = await api(base, "PUT", `Carga/${String(load.id)}`, carrier.token, { estado: "en_negociacion", precio_propuesto_chofer: 850, vehiculo_id: vehiculoId });
    expect(propose.status).toBe(200);
    const reject = await api(base, "PUT", `Carga/${String(load.id)}`, shipper.token, { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null });
    expect(reject.status).toBe(200);
    const pick = (list: Fields[]) => list.map((n) => [n.tipo, n.mensaje, n.carga_identificador, n.leida]);
    expect(pick(await notices(shipper))).toEqual([["propuesta_recibida", "Has recibido una propuesta de precio", "CRG-77", false]]);
    expect(pick(await notices(admin))).toEqual([["propuesta_pendiente", "Propuesta pendiente de decisión", "CRG-77", false]]);
    expect(pick(await notices(carrier))).toEqual([["propuesta_rechazada", "Tu propuesta ha sido rechazada", "CRG-77", false]]);
    expect(await notices(otherCarrier)).toEqual([]);

    // Taken directly, then delivered: the shipper hears of both.
    await api(base, "PUT", `Carga/${String(load.id)}`, carrier.token, { estado: "asignada", vehiculo_id: vehiculoId });
    for (const estado of ["en_camino", "en_la_carga", "descargando", "terminado"]) {
      expect((await api(base, "PUT", `Carga/${String(load.id)}`, carrier.token, { estado })).status).toBe(200);
    }
    expect((await notices(shipper)).map((n) => n.tipo)).toEqual(["carga_entregada", "carga_tomada", "propuesta_recibida"]);
  });

  it("incidents and approvals reach the carrier and the administrators", async () => {
    const load = (await api(base, "POST", "Carga", shipper.token, { identificador: "CRG-88" })).body;
    await api(base, "PUT", `Carga/${String(load.id)}`, carrier.token, { estado: "asignada", vehiculo_id: vehiculoId });
    const inc = await api(base, "POST", "Incidencia", carrier.token, { carga_id: load.id, carga_identificador: "CRG-88", identificador: "INC-1", descripcion: "Retraso" });
    expect(inc.status).toBe(200);
    await api(base, "POST", "MensajeIncidencia", admin.token, { incidencia_id: inc.body.id, mensaje: "Vamos" });
    await api(base, "PUT", `Incidencia/${String(inc.body.id)}`, admin.token, { estado: "resuelta" });
    const mine = (await notices(carrier)).filter((n) => n.incidencia_id === inc.body.id);
    expect(mine.map((n) => [n.tipo, n.carga_identificador])).toEqual([
      ["incidencia_resuelta", "CRG-88"],
      ["incidencia_respondida", "CRG-88"],
    ]);
    expect((await notices(admin)).map((n) => n.tipo)).toContain("incidencia_abierta");

    await api(base, "PUT", `User/${otherCarrier.user.id}`, admin.token, { estado_aprobacion: "suspendido" });
    expect((await notices(otherCarrier)).map((n) => n.mensaje)).toEqual(["Tu cuenta de chofer ha sido suspendida"]);
  });

  it("only the recipient reads or marks a notice, and nobody writes one", async () => {
    const [notice] = await notices(carrier);
    expect((await api(base, "GET", `Notificacion/${String(notice!.id)}`, otherCarrier.token)).status).toBe(403);
    expect((await api(base, "GET", `Notificacion/${String(notice!.id)}`, admin.token)).status).toBe(403);
    expect((await api(base, "PUT", `Notificacion/${String(notice!.id)}`, admin.token, { leida: true })).status).toBe(403);
    expect((await api(base, "PUT", `Notificacion/${String(notice!.id)}`, carrier.token, { mensaje: "otro" })).status).toBe(403);
    expect((await api(base, "PUT", `Notificacion/${String(notice!.id)}`, carrier.token, { leida: true })).body.leida).toBe(true);
    expect((await api(base, "POST", "Notificacion", admin.token, { destinatario_id: carrier.user.id, mensaje: "falso" })).status).toBe(403);
    expect((await api(base, "DELETE", `Notificacion/${String(notice!.id)}`, carrier.token)).status).toBe(403);
  });
});

describe.each(storeKinds)("the change log on %s", (kind) => {
  it("a reader following it while two instances append at once misses nothing and sees nothing twice", async () => {
    const c = await cluster(kind);
    try {
      const [one, two] = c.instances.map((i) => i.store);
      if (!one || !two) throw new Error("the cluster runs two instances");
      const seen: number[] = [];
      const ids: string[] = [];
      let cursor = (await one.changeLogBounds()).last;
      let writing = true;
      const reader = (async () => {
        // Reads while appends commit, as a hub does: a number still to commit must never be passed over.
        while (writing || (await two.changeLogBounds()).last > cursor) {
          const batch = await two.changesAfter(cursor, 50);
          for (const e of batch) {
            seen.push(e.seq);
            ids.push(e.recordId);
          }
          cursor = batch.at(-1)?.seq ?? cursor;
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      const n = 200;
      await Promise.all(Array.from({ length: n }, (_, i) => (i % 2 ? one : two).appendChanges([{ entity: "Carga", recordId: `r${i}`, before: null, after: { estado: "disponible" } }])));
      writing = false;
      await reader;
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(n);
      expect(ids).toHaveLength(n);
    } finally {
      await c.close();
    }
  });
});

/** Another session of the same account. */
async function sessionOf(store: Store, user: User): Promise<User> {
  const token = newToken();
  await store.createSession({ tokenHash: hashToken(token), userId: user.user.id, createdAt: new Date().toISOString(), revokedAt: null });
  return { user: user.user, token };
}

const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!check() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 20));
  return check();
};

describe.each(storeKinds)("bounded streams on %s", (kind) => {
  let c: Cluster;
  let a: Instance;

  beforeAll(async () => {
    c = await cluster(kind, { streams: { perSession: 3, perAccount: 5, max: 60, queueBytes: 256 * 1024 } });
    a = c.instances[0]!;
  }, 30_000);
  afterAll(async () => c?.close());

  it("a session keeps its newest three streams and an account its newest five, the oldest told and closed", async () => {
    const owner = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    const oneSession: Stream[] = [];
    for (let i = 0; i < 4; i++) oneSession.push(await Stream.open(a.base, owner));
    expect(await until(() => oneSession[0]!.ended)).toBe(true);
    expect(oneSession[0]!.events.map((e) => e.event)).toEqual(["ready", "closed"]);
    expect(oneSession.slice(1).map((s) => s.ended)).toEqual([false, false, false]);
    for (const s of oneSession) s.close();

    const account = await signUp(c.seedStore, ROLE_FIELDS.chofer);
    const streams: Stream[] = [];
    for (let i = 0; i < 10; i++) streams.push(await Stream.open(a.base, await sessionOf(c.seedStore, account)));
    expect(await until(() => streams.slice(0, 5).every((s) => s.ended))).toBe(true);
    await settle();
    expect(streams.map((s) => s.ended)).toEqual([true, true, true, true, true, false, false, false, false, false]);
    // The newest still hear of changes.
    await api(a.base, "POST", "Carga", (await signUp(c.seedStore, ROLE_FIELDS.cliente)).token, { identificador: "CRG-B1", estado: "disponible" });
    await streams[9]!.next((e) => e.event === "change");
    for (const s of streams) s.close();
  });

  it("two hundred streams of one account leave at most five open, while another user is answered as usual", async () => {
    const account = await signUp(c.seedStore, ROLE_FIELDS.chofer);
    const sessions = await Promise.all(Array.from({ length: 20 }, () => sessionOf(c.seedStore, account)));
    const other = await signUp(c.seedStore, ROLE_FIELDS.cliente);
    const timings: number[] = [];
    let opening = true;
    const poller = (async () => {
      while (opening) {
        const t0 = performance.now();
        const res = await fetch(`${a.base}/api/apps/${APP_ID}/entities/User/me`, { headers: { authorization: `Bearer ${other.token}` } });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        timings.push(performance.now() - t0);
      }
    })();
    const streams = await Promise.all(Array.from({ length: 200 }, (_, i) => Stream.open(a.base, sessions[i % sessions.length]!, undefined, false)));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    expect(await until(() => streams.filter((s) => !s.ended).length <= 5, 10_000)).toBe(true);
    await settle();
    const open = streams.filter((s) => !s.ended);
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThanOrEqual(5);
    opening = false;
    await poller;
    expect(timings.length).toBeGreaterThan(0);
    expect(Math.max(...timings)).toBeLessThan(2000);
    for (const s of streams) s.close();
  });

  it("past the process's ceiling a new account is refused with a 429 that says why, and one of his own still replaces", async () => {
    const small = await cluster(kind, { streams: { perSession: 3, perAccount: 5, max: 4, queueBytes: 256 * 1024 } });
    try {
      const base = small.instances[0]!.base;
      const users = await Promise.all([0, 1, 2, 3].map(() => signUp(small.seedStore, ROLE_FIELDS.cliente)));
      const held = [await Stream.open(base, users[1]!)];
      for (let i = 0; i < 3; i++) held.push(await Stream.open(base, users[0]!));
      const res = await fetch(`${base}/api/apps/${APP_ID}/events`, { headers: { authorization: `Bearer ${users[3]!.token}` } });
      expect(res.status).toBe(429);
      expect(res.headers.get("retry-after")).toBe("30");
      expect(await res.json()).toMatchObject({ code: "too_many_streams", message: expect.stringMatching(/demasiadas conexiones/i) as unknown });
      // His session is at its own share: the newest replaces his oldest, the count stays.
      held.push(await Stream.open(base, users[0]!));
      expect(held.at(-1)!.status).toBe(200);
      expect(await until(() => held[1]!.ended)).toBe(true);
      expect(held.map((h) => h.ended)).toEqual([false, true, false, false, false]);
      for (const s of held) s.close();
      // Once streams close, room is made again.
      await settle();
      const later = await Stream.open(base, users[3]!);
      expect(later.status).toBe(200);
      later.close();
    } finally {
      await small.close();
    }
  });
});

describe("a client that never reads", () => {
  it("is cut off once what it left unread passes the bound, the kernel's queue included", async () => {
    const limit = 64 * 1024;
    const c = await cluster("sqlite", { streams: { perSession: 3, perAccount: 5, max: 60, queueBytes: limit } });
    try {
      const base = c.instances[0]!.base;
      const port = Number(new URL(base).port);
      const admin = await signUp(c.seedStore, ROLE_FIELDS.admin);
      const carrier = await signUp(c.seedStore, ROLE_FIELDS.chofer);
      const loads = await Promise.all([0, 1, 2, 3, 4].map((i) => c.seedStore.create("Carga", { chofer_id: carrier.user.id, estado: "en_camino", identificador: `CRG-S${i}` })));
      const socket = connect(port, "127.0.0.1");
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // Reads nothing from here on: what the service sends piles up in the kernel's buffers.
      socket.pause();
      socket.write(`GET /api/apps/${APP_ID}/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${admin.token}\r\nAccept: text/event-stream\r\n\r\n`);
      const key = [...(await kernelSendQueues())!.keys()].find((k) => k.startsWith(`${port} `) && k.endsWith(` ${socket.localPort}`));
      expect(key).toBeDefined();
      let most = 0;
      let gone = false;
      const start = Date.now();
      for (let i = 0; !gone && Date.now() - start < 60_000; i++) {
        const fix = { latitude: 40 + i / 1e4, longitude: -3, timestamp: Date.now() - 60_000 + i, cargas: loads.map((l) => ({ id: l.id, gps_destino_actual: "Calle Mayor 1, Zaragoza ".repeat(4), gps_destino_tipo: "destino_principal" })) };
        const res = await fetch(`${base}/api/apps/${APP_ID}/positions`, { method: "POST", headers: { authorization: `Bearer ${carrier.token}`, "content-type": "application/json" }, body: JSON.stringify(fix) });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        if (i % 10 === 0) {
          const queues = (await kernelSendQueues())!;
          const held = queues.get(key!);
          if (held === undefined) gone = true;
          else most = Math.max(most, held);
        }
      }
      expect(gone).toBe(true);
      // The bound, plus what one check's interval lets through at this rate: not the megabytes a kernel would take.
      expect(most).toBeLessThan(3 * limit);
      socket.destroy();
    } finally {
      await c.close();
    }
  }, 90_000);
});

describe.each(storeKinds)("positions on %s, two instances", (kind) => {
  let c: Cluster;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    c = await cluster(kind);
    [a, b] = c.instances as [Instance, Instance];
  }, 30_000);
  afterAll(async () => c?.close());

  it("a position reaches the load's shipper, its carrier and the administrators as data, and nobody else", async () => {
    const [admin, shipper, otherShipper, carrier, otherCarrier] = await Promise.all(
      [ROLE_FIELDS.admin, ROLE_FIELDS.cliente, ROLE_FIELDS.cliente, ROLE_FIELDS.chofer, ROLE_FIELDS.chofer].map((f) => signUp(c.seedStore, f)),
    );
    const load = await c.seedStore.create("Carga", { cliente_id: shipper!.user.id, chofer_id: carrier!.user.id, estado: "en_camino", identificador: "CRG-P1" });
    const foreign = await c.seedStore.create("Carga", { cliente_id: otherShipper!.user.id, chofer_id: otherCarrier!.user.id, estado: "en_camino", identificador: "CRG-P2" });
    // Every store write reaches the streams, the seed's too: all of it is done before they open.
    await c.seedStore.update("User", carrier!.user.id, { user_driver_id: "drv-p1" });
    const streams = {
      shipper: await Stream.open(b.base, shipper!),
      carrier: await Stream.open(b.base, carrier!),
      // The tab that sends the fix: its map takes the position from the stream like any other.
      carrierOwnTab: await Stream.open(a.base, { ...carrier!, tab: "telefono-del-chofer" }),
      admin: await Stream.open(a.base, admin!),
      otherShipper: await Stream.open(b.base, otherShipper!),
      otherCarrier: await Stream.open(a.base, otherCarrier!),
    };
    const at = Date.now() - 1000;
    const fix = {
      latitude: 41.6488,
      longitude: -0.8891,
      timestamp: at,
      // Another carrier's load named in his report takes nothing.
      cargas: [
        { id: load.id, gps_destino_actual: "Polígono Plaza, Zaragoza", gps_destino_tipo: "destino_principal", inicial: true },
        { id: foreign.id, gps_destino_actual: "Otro sitio", gps_destino_tipo: "destino_principal" },
      ],
    };
    const res = await fetch(`${a.base}/api/apps/${APP_ID}/positions`, {
      method: "POST",
      headers: { authorization: `Bearer ${carrier!.token}`, "content-type": "application/json", "x-tab-id": "telefono-del-chofer" },
      body: JSON.stringify(fix),
    });
    expect(await res.json()).toEqual({ updated: [load.id] });
    const expected = {
      carga_id: load.id,
      gps_latitud: 41.6488,
      gps_longitud: -0.8891,
      gps_ultima_actualizacion: new Date(at).toISOString(),
      gps_destino_actual: "Polígono Plaza, Zaragoza",
      gps_destino_tipo: "destino_principal",
      gps_latitud_inicial: 41.6488,
      gps_longitud_inicial: -0.8891,
    };
    for (const s of [streams.shipper, streams.carrier, streams.admin]) expect((await s.next((e) => e.event === "position")).data).toEqual(expected);
    // The same through the device's own report, on the other instance.
    expect((await post(`${b.base}/api/updateLocation`, { driverId: "drv-p1", latitude: 41.65, longitude: -0.88, timestamp: at + 1000 })).updated).toBe(1);
    for (const s of [streams.shipper, streams.carrier, streams.admin]) await s.next((e) => e.event === "position" && e.data.gps_latitud === 41.65);
    await settle();
    expect(streams.otherShipper.events.map((e) => e.event)).toEqual(["ready"]);
    expect(streams.otherCarrier.events.map((e) => e.event)).toEqual(["ready"]);
    expect(streams.carrierOwnTab.events.filter((e) => e.event === "position").map((e) => e.data.gps_latitud)).toEqual([41.6488, 41.65]);
    // A position alone changes no list: nobody is told "Carga changed".
    for (const s of Object.values(streams)) expect(s.entities()).not.toContain("Carga");
    expect((await c.seedStore.get("Carga", foreign.id))?.gps_latitud).toBeUndefined();

    // A resume after a drop brings each load's latest position, not a list change.
    const from = streams.shipper.lastId();
    streams.shipper.close();
    await post(`${a.base}/api/updateLocation`, { driverId: "drv-p1", latitude: 41.66, longitude: -0.87, timestamp: at + 2000 });
    await post(`${a.base}/api/updateLocation`, { driverId: "drv-p1", latitude: 41.67, longitude: -0.86, timestamp: at + 3000 });
    const resumed = await Stream.open(b.base, shipper!, from);
    await settle();
    // (The second may also arrive live, should it commit while the stream opens.)
    const seen = resumed.events.filter((e) => e.event === "position").map((e) => e.data.gps_latitud);
    expect(seen.at(-1)).toBe(41.67);
    expect(seen.length).toBeLessThanOrEqual(2);
    expect(resumed.entities()).toEqual([]);
    for (const s of [...Object.values(streams), resumed]) s.close();
  });
});

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}
