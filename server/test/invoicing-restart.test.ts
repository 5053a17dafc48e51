// The sending queue across a kill -9 and several service processes on one PostgreSQL database: the message the
// killed one left in flight is sent again by another, nothing is lost, nothing is held twice by the agency.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, newToken } from "../src/auth/crypto";
import { INVOICE, SUBMISSION } from "../src/invoicing/entities";
import type { Fields, Store } from "../src/store/types";
import { FakeAgency, makeCerts, type TestCerts } from "./fake-agency";
import { OPERATOR } from "./invoicing-fixtures";
import { freshPostgresStore, pgUrl } from "./pg";
import { freePort, killHard, sleep, spawnService } from "../../test/support/service";

describe.skipIf(!pgUrl)("invoice records across a kill -9 and several instances", () => {
  let dir: string;
  let certs: TestCerts;
  let agency: FakeAgency;
  let store: Store;
  let schema: string;
  let drop: () => Promise<void>;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorix-inv-restart-"));
    certs = makeCerts(dir);
    agency = new FakeAgency(certs);
    await agency.start();
    ({ store, schema, drop } = await freshPostgresStore());
  }, 60_000);
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) await killHard(c);
    await agency.stop();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(): Promise<string> {
    const port = await freePort();
    const data = mkdtempSync(join(dir, "data-"));
    const url = new URL(pgUrl!);
    url.searchParams.set("options", `-c search_path=${schema}`);
    const running = await spawnService({
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: data,
      APP_DIST_DIR: join(data, "no-dist"),
      DATABASE_URL: url.toString(),
      LOG_REQUESTS: "0",
      APP_ID: "a1b2c3d4e5f6a7b8c9d0e1f2",
      OPERATOR_FISCAL_NAME: OPERATOR.nombre,
      OPERATOR_FISCAL_NIF: OPERATOR.nif,
      OPERATOR_FISCAL_ADDRESS: OPERATOR.direccion,
      INVOICING_AUTO: "0",
      AEAT_ENDPOINT: agency.url,
      AEAT_CERT_P12: certs.p12,
      AEAT_CERT_PASSPHRASE: certs.passphrase,
      AEAT_CA_FILE: certs.ca,
      AEAT_TIMEOUT_S: "2",
    });
    children.push(running.child);
    return `http://127.0.0.1:${port}`;
  }

  async function seed(month: string, shippers: number, carrierId: string): Promise<void> {
    const loads: Fields[] = [];
    for (let i = 0; i < shippers; i++) {
      const s = await store.create("User", { rol: "cliente", nombre_fiscal: `Cargador ${month} ${i}`, dni_fiscal: "A58818501" });
      loads.push({ estado: "completado", cliente_id: s.id, chofer_id: carrierId, precio_cliente: 300 + i, precio_chofer: 255, mes_facturacion: month });
    }
    await store.createMany("Carga", loads);
  }

  it(
    "sends again what a killed instance left in flight, and two more drain the rest, each record held once",
    async () => {
      const admin = await store.create("User", { rol: "admin", onboarding_completado: true });
      const token = newToken();
      await store.createSession({ tokenHash: hashToken(token), userId: admin.id, createdAt: new Date().toISOString(), revokedAt: null });
      const carrier = await store.create("User", { rol: "chofer", nombre_fiscal: "Pau Ferrer", dni_fiscal: "87654321X", autofactura_aceptada_fecha: "2026-11-01T00:00:00Z" });
      await seed("2026-11", 30, carrier.id);
      await seed("2026-12", 20, carrier.id);
      const issue = async (base: string, month: string) => {
        const res = await fetch(`${base}/api/invoicing/meses/${month}/emitir`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
        expect(res.status).toBe(200);
      };

      // The agency takes the first message and the instance dies before its answer.
      agency.script.push({ kind: "cuelga" });
      const first = await start();
      await issue(first, "2026-11");
      for (let i = 0; i < 200 && agency.messages.length === 0; i++) await sleep(50);
      expect(agency.messages).toHaveLength(1);
      await killHard(children[0]!);

      const [b, c] = await Promise.all([start(), start()]);
      await issue(b, "2026-12");
      await issue(c, "2026-12");
      const all = async () => store.find(INVOICE, null);
      const deadline = Date.now() + 90_000;
      while (Date.now() < deadline && (await all()).some((r) => r.envio_estado !== "correcto")) await sleep(250);

      const records = await all();
      expect(records).toHaveLength(52);
      expect(records.filter((r) => r.envio_estado !== "correcto")).toEqual([]);
      expect([...agency.accepted].sort()).toEqual([...new Set(agency.accepted)].sort());
      expect(agency.accepted).toHaveLength(52);
      // The message in flight at the kill was taken over and sent again; the agency's duplicates counted as sent.
      expect((await store.find(SUBMISSION, null)).filter((m) => Number(m.intentos) >= 2)).toHaveLength(1);
      // Each chain reached the agency in its order.
      for (const issuer of [OPERATOR.nif, "87654321X"]) {
        const order = agency.messages.filter((m) => m.issuer === issuer).flatMap((m) => m.records.map((r) => r.numero));
        const firstSeen = order.filter((n, i) => order.indexOf(n) === i);
        expect(firstSeen).toEqual([...firstSeen].sort());
      }
    },
    150_000,
  );
});
