// The app's test double answers lists and filters in the service's order, so a screen tested on it sees what the
// real stores would send: null matching a missing field, texts by code point, numbers before texts before the rest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClient } from "../app/src/test/fakeClient";
import { openTestStore, storeKinds } from "../server/test/pg";
import type { Fields, Store, StoredRecord } from "../server/src/store/types";

const ROWS: Fields[] = [
  { k: "Zaragoza", n: 10 },
  { k: "zaragoza", n: 2 },
  { k: "Ávila", n: 2.5 },
  { k: "avila", n: "2" },
  { k: "Burgos", n: true },
  { k: "b", n: false },
  { k: "León", n: null },
  { k: "Lugo" },
  { k: "10", n: { x: 1 } },
  { k: "9", n: [1] },
];

describe.each(storeKinds)("the fake client against the %s store", (kind) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let stored: StoredRecord[];

  beforeAll(async () => {
    ({ store, dispose } = await openTestStore(kind));
    stored = await store.createMany("Vehiculo", ROWS);
  });
  afterAll(() => dispose());

  const fake = () => fakeClient({ seed: { Vehiculo: stored } }).client.entities.Vehiculo!;
  const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

  it.each(["k", "-k", "n", "-n", "created_date", "-created_date"])("sorts by %s", async (sort) => {
    expect(ids(await fake().list<StoredRecord>(sort))).toEqual(ids(await store.find("Vehiculo", null, { sort })));
  });

  it.each<[string, Fields]>([
    ["null, also a missing field", { n: null }],
    ["a number, not its text", { n: 2 }],
    ["a text, not the number", { n: "2" }],
    ["false", { n: false }],
    ["a text by its exact case", { k: "zaragoza" }],
  ])("filters by %s", async (_what, query) => {
    expect(ids(await fake().filter<StoredRecord>(query, "k"))).toEqual(ids(await store.find("Vehiculo", query, { sort: "k" })));
  });
});
