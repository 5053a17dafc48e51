// What a client may send at most, and inputs that must be refused as a client's fault rather than crash a handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { LIMITS } from "../src/http/limits";

describe("bounded bodies and no 500 for odd names", () => {
  let s: TestService;
  let cliente: TestUser;
  let admin: TestUser;

  beforeAll(async () => {
    s = await startService();
    cliente = await s.signUp(ROLE_FIELDS.cliente);
    admin = await s.signUp(ROLE_FIELDS.admin);
  });
  afterAll(() => s.close());

  const wide = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(",")}}`;

  it.each([
    ["150,000 keys", wide(150_000), "campos"],
    [`${LIMITS.keysPerObject + 1} keys in a nested object`, `{"puntos_adicionales":[${wide(LIMITS.keysPerObject + 1)}]}`, "campos"],
    ["a list beyond the limit", JSON.stringify({ imagenes: Array.from({ length: LIMITS.arrayLength + 1 }, () => "x") }), "elementos"],
    ["a text beyond the limit", JSON.stringify({ comentarios_carga: "x".repeat(LIMITS.stringLength + 1) }), "caracteres"],
    ["1e400", '{"precio_cliente":1e400}', "finitos"],
    ["-1e400 deep inside", '{"puntos_adicionales":[{"mercancias":[{"cantidad":-1e400}]}]}', "finitos"],
  ])("refuses %s with 400 naming the limit", async (_what, body, word) => {
    const res = await s.request<{ code: string; message: string }>("POST", s.entityPath("Carga"), { token: cliente.token, body });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe("limit_exceeded");
    expect(res.body.message).toContain(word);
  });

  it("keeps the limits themselves usable", async () => {
    // A point entry is checked for the keys it declares and may carry others.
    const point = { tipo: "entrega", ...JSON.parse(wide(LIMITS.keysPerObject - 10)), lista: Array.from({ length: LIMITS.arrayLength }, (_, i) => i) };
    const body = { puntos_adicionales: [point], comentarios_carga: "x".repeat(LIMITS.stringLength) };
    const res = await s.request("POST", s.entityPath("Carga"), { token: admin.token, body });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it("answers a flood of 150,000-key bodies quickly while another user's reads stay fast", async () => {
    const huge = wide(150_000);
    const timeRead = async () => {
      const t = performance.now();
      expect((await s.request("GET", s.entityPath("Carga"), { token: admin.token })).status).toBe(200);
      return performance.now() - t;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) quiet.push(await timeRead());

    let stop = false;
    const refusals: number[] = [];
    const flood = async () => {
      while (!stop) {
        const t = performance.now();
        const res = await s.request("POST", s.entityPath("Carga"), { token: cliente.token, body: huge });
        expect(res.status).toBe(400);
        refusals.push(performance.now() - t);
      }
    };
    const floods = [flood(), flood()];
    const busy: number[] = [];
    for (let i = 0; i < 20; i++) busy.push(await timeRead());
    stop = true;
    await Promise.all(floods);

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    expect(refusals.length).toBeGreaterThan(0);
    expect(median(refusals)).toBeLessThan(300);
    expect(median(busy)).toBeLessThan(Math.max(100, median(quiet)! * 20));
  });

  it("treats prototype names as ordinary entity names and refuses bad return addresses with the service's page", async () => {
    const names = ["constructor", "toString", "hasOwnProperty", "valueOf", "__proto__", "prototype"];
    const paths: [string, string][] = [];
    for (const name of names) {
      paths.push([cliente.token, `${s.entityPath(name)}?sort=-created_date`]);
      paths.push([cliente.token, `${s.entityPath(name)}?q=${encodeURIComponent('{"a":1}')}`]);
      paths.push([cliente.token, `${s.entityPath(name)}/x`]);
      paths.push([admin.token, `${s.entityPath("Carga")}?sort=${name}`]);
      paths.push([cliente.token, `${s.entityPath("User")}?q=${encodeURIComponent(`{"${name}":1}`)}`]);
    }
    for (const [token, path] of paths) {
      const res = await s.request<{ code?: string }>("GET", path, { token });
      expect(res.status, path).toBeLessThan(500);
    }
    for (const name of names) {
      const res = await s.request("POST", s.entityPath(name), { token: cliente.token, body: { a: 1 } });
      expect(res.status, name).toBeLessThan(500);
    }

    const own = "http://quorix.test/dashboard";
    const returns = [`${own}\r\nSet-Cookie: a=b`, `${own}\n`, "http://ｑuorix.test/", "http://quorix.test/ página", `${own}\t`];
    const form = (fromUrl: string) =>
      new URLSearchParams({ mode: "login", email: "nadie@example.test", password: "x", from_url: fromUrl, app_id: s.appId }).toString();
    for (const fromUrl of returns) {
      const page = await s.request<string>("GET", `/login?from_url=${encodeURIComponent(fromUrl)}&app_id=${s.appId}`);
      expect(page.status, fromUrl).toBe(400);
      expect(page.headers.get("content-type")).toContain("text/html");
      const posted = await s.request<string>("POST", "/login", {
        body: form(fromUrl),
        headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://quorix.test" },
      });
      expect(posted.status, fromUrl).toBe(400);
      expect(posted.body).toContain("No se puede iniciar sesión desde aquí");
    }
  });
});
