// A load's price is what a load can cost: more than nothing, at most a million euros, whoever writes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_LOAD_PRICE } from "../../domain";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

describe.each(storeKinds)("load price bounds (%s)", (kind) => {
  let s: TestService;
  let admin: TestUser, shipper: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    [admin, shipper] = await Promise.all([s.signUp(ROLE_FIELDS.admin), s.signUp(ROLE_FIELDS.cliente)]);
  });
  afterAll(() => s?.close());

  const publish = (who: TestUser, body: Record<string, unknown>) => s.request<{ message: string }>("POST", s.entityPath("Carga"), { token: who.token, body });

  it.each<[string, unknown, number, string?]>([
    ["nothing", 0, 400, "mayor que 0"],
    ["less than nothing", -50, 400, "mayor que 0"],
    ["less than a cent", 0.004, 400, "mayor que 0"],
    ["more than a load can cost", 1.2e29, 400, "1.000.000 €"],
    ["a cent over the ceiling", MAX_LOAD_PRICE + 0.01, 400, "1.000.000 €"],
    ["a text", "100", 400],
    ["a cent", 0.01, 200],
    ["the ceiling", MAX_LOAD_PRICE, 200],
    ["an ordinary price", 1450.5, 200],
  ])("a shipper's publication at %s", async (_label, price, status, message) => {
    const res = await publish(shipper, { precio_cliente: price, origen: "Valladolid" });
    expect(res.status).toBe(status);
    if (message) expect(res.body.message).toContain(message);
  });

  it("holds for an administrator's imports and edits too", async () => {
    expect((await publish(admin, { precio_cliente: 0, cliente_id: shipper.user.id })).status).toBe(400);
    expect((await publish(admin, { precio_cliente: 1.2e29, estado: "completado", cliente_id: shipper.user.id })).status).toBe(400);
    const bulk = await s.request("POST", s.entityPath("Carga", "/bulk"), { token: admin.token, body: [{ precio_cliente: 100 }, { precio_cliente: 0, estado: "asignada" }] });
    expect(bulk.status).toBe(400);
    expect(await s.store.find("Carga", { precio_cliente: 100 })).toEqual([]);
    const load = await publish(admin, { precio_cliente: 300, cliente_id: shipper.user.id });
    const id = (load.body as unknown as { id: string }).id;
    for (const price of [0, 1.2e29, -1]) {
      expect((await s.request("PUT", s.entityPath("Carga", `/${id}`), { token: admin.token, body: { precio_cliente: price } })).status, String(price)).toBe(400);
    }
    expect((await s.request("PUT", s.entityPath("Carga", `/${id}`), { token: admin.token, body: { precio_cliente: 320 } })).status).toBe(200);
  });
});
