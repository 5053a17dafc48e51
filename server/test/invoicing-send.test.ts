// Sending the records to a local stand-in of the agency over mutual TLS: answers, waits, outages, restarts and
// two instances draining one queue.
import { request } from "node:https";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { INVOICE, SUBMISSION } from "../src/invoicing/entities";
import { Invoicing } from "../src/invoicing/issue";
import { Sender } from "../src/invoicing/send";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, Store } from "../src/store/types";
import { FakeAgency, makeCerts, type TestCerts } from "./fake-agency";
import { OPERATOR } from "./invoicing-fixtures";
import { freshPostgresStore, pgUrl, storeKinds, type StoreKind } from "./pg";

let dir: string;
let certs: TestCerts;
let agency: FakeAgency;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorix-send-"));
  certs = makeCerts(dir);
  agency = new FakeAgency(certs);
  await agency.start();
}, 60_000);
afterAll(async () => {
  await agency.stop();
  rmSync(dir, { recursive: true, force: true });
});

const env = (extra: Record<string, string> = {}) => ({
  OPERATOR_FISCAL_NAME: OPERATOR.nombre,
  OPERATOR_FISCAL_NIF: OPERATOR.nif,
  OPERATOR_FISCAL_ADDRESS: OPERATOR.direccion,
  AEAT_ENDPOINT: agency.url,
  AEAT_CERT_P12: certs.p12,
  AEAT_CERT_PASSPHRASE: certs.passphrase,
  AEAT_CA_FILE: certs.ca,
  ...extra,
});

class Clock {
  t = new Date("2027-03-01T08:00:00Z").getTime();
  now = () => new Date(this.t);
  advance(s: number) {
    this.t += s * 1000;
  }
}

function sender(store: Store, clock: Clock, extra: Record<string, string> = {}, instance = "a"): Sender {
  const settings = loadConfig(env(extra)).invoicing;
  return new Sender(store, { settings, operator: OPERATOR, info: { appName: "Quorix", settings }, now: clock.now, instance });
}

/** `shippers` invoices in the operator's chain and one self-billed chain, all queued. */
async function seed(store: Store, shippers: number, month = "2027-01"): Promise<void> {
  const carrier = await store.create("User", { rol: "chofer", nombre_fiscal: "Pau Ferrer", dni_fiscal: "87654321X", autofactura_aceptada_fecha: "2027-01-02T00:00:00Z" });
  const loads: Fields[] = [];
  for (let i = 0; i < shippers; i++) {
    const s = await store.create("User", { rol: "cliente", nombre_fiscal: `Cargador ${i}`, dni_fiscal: "A58818501", direccion_fiscal_poblacion: "Valencia" });
    loads.push({ estado: "completado", cliente_id: s.id, chofer_id: carrier.id, precio_cliente: 500 + i, precio_chofer: 425, mes_facturacion: month, origen: "Valencia", destino: "Murcia" });
  }
  await store.createMany("Carga", loads);
  await new Invoicing(store, { operator: OPERATOR, publicUrl: "http://quorix.test", ivaPercent: 21, now: () => new Date("2027-12-01T08:00:00Z") }).issueMonth(month);
}

async function fresh(kind: StoreKind): Promise<{ store: Store; second: () => Promise<Store>; dispose: () => Promise<void> }> {
  const closers: (() => Promise<void>)[] = [];
  if (kind === "postgres") {
    const { store, schema, drop } = await freshPostgresStore();
    return {
      store,
      second: async () => {
        const b = new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 5 });
        await b.init();
        closers.push(() => b.close());
        return b;
      },
      dispose: async () => {
        for (const c of closers) await c();
        await drop();
      },
    };
  }
  const d = mkdtempSync(join(tmpdir(), "quorix-send-db-"));
  const store = new SqliteStore(join(d, "db.sqlite"));
  await store.init();
  return {
    store,
    second: async () => {
      const b = new SqliteStore(join(d, "db.sqlite"));
      await b.init();
      closers.push(() => b.close());
      return b;
    },
    dispose: async () => {
      for (const c of closers) await c();
      await store.close();
      rmSync(d, { recursive: true, force: true });
    },
  };
}

const byState = async (store: Store) => {
  const all = await store.find(INVOICE, null);
  const out: Record<string, number> = {};
  for (const r of all) out[String(r.envio_estado)] = (out[String(r.envio_estado)] ?? 0) + 1;
  return out;
};

describe("the agency's door", () => {
  it("refuses a caller without a certificate of its authority", async () => {
    const attempt = (pfx?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(agency.url, { method: "POST", ca: readFileSync(certs.ca), ...(pfx ? { pfx: readFileSync(pfx), passphrase: certs.passphrase } : {}) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end("<x/>");
      });
    await expect(attempt()).rejects.toThrow();
    await expect(attempt(certs.strangerP12)).rejects.toThrow();
  });
});

describe.each(storeKinds)("sending on %s", (kind) => {
  let store: Store;
  let second: () => Promise<Store>;
  let dispose: () => Promise<void>;
  // Each case on a store of its own: numbers and counters start again.
  beforeEach(async () => {
    ({ store, second, dispose } = await fresh(kind));
    agency.messages.length = 0;
    agency.accepted.length = 0;
    agency.script.length = 0;
  });
  afterEach(() => dispose());

  it("keeps records queued without an address or a certificate, and says why", async () => {
    await seed(store, 3);
    for (const extra of [{ AEAT_ENDPOINT: "" }, { AEAT_CERT_P12: "" }] as Record<string, string>[]) {
      const s = sender(store, new Clock(), extra);
      expect(s.state()).toMatchObject({ listo: false, motivo: expect.stringContaining("esperan sin enviar") });
      expect(await s.drain()).toBe(0);
    }
    expect(await byState(store)).toEqual({ pendiente: 4 });
    expect(agency.messages).toEqual([]);
  });

  it("sends each chain in order, keeps the receipt, and honours the wait it is given", async () => {
    await seed(store, 5);
    const clock = new Clock();
    const s = sender(store, clock);
    agency.script.push({ kind: "correcto", wait: 60 }, { kind: "correcto", wait: 0 });
    expect(await s.drain()).toBe(1);
    // Told to wait a minute: nothing goes before it is over.
    clock.advance(59);
    expect(await s.drain()).toBe(0);
    clock.advance(2);
    expect(await s.drain()).toBe(1);
    // Chains issued at the same moment go in either order.
    expect(agency.messages.map((m) => [m.issuer, m.records.map((r) => r.numero)]).sort()).toEqual([
      ["87654321X", ["A2027-000001"]],
      [OPERATOR.nif, ["F2027-000001", "F2027-000002", "F2027-000003", "F2027-000004", "F2027-000005"]],
    ]);
    const sent = await store.find(INVOICE, { cadena: OPERATOR.nif });
    expect(sent.map((r) => [r.envio_estado, r.envio_csv])).toEqual(sent.map(() => ["correcto", expect.stringMatching(/^A-PRUEBA\d{6}$/)]));
    const [first] = await store.find(SUBMISSION, { secuencia: 1 });
    expect(first).toMatchObject({ estado: "Correcto", csv: expect.stringMatching(/^A-PRUEBA\d{6}$/), tiempo_espera_s: 60 });
  });

  it("keeps the agency's reasons for refused records and resends them once asked", async () => {
    await seed(store, 3);
    const clock = new Clock();
    const s = sender(store, clock);
    // The chains go in either order; both messages refuse the same records.
    const refuse = { kind: "parcial" as const, refuse: ["F2027-000002", "A2027-000001"] };
    agency.script.push(refuse, refuse);
    await s.drain();
    const refused = (await store.find(INVOICE, { numero: "F2027-000002" }))[0]!;
    expect(refused).toMatchObject({ envio_estado: "incorrecto", envio_errores: [{ codigo: "1105", descripcion: expect.stringContaining("NIF del destinatario") }] });
    expect((await store.find(SUBMISSION, { cadena: OPERATOR.nif }))[0]).toMatchObject({ estado: "ParcialmenteCorrecto" });
    expect((await store.find(SUBMISSION, { cadena: "87654321X" }))[0]).toMatchObject({ estado: "Incorrecto" });
    expect((await store.find(INVOICE, { cadena: "87654321X" }))[0]).toMatchObject({ envio_estado: "incorrecto" });
    expect(await byState(store)).toEqual({ correcto: 2, incorrecto: 2 });

    expect(await s.resend(refused)).toMatchObject({ envio_estado: "pendiente", envio_rechazado: true });
    expect(await s.resend(refused)).toBeNull();
    await s.drain();
    expect(agency.messages.at(-1)).toEqual({ issuer: OPERATOR.nif, records: [{ numero: "F2027-000002", op: "alta", subsanacion: true }] });
    expect((await store.get(INVOICE, refused.id))!.envio_estado).toBe("correcto");
  });

  it("waits out an outage and a fault with growing pauses, then sends what queued, once", async () => {
    await seed(store, 2);
    const clock = new Clock();
    const s = sender(store, clock);
    agency.script.push({ kind: "caida" }, { kind: "fault" }, { kind: "caida" });
    expect(await s.drain()).toBe(1);
    expect((await store.find(SUBMISSION, { secuencia: 1 }))[0]).toMatchObject({ estado: "fallido", error: "La AEAT respondió 503" });
    expect(await s.drain()).toBe(0);
    clock.advance(31);
    expect(await s.drain()).toBe(1);
    expect((await store.find(SUBMISSION, { secuencia: 2 }))[0]).toMatchObject({ estado: "fallido", error: expect.stringContaining("4102") });
    clock.advance(31);
    expect(await s.drain()).toBe(0);
    clock.advance(30);
    expect(await s.drain()).toBe(1);
    clock.advance(121);
    await s.drain();
    expect(await byState(store)).toEqual({ correcto: 3 });
    expect(agency.accepted).toHaveLength(3);
  });

  it("resends a message a stopped instance left in flight, and the agency's duplicate counts as sent", async () => {
    await seed(store, 4);
    const clock = new Clock();
    // An instance sent the operator's chain and was killed before it kept the answer.
    const queued = await store.find(INVOICE, { cadena: OPERATOR.nif }, { sort: "posicion" });
    for (const r of queued.slice(0, 2)) agency.accepted.push(`${OPERATOR.nif} ${String(r.numero)} alta`);
    await store.create(SUBMISSION, { secuencia: 1, estado: "enviando", cadena: OPERATOR.nif, registro_ids: queued.map((r) => r.id), lease_hasta: new Date(clock.t + 60_000).toISOString(), intentos: 1 });
    const s = sender(store, clock);
    expect(await s.drain()).toBe(0);
    clock.advance(61);
    await s.drain();
    expect(await byState(store)).toEqual({ correcto: 5 });
    expect(agency.accepted).toHaveLength(5);
    expect((await store.find(SUBMISSION, { secuencia: 1 }))[0]).toMatchObject({ estado: "ParcialmenteCorrecto", intentos: 2 });
  });

  it(
    "drains one queue from two instances in order, nothing lost or sent twice",
    async () => {
        await seed(store, 60, "2027-01");
      await seed(store, 40, "2027-02");
      const other = await second();
      const clock = new Clock();
      const a = sender(store, clock, {}, "a");
      const b = sender(other, clock, {}, "b");
      const run = async (s: Sender) => {
        for (let i = 0; i < 200 && Object.keys(await byState(store)).some((k) => k === "pendiente"); i++) {
          await s.drain();
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      await Promise.all([run(a), run(b)]);
      expect(await byState(store)).toEqual({ correcto: 102 });
      const sent = agency.messages.flatMap((m) => m.records.map((r) => `${m.issuer} ${r.numero}`));
      expect(new Set(sent).size).toBe(sent.length);
      expect(agency.accepted).toHaveLength(102);
      const operatorOrder = agency.messages.filter((m) => m.issuer === OPERATOR.nif).flatMap((m) => m.records.map((r) => r.numero));
      expect(operatorOrder).toEqual([...operatorOrder].sort());
    },
    120_000,
  );
});
