// Which writes change which lists' tags, on both stores: a write must end the tags of the lists that can show it,
// and leave every other list answering 304.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conversationOf } from "../src/access/rules";
import { partitionKey } from "../src/store/partitions";
import type { StoredRecord } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { openTestStore, storeKinds } from "./pg";

/**
 * Names the keys of lists(), so a misspelt name in the expectations below does not compile.
 */
type ListName = "board" | "c1Own" | "c2Own" | "c2OwnOrOpen" | "shipperA" | "shipperB" | "adminAll" | "chatA" | "chatB" | "incidentsC1";

// Each test takes the tags of all lists, performs one write, and asks again with those tags. A
// list that was touched must answer 200 and the rest 304, so both missed and needless changes are
// caught.
describe.each(storeKinds)("tags scoped to partitions (%s)", (kind) => {
  let s: TestService;
  // Filled anew before each test, so the code below has to read them when it runs and not when the
  // tests are declared.
  let admin: TestUser, shipperA: TestUser, shipperB: TestUser, c1: TestUser, c2: TestUser;
  let open: StoredRecord, assigned: StoredRecord, underWay: StoredRecord;

  const create = async (entity: string, token: string, body: Record<string, unknown>) =>
    (await s.request<StoredRecord>("POST", s.entityPath(entity), { token, body })).body;
  // Asserts the status, because a refused write would leave the tags unchanged and mislead the
  // comparison.
  const put = (entity: string, id: string, token: string, body: Record<string, unknown>) =>
    s.request("PUT", s.entityPath(entity, `/${id}`), { token, body }).then((r) => expect(r.status).toBe(200));
  const filtered = (entity: string, q: Record<string, unknown>) => `${s.entityPath(entity)}?q=${encodeURIComponent(JSON.stringify(q))}&sort=-created_date`;

  beforeEach(async () => {
    s = await startService({ store: kind });
    [admin, shipperA, shipperB, c1, c2] = await Promise.all([
      s.signUp(ROLE_FIELDS.admin),
      s.signUp(ROLE_FIELDS.cliente),
      s.signUp(ROLE_FIELDS.cliente),
      s.signUp(ROLE_FIELDS.chofer),
      s.signUp(ROLE_FIELDS.chofer),
    ]);
    // The starting point: shipper A has one open load and one assigned to c1, shipper B has one
    // under way with c2, and each shipper has a message in his own chat.
    open = await create("Carga", shipperA.token, { origen: "Madrid" });
    assigned = await create("Carga", shipperA.token, { origen: "Toledo" });
    underWay = await create("Carga", shipperB.token, { origen: "Sevilla" });
    await put("Carga", assigned.id, admin.token, { estado: "asignada", chofer_id: c1.user.id });
    await put("Carga", underWay.id, admin.token, { estado: "en_camino", chofer_id: c2.user.id });
    await create("Mensaje", shipperA.token, { contenido: "Hola" });
    await create("Mensaje", shipperB.token, { contenido: "Buenas" });
  });
  afterEach(async () => {
    await s.close();
  });

  // Rebuilt on each call because the ids in the filters change with each test. Two lists have no
  // filter: there the reader's own access decides what is shown, so the admin's changes with any
  // load and c2's only with his own or open ones.
  function lists(): Record<ListName, [TestUser, string]> {
    return {
      board: [c2, filtered("Carga", { estado: "disponible" })],
      c1Own: [c1, filtered("Carga", { chofer_id: c1.user.id })],
      c2Own: [c2, filtered("Carga", { chofer_id: c2.user.id })],
      c2OwnOrOpen: [c2, `${s.entityPath("Carga")}?sort=-updated_date`],
      shipperA: [shipperA, filtered("Carga", { cliente_id: shipperA.user.id })],
      shipperB: [shipperB, filtered("Carga", { cliente_id: shipperB.user.id })],
      adminAll: [admin, `${s.entityPath("Carga")}?sort=-updated_date`],
      chatA: [shipperA, filtered("Mensaje", { conversacion_id: conversationOf(shipperA.user.id) })],
      chatB: [shipperB, filtered("Mensaje", { conversacion_id: conversationOf(shipperB.user.id) })],
      incidentsC1: [c1, filtered("Incidencia", { chofer_id: c1.user.id })],
    };
  }

  // Each row gives a label, the write, and the lists whose tags must change. The write is a
  // function because the rows are built before any record exists. A position on c1's load, for
  // instance, reaches c1, shipper A and the admin, but neither the board nor c2.
  const writes: [string, () => Promise<unknown>, ListName[]][] = [
    ["a position on an assigned load", () => put("Carga", assigned.id, c1.token, { gps_latitud: 40.1, gps_longitud: -3.7 }), ["c1Own", "shipperA", "adminAll"]],
    ["a trip step", () => put("Carga", underWay.id, c2.token, { estado: "en_la_carga" }), ["c2Own", "c2OwnOrOpen", "shipperB", "adminAll"]],
    [
      "a load leaving the board",
      () => put("Carga", open.id, admin.token, { estado: "asignada", chofer_id: c1.user.id }),
      ["board", "c1Own", "c2OwnOrOpen", "shipperA", "adminAll"],
    ],
    ["a load moving between carriers", () => put("Carga", assigned.id, admin.token, { chofer_id: c2.user.id }), ["c1Own", "c2Own", "c2OwnOrOpen", "shipperA", "adminAll"]],
    ["a new open load", () => create("Carga", shipperB.token, { origen: "Cádiz" }), ["board", "c2OwnOrOpen", "shipperB", "adminAll"]],
    ["a removed load", () => s.request("DELETE", s.entityPath("Carga", `/${underWay.id}`), { token: admin.token }), ["c2Own", "c2OwnOrOpen", "shipperB", "adminAll"]],
    ["a support message", () => create("Mensaje", shipperA.token, { contenido: "¿Alguien?" }), ["chatA"]],
    ["an incident of another carrier", () => create("Incidencia", c2.token, { carga_id: underWay.id, descripcion: "Pinchazo" }), []],
    ["an incident of his own", () => create("Incidencia", c1.token, { carga_id: assigned.id, descripcion: "Retraso" }), ["incidentsC1"]],
  ];

  // Lists not named in the row are checked as well, so an empty row, like the other carrier's
  // incident, demands 304 from all ten.
  it.each(writes)("%s changes only the lists that can show it", async (_label, write, changed) => {
    const before = new Map<ListName, string>();
    for (const [name, [user, path]] of Object.entries(lists()) as [ListName, [TestUser, string]][]) {
      const first = await s.request("GET", path, { token: user.token });
      expect(first.status, name).toBe(200);
      before.set(name, String(first.headers.get("etag")));
    }
    await write();
    const outcome: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [name, [user, path]] of Object.entries(lists()) as [ListName, [TestUser, string]][]) {
      // Each list is asked by the same user with the tag he received before the write.
      const again = await s.request("GET", path, { token: user.token, headers: { "if-none-match": before.get(name) ?? "" } });
      outcome[name] = again.status;
      expected[name] = changed.includes(name) ? 200 : 304;
    }
    // Comparing the whole maps shows all the wrong lists in one failure, not just the first.
    expect(outcome).toEqual(expected);
  });
});

// Works on the store directly, without the service. The keys are computed here with partitionKey,
// so a counter moves only if the store arrives at the same key for the value.
describe.each(storeKinds)("partition counters (%s)", (kind) => {
  // The store computes a write's keys itself (PostgreSQL in SQL): they must be the keys reads ask for.
  it.each([
    ["a text", "disponible", "asignada"],
    ["a number and a boolean", 7, true],
    ["a long text and a missing value", "x".repeat(300), null],
    ["texts beyond ASCII", "en_camiño", "ñandú ☃"],
  ])("a write of %s bumps the old and the new value's partitions", async (_label, from, to) => {
    const { store, dispose } = await openTestStore(kind);
    try {
      const record = await store.create("Carga", { estado: from, cliente_id: "c1" });
      // In order: the value left, the value entered, a field that does not change, and the entity
      // as a whole.
      const keys = [partitionKey("Carga", "estado", from), partitionKey("Carga", "estado", to), partitionKey("Carga", "cliente_id", "c1"), "Carga"];
      // No record ever has this value, so its counter must stay at 0.
      const other = partitionKey("Carga", "estado", "otro");
      const before = await store.changeCounters([...keys, other]);
      // The store is new for each case, so the create alone accounts for the 1.
      expect(before[keys[0]!]).toBe(1);
      await store.update("Carga", record.id, { estado: to });
      const after = await store.changeCounters([...keys, other]);
      // The cliente_id partition must move too: its value is the same, but a record listed in it
      // has changed.
      for (const key of keys) expect(after[key], key).toBeGreaterThan(before[key]!);
      expect(after[other]).toBe(0);
      await store.delete("Carga", record.id);
      const gone = await store.changeCounters([keys[1]!]);
      // Deleting counts as a change in the partition the record was in last.
      expect(gone[keys[1]!]).toBeGreaterThan(after[keys[1]!]!);
      // The record left the first partition by the update and the second by the delete, yet its id
      // is reported once.
      expect(await store.departedSince("Carga", [keys[0]!, keys[1]!], "2000-01-01T00:00:00.000Z")).toEqual([record.id]);
    } finally {
      // Runs after a failed check too, so no store is left open.
      await dispose();
    }
  });
});
