// The app's named queries as the store receives them (the caller's rule applied), read against 100,000 records with
// the planners' real choices: every one through an index, the whole list a first poll asks for as much as the
// changes a later poll asks for.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readScope } from "../src/access/rules";
import { partitionedRead } from "../src/store/partitions";
import { PostgresStore } from "../src/store/postgres";
import { SqliteStore } from "../src/store/sqlite";
import type { Fields, FindOptions, Store, StoredRecord } from "../src/store/types";
import { pgUrl } from "./pg";

const TOTAL = 100_000;
const SHIPPERS = 400;
const CARRIERS = 300;
const ADMINS = 5;

const shipper = (i: number) => `u_cliente_${i}`;
const carrier = (i: number) => `u_chofer_${i}`;
const admin = (i: number) => `u_admin_${i}`;
const month = (i: number) => `2026-${String((i % 12) + 1).padStart(2, "0")}`;
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!;

// Most loads are long done; a few are open, in negotiation or under way, as on a platform a few years old.
const LOAD_STATES = [...Array<string>(80).fill("completado"), ...Array<string>(5).fill("disponible"), "en_negociacion", "en_negociacion", "asignada", "en_camino", "en_camino", "en_la_carga", "descargando", "terminado", "terminado", ...Array<string>(6).fill("completado")];

/** Per entity, how many records and how the i-th looks; together TOTAL records. */
const PLAN: [string, number, (i: number) => Fields][] = [
  [
    "Carga",
    40_000,
    (i) => {
      const estado = pick(LOAD_STATES, i * 7);
      return {
        cliente_id: shipper(i % SHIPPERS),
        chofer_id: estado === "disponible" ? null : carrier(i % CARRIERS),
        estado,
        identificador: `CARGA-${i}`,
        precio_cliente: 500 + (i % 900),
        fecha_entrega: `2026-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
        mes_facturacion: month(i),
      };
    },
  ],
  ["Notificacion", 30_000, (i) => ({ destinatario_id: i % 10 === 0 ? admin(i % ADMINS) : i % 2 ? shipper(i % SHIPPERS) : carrier(i % CARRIERS), tipo: "oferta_aceptada", mensaje: `Aviso ${i}`, leida: i % 4 !== 0 })],
  ["HistorialCarga", 10_000, (i) => ({ carga_id: `carga_${i % 4000}`, campo: "estado", anterior: "en_camino", nuevo: "en_la_carga", fecha: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() })],
  ["Mensaje", 6_000, (i) => ({ conversacion_id: `conv_${shipper(i % 200)}`, remitente_id: shipper(i % 200), destinatario_id: "ADMIN", contenido: `Hola ${i}`, leido: i % 3 !== 0 })],
  ["MensajeIncidencia", 4_000, (i) => ({ incidencia_id: `inc_${i % 1000}`, remitente_id: carrier(i % CARRIERS), mensaje: `Mensaje ${i}` })],
  ["Incidencia", 3_000, (i) => ({ carga_id: `carga_${i}`, chofer_id: carrier(i % CARRIERS), estado: i % 10 === 0 ? "abierta" : "resuelta", punto_tipo: "carga", punto_numero: 1 })],
  ["DocumentoControl", 3_000, (i) => ({ carga_id: `carga_${i % 2000}`, cliente_id: shipper(i % SHIPPERS), chofer_id: carrier(i % CARRIERS), version: 1 + Math.floor(i / 2000), mes_emision: month(i), numero: `DC-${i}`, codigo_verificacion: `v${i}` })],
  ["Factura", 2_000, (i) => ({ cliente_id: i % 3 ? shipper(i % SHIPPERS) : null, chofer_id: i % 3 ? null : carrier(i % CARRIERS), tipo_registro: i % 20 === 0 ? "anulacion" : "alta", clase: i % 3 ? "cliente" : "autofactura", fecha_emision: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(), cadena: `B${i % 50}`, codigo: `f${i}`, envio_estado: "enviado" })],
  ["User", 1_500, (i) => ({ email: `u${i}@ejemplo.es`, rol: i < SHIPPERS ? "cliente" : i < SHIPPERS + CARRIERS ? "chofer" : i < 1495 ? "cliente" : "admin", user_driver_id: `drv${i}` })],
  ["Vehiculo", 500, (i) => ({ chofer_id: carrier(i % CARRIERS), matricula: `${1000 + i}ABC`, estado_verificacion: "aprobado" })],
];

const dates = { created_date: "2026-01-01T00:00:00.000Z", updated_date: "2026-01-01T00:00:00.000Z" };
const asShipper: StoredRecord = { id: shipper(7), rol: "cliente", estado_aprobacion: "aprobado", ...dates };
const asCarrier: StoredRecord = { id: carrier(7), rol: "chofer", estado_aprobacion: "aprobado", ...dates };
const asAdmin: StoredRecord = { id: admin(1), rol: "admin", ...dates };

interface NamedQuery {
  /** The app's key, or the call that makes it. */
  name: string;
  actor: StoredRecord;
  entity: string;
  query: Fields | null;
  options?: FindOptions;
  /** The fields whose indexes the read goes through (its changes may use the field's changes index); none for a whole list. */
  through: string[];
  /** The facts the carrier's rule on incident messages needs. */
  incidentIds?: string[];
  /** Read once per call, never polled for its changes. */
  once?: boolean;
}

const q = (name: string, actor: StoredRecord, entity: string, query: Fields | null, options: FindOptions, through: string[], extra: Partial<NamedQuery> = {}): NamedQuery => ({
  name,
  actor,
  entity,
  query,
  options,
  through,
  ...extra,
});

const NAMED: NamedQuery[] = [
  q("cargas-cliente", asShipper, "Carga", { cliente_id: asShipper.id }, { sort: "-created_date" }, ["cliente_id"]),
  q("cargas-admin", asAdmin, "Carga", null, { sort: "-created_date" }, []),
  q("cargas-disponibles", asCarrier, "Carga", { estado: "disponible" }, { sort: "-created_date" }, ["estado"]),
  q("cargas-negociacion (own or open loads)", asCarrier, "Carga", null, { sort: "-created_date" }, ["chofer_id", "estado"]),
  q("cargas-asignadas", asCarrier, "Carga", { chofer_id: asCarrier.id }, { sort: "-updated_date" }, ["chofer_id"]),
  q("cargas-facturacion", asAdmin, "Carga", { estado: "completado" }, { sort: "-fecha_entrega" }, ["estado"]),
  q("cargas-incidencias", asAdmin, "Carga", null, {}, []),
  q("live map's loads", asAdmin, "Carga", null, { sort: "-updated_date" }, []),
  q("vehiculos-chofer", asCarrier, "Vehiculo", { chofer_id: asCarrier.id }, {}, ["chofer_id"]),
  q("vehiculos-todos", asAdmin, "Vehiculo", null, {}, []),
  q("all-users", asAdmin, "User", null, {}, []),
  q("clientes-info-asignadas", asCarrier, "User", { rol: "cliente" }, {}, ["rol"]),
  q("configuracion", asCarrier, "Configuracion", null, {}, []),
  q("incidencias-chofer", asCarrier, "Incidencia", { chofer_id: asCarrier.id }, {}, ["chofer_id"]),
  q("one incident (carrier)", asCarrier, "Incidencia", null, {}, ["chofer_id"]),
  q("incidencias (desk)", asAdmin, "Incidencia", null, { sort: "-created_date" }, []),
  q("incident messages (administrator)", asAdmin, "MensajeIncidencia", { incidencia_id: "inc_7" }, { sort: "created_date" }, ["incidencia_id"]),
  q("incident messages (carrier)", asCarrier, "MensajeIncidencia", { incidencia_id: "inc_7" }, { sort: "created_date" }, ["incidencia_id"], { incidentIds: ["inc_7", "inc_307", "inc_607"] }),
  q("support conversation", asShipper, "Mensaje", { conversacion_id: `conv_${asShipper.id}` }, { sort: "created_date" }, ["conversacion_id"]),
  q("conversaciones", asAdmin, "Mensaje", null, { sort: "-created_date" }, []),
  q("unread notices (shipper)", asShipper, "Notificacion", { destinatario_id: asShipper.id, leida: false }, { sort: "-created_date", limit: 50 }, ["destinatario_id"]),
  q("unread notices (administrator)", asAdmin, "Notificacion", { destinatario_id: asAdmin.id, leida: false }, { sort: "-created_date", limit: 50 }, ["destinatario_id"]),
  q("a load's control document", asShipper, "DocumentoControl", { carga_id: "carga_7" }, { sort: "-version" }, ["carga_id"]),
  q("control documents of a month", asAdmin, "DocumentoControl", { mes_emision: "2026-03" }, { sort: "numero" }, ["mes_emision"]),
  q("a load's history", asAdmin, "HistorialCarga", { carga_id: "carga_7" }, { sort: "fecha" }, ["carga_id"]),
  q("invoices (shipper)", asShipper, "Factura", { tipo_registro: "alta" }, { sort: "-fecha_emision" }, ["cliente_id"]),
  // Nearly every invoice record is an "alta": the administrator's list is the entity's whole list.
  q("invoices (administrator)", asAdmin, "Factura", { tipo_registro: "alta" }, { sort: "-fecha_emision" }, []),
  // What the service looks up to answer the app's other calls: positions, statements, a document's public code,
  // the administrators a notice goes to, an issuer's invoice chain.
  q("position: the carriers of a device", asAdmin, "User", { user_driver_id: "drv450" }, { limit: 2 }, ["user_driver_id"], { once: true }),
  q("position: a carrier's loads in a state", asAdmin, "Carga", { chofer_id: asCarrier.id, estado: "en_camino" }, {}, ["(chofer_id|estado)"], { once: true }),
  q("statement: a shipper's loads of a month", asAdmin, "Carga", { cliente_id: asShipper.id, mes_facturacion: "2026-03" }, { sort: "-created_date" }, ["cliente_id"], { once: true }),
  q("document by its public code", asAdmin, "DocumentoControl", { codigo_verificacion: "v7" }, { limit: 1 }, ["codigo_verificacion"], { once: true }),
  q("notice: the administrators", asAdmin, "User", { rol: "admin" }, {}, ["rol"], { once: true }),
  q("invoice chain head", asAdmin, "Factura", { cadena: "B7" }, { sort: "-posicion", limit: 1 }, ["cadena"], { once: true }),
];

const share = (entity: string) => (PLAN.find(([e]) => e === entity)?.[1] ?? 0) / TOTAL;

/** The plan reads through each named field's index (or, for changes, its changes index). */
function readsThrough(plan: string, entity: string, fields: string[]): void {
  for (const f of fields) expect(plan.toLowerCase(), plan).toMatch(new RegExp(`ix[ct]?_${entity}_${f}\\b`.toLowerCase()));
}

/** The options the store gets for a named query: the caller's rule narrows it as the service does. */
function storeOptions(q: NamedQuery): FindOptions {
  const scope = readScope(q.entity, q.actor, q.incidentIds ? { incidentIds: q.incidentIds } : {});
  return { ...q.options, anyOf: scope ?? undefined };
}

/** A later poll of a list the service sends as changes (see ListChanges): what changed in the last few seconds. */
function changesOptions(q: NamedQuery): FindOptions | null {
  const { anyOf } = storeOptions(q);
  if (q.once || q.options?.limit || q.incidentIds || !partitionedRead(q.entity, q.query, anyOf)) return null;
  return { sort: q.options?.sort, anyOf, changedSince: new Date(Date.now() - 10_000).toISOString() };
}

/** Fifteen minutes between records, oldest first: the times of a platform three years old, not of one seeded now. */
const BACKDATE = {
  sqlite: `UPDATE records SET created_date = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (((SELECT MAX(rowid) FROM records) - rowid) * 15) || ' minutes'),
    updated_date = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (((SELECT MAX(rowid) FROM records) - rowid) * 15) || ' minutes')`,
  postgres: `UPDATE records r SET created_date = t.at, updated_date = t.at FROM (
      SELECT entity, id, to_char((now() - (COUNT(*) OVER () - ROW_NUMBER() OVER (ORDER BY created_date, id)) * interval '15 minutes') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at
      FROM records) t WHERE r.entity = t.entity AND r.id = t.id`,
};

async function seed(store: Store, backdate: () => Promise<void>): Promise<void> {
  for (const [entity, count, make] of PLAN) {
    for (let start = 0; start < count; start += 2000) {
      await store.createMany(
        entity,
        Array.from({ length: Math.min(2000, count - start) }, (_, k) => make(start + k)),
      );
    }
  }
  await backdate();
  // A few writes just now: the changes a later poll reads.
  const recent = await store.find("Carga", { estado: "en_camino" }, { limit: 30 });
  for (const load of recent) await store.update("Carga", load.id, { gps_latitud: 41.6 });
}

const cases = NAMED.flatMap((named) => {
  const later = changesOptions(named);
  return [{ poll: "first", q: named, options: storeOptions(named) }, ...(later ? [{ poll: "later", q: named, options: later }] : [])];
});

describe("at 100,000 records every named query is read through an index", () => {
  it("covers the seeded records", () => {
    expect(PLAN.reduce((n, [, count]) => n + count, 0)).toBe(TOTAL);
  });

  describe("SQLite", () => {
    let dir: string;
    let store: SqliteStore;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "quorix-plans-"));
      store = new SqliteStore(join(dir, "db.sqlite"));
      await store.init();
      await seed(store, async () => {
        const raw = new Database(join(dir, "db.sqlite"));
        raw.exec(BACKDATE.sqlite);
        raw.close();
      });
    }, 240_000);
    afterAll(async () => {
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each(cases)("$q.name ($poll poll)", ({ q: named, options }) => {
      const plan = store.explainFind(named.entity, named.query, options).join("\n");
      readsThrough(plan, named.entity, named.through);
      // Every read of the records goes through an index (a whole list through the entity's): a bare scan reads all 100,000.
      expect(plan, plan).toMatch(/USING (COVERING )?INDEX/);
      expect(plan, plan).not.toMatch(/SCAN records(?! USING)/);
    });
  });

  describe.runIf(pgUrl)("PostgreSQL, its statistics analysed", () => {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    let store: PostgresStore;
    let client: pg.Client;
    beforeAll(async () => {
      store = new PostgresStore({ connectionString: pgUrl ?? "", schema, maxConnections: 5 });
      await store.init();
      client = new pg.Client({ connectionString: pgUrl ?? "", options: `-c search_path=${schema}` });
      await client.connect();
      await seed(store, async () => void (await client.query(BACKDATE.postgres)));
      await client.query("ANALYZE records");
    }, 240_000);
    afterAll(async () => {
      await client?.end();
      await store?.close();
      const admin = new pg.Client({ connectionString: pgUrl ?? "" });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    });

    it.each(cases)("$q.name ($poll poll)", async ({ q: named, options }) => {
      // The planner's own choice, as in service: no setting steers it away from reading the table.
      const plan = await store.explainFind(named.entity, named.query, options, true);
      readsThrough(plan, named.entity, named.through);
      // The one exception: the whole list of an entity that is a large part of the table (every load, for the
      // administrator's screens) is read in one pass, which costs less than through an index.
      if (named.through.length === 0 && options.changedSince === undefined && share(named.entity) >= 0.25) return;
      expect(plan, plan).toMatch(/Index (Only )?Scan/);
      expect(plan, plan).not.toMatch(/Seq Scan/);
    });
  });
});
