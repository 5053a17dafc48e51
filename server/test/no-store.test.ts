// A browser shared by several people keeps none of the API's answers: every one says no-store, the 304s included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";

describe("answers of the API", () => {
  let service: TestService;
  let shipper: TestUser;
  let loadId = "";

  beforeAll(async () => {
    service = await startService();
    shipper = await service.signUp(ROLE_FIELDS.cliente);
    loadId = (await service.request<{ id: string }>("POST", service.entityPath("Carga"), { token: shipper.token, body: { identificador: "CRG-NS" } })).body.id;
  });
  afterAll(async () => service?.close());

  it("are never kept by the browser, while a poll with the app's own tag still answers 304", async () => {
    const list = await service.request("GET", service.entityPath("Carga", `?q=${encodeURIComponent(JSON.stringify({ cliente_id: shipper.user.id }))}`), { token: shipper.token });
    const tag = list.headers.get("etag")!;
    const answers = [
      list,
      await service.request("GET", service.entityPath("Carga", `?q=${encodeURIComponent(JSON.stringify({ cliente_id: shipper.user.id }))}`), { token: shipper.token, headers: { "if-none-match": tag } }),
      await service.request("GET", service.entityPath("Carga", `/${loadId}`), { token: shipper.token }),
      await service.request("GET", service.entityPath("User", "/me"), { token: shipper.token }),
      await service.request("GET", service.entityPath("Carga", "/no-existe"), { token: shipper.token }),
      await service.request("GET", service.entityPath("Carga")),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 304, 200, 200, 404, 403]);
    expect(answers.map((a) => a.headers.get("cache-control"))).toEqual(answers.map(() => "no-store"));
  });
});
