// Names an object inherits are ordinary unknown entity names: every role, every verb, both stores, 404 and never a 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

const NAMES = ["constructor", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf", "propertyIsEnumerable", "toLocaleString", "__proto__", "__defineGetter__"];

const ROLES = ["admin", "cliente", "chofer", "nuevo"] as const;

type Verb = [string, string, (entity: string, s: TestService) => { path: string; body?: unknown; headers?: Record<string, string> }];

const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

const VERBS: Verb[] = [
  ["GET", "list", (e, s) => ({ path: s.entityPath(e) })],
  ["GET", "filter", (e, s) => ({ path: `${s.entityPath(e)}?q=${q({ estado: "x", chofer_id: "y" })}` })],
  ["GET", "sort", (e, s) => ({ path: `${s.entityPath(e)}?sort=-estado&limit=5` })],
  ["GET", "record", (e, s) => ({ path: s.entityPath(e, "/abc") })],
  ["GET", "poll", (e, s) => ({ path: `${s.entityPath(e)}?q=${q({ estado: "x" })}`, headers: { "if-none-match": 'W/"x"' } })],
  ["POST", "create", (e, s) => ({ path: s.entityPath(e), body: { estado: "x", chofer_id: "y" } })],
  ["POST", "bulk", (e, s) => ({ path: s.entityPath(e, "/bulk"), body: [{ estado: "x" }, { chofer_id: "y" }] })],
  ["PUT", "update", (e, s) => ({ path: s.entityPath(e, "/abc"), body: { estado: "x" } })],
  ["DELETE", "delete", (e, s) => ({ path: s.entityPath(e, "/abc") })],
  ["DELETE", "delete by filter", (e, s) => ({ path: s.entityPath(e), body: { estado: "x" } })],
];

describe.each(storeKinds)("prototype names as entity names (%s)", (kind) => {
  let s: TestService;
  const users = {} as Record<(typeof ROLES)[number], TestUser>;

  beforeAll(async () => {
    s = await startService({ store: kind });
    for (const role of ROLES) users[role] = await s.signUp(ROLE_FIELDS[role]);
  });
  afterAll(() => s?.close());

  it.each(NAMES)("%s", async (name) => {
    const outcome: Record<string, number> = {};
    for (const role of ROLES) {
      for (const [method, label, build] of VERBS) {
        const { path, body, headers } = build(name, s);
        const res = await s.request(method, path, { token: users[role].token, body, headers });
        outcome[`${role} ${label}`] = res.status;
      }
    }
    const failed = Object.entries(outcome).filter(([, status]) => status >= 500);
    expect(failed).toEqual([]);
    // No schema has such a name: unknown to every route, for every role.
    expect(new Set(Object.values(outcome))).toEqual(new Set([404]));
  });
});
