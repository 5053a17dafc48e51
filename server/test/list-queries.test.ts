// The list API's query operators (ranges, sets, accent-free search), its total count and paging, over real HTTP on
// both stores: the same records as the rule computed in memory, in the store's order, within what the caller may read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queryTerms, recordMatches } from "../../domain/query";
import type { Fields, StoredRecord } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

const TOWNS = ["Ávila", "Málaga", "Logroño", "Cádiz", "A Coruña", "Zaragoza", "Lleida", "Badajoz", "León", "Girona"];
const STATES = ["disponible", "asignada", "en_camino", "en_la_carga", "descargando", "terminado", "completado", "en_negociacion"];
const COMPANIES = ["Hermanos Peñalver", "Frío Ibérico", "Logística Núñez", "TRANSPORTES GÜELL"];

type Who = "admin" | "shipperA" | "shipperB" | "carrierA" | "carrierB";

const ids = (records: StoredRecord[]) => records.map((r) => r.id);

function fixture(i: number, shipper: string, carrier: string | null): Fields {
  const estado = carrier ? STATES[1 + (i % 7)]! : i % 9 === 0 ? "en_negociacion" : "disponible";
  return {
    identificador: `CARGA-202611${String(1 + (i % 28)).padStart(2, "0")}-${String(i).padStart(4, "0")}`,
    cliente_id: shipper,
    chofer_id: estado === "disponible" || estado === "en_negociacion" ? null : carrier,
    estado,
    origen: `Calle ${i}, ${TOWNS[i % TOWNS.length]}`,
    destino: `Polígono ${i}, ${TOWNS[(i * 3 + 1) % TOWNS.length]}`,
    empresa_carga: COMPANIES[i % COMPANIES.length],
    tipo_mercancia: `${1 + (i % 6)} Palets Europeo`,
    tipo_vehiculo: ["Trailer", "Rigido", "Furgon"][i % 3],
    tipo_carga: i % 2 ? ["Plataforma"] : ["Carga Lateral", "Puerta Trasera"],
    // Some loads name their pickup day, others only the moment they were published.
    fecha_recogida: i % 5 === 0 ? `2026-11-${String(1 + (i % 28)).padStart(2, "0")}T09:30:00.000Z` : `2026-11-${String(1 + (i % 28)).padStart(2, "0")}`,
    ...(i % 4 === 0 ? {} : { precio_cliente: 150 + ((i * 53) % 2000) }),
  };
}

describe.each(storeKinds)("list queries with operators (%s)", (kind) => {
  let s: TestService;
  const u = {} as Record<Who, TestUser>;
  let all: StoredRecord[];

  const list = (q: Fields | string, extra = "") => `${s.entityPath("Carga")}?q=${encodeURIComponent(typeof q === "string" ? q : JSON.stringify(q))}${extra}`;
  /** The rule in memory over every load, in the store's order for `sort` (ties by id the same way). */
  const expected = (q: Fields, sort: string, within: (r: StoredRecord) => boolean = () => true) => {
    const terms = queryTerms("Carga", q);
    const desc = sort.startsWith("-");
    const field = sort.replace(/^-/, "");
    const value = (r: StoredRecord) => r[field] as string | number | undefined;
    return all
      .filter((r) => within(r) && recordMatches(r, terms))
      .sort((a, b) => {
        const va = value(a);
        const vb = value(b);
        // Missing last ascending, first descending; the fixture sorts only texts and numbers.
        const c = va === undefined ? (vb === undefined ? 0 : 1) : vb === undefined ? -1 : va < vb ? -1 : va > vb ? 1 : 0;
        const d = c !== 0 ? c : a.id < b.id ? -1 : 1;
        return desc ? -d : d;
      });
  };

  beforeAll(async () => {
    s = await startService({ store: kind });
    for (const [who, role] of [["admin", "admin"], ["shipperA", "cliente"], ["shipperB", "cliente"], ["carrierA", "chofer"], ["carrierB", "chofer"]] as const) {
      u[who] = await s.signUp(ROLE_FIELDS[role]);
    }
    const loads = Array.from({ length: 240 }, (_, i) =>
      fixture(i, i % 3 === 0 ? u.shipperB.user.id : u.shipperA.user.id, i % 2 === 0 ? u.carrierA.user.id : u.carrierB.user.id),
    );
    await s.store.createMany("Carga", loads);
    all = await s.store.find("Carga", null);
    expect(all).toHaveLength(240);
  });
  afterAll(() => s?.close());

  it.each<[string, Fields, string]>([
    ["a set of states, newest first", { estado: { $in: ["en_camino", "en_la_carga", "descargando"] } }, "-created_date"],
    ["a set and a plain value together", { estado: { $in: ["asignada", "terminado"] }, tipo_vehiculo: "Trailer" }, "created_date"],
    ["a price range, dearest first (loads without a price come first, as the store orders missing values)", { precio_cliente: { $gte: 500, $lte: 1200 } }, "-precio_cliente"],
    ["an open price range, cheapest first", { precio_cliente: { $lt: 400 } }, "precio_cliente"],
    ["pickup days as text bounds, date-times on the last day included by the next day's bound", { fecha_recogida: { $gte: "2026-11-05", $lt: "2026-11-09" } }, "fecha_recogida"],
    ["a search without accents or case, every word", { $search: "logrono penalver" }, "-created_date"],
    ["a search that spells the accents and the case", { $search: "LOGROÑO Peñalver" }, "-created_date"],
    ["a search for a town with its article", { $search: "a coruna" }, "-created_date"],
    ["a search in one field only", { destino: { $search: "cadiz" } }, "-created_date"],
    ["a search with signs a pattern would read as its own", { $search: "carga-2026110 [x]?" }, "-created_date"],
    ["a search with the signs alone", { $search: "carga-2026110" }, "-created_date"],
    ["a search on a list field", { tipo_carga: { $search: "lateral" }, estado: "disponible" }, "-created_date"],
    ["everything together", { $search: "guell", estado: { $in: ["disponible", "en_negociacion"] }, precio_cliente: { $gte: 200 }, fecha_recogida: { $lte: "2026-11-20" } }, "-precio_cliente"],
    ["an empty set", { estado: { $in: [] } }, "-created_date"],
  ])("%s", async (_name, q, sort) => {
    const want = expected(q, sort);
    // The store's own order on the whole answer; then its pages add up to it, and the count says how many there are.
    const whole = await s.request<StoredRecord[]>("GET", list(q, `&sort=${sort}`), { token: u.admin.token });
    expect(whole.status).toBe(200);
    expect(ids(whole.body)).toEqual(ids(want));
    expect(whole.headers.get("x-total-count")).toBeNull();
    const paged: StoredRecord[] = [];
    for (let skip = 0; skip === 0 || skip < want.length; skip += 25) {
      const page = await s.request<StoredRecord[]>("GET", list(q, `&sort=${sort}&limit=25&skip=${skip}&count=1`), { token: u.admin.token });
      expect(page.status).toBe(200);
      expect(page.headers.get("x-total-count")).toBe(String(want.length));
      paged.push(...page.body);
    }
    expect(ids(paged)).toEqual(ids(want));
  });

  it("searches only the fields a load is searched by", async () => {
    // The goods' text is searched, the carrier's id is not.
    const goods = await s.request<StoredRecord[]>("GET", list({ $search: "palets europeo" }, "&count=1&limit=1"), { token: u.admin.token });
    expect(goods.headers.get("x-total-count")).toBe("240");
    const byId = await s.request<StoredRecord[]>("GET", list({ $search: u.carrierA.user.id }), { token: u.admin.token });
    expect(byId.body).toEqual([]);
  });

  it("counts and searches within what the caller may read", async () => {
    const q = { $search: "zaragoza", estado: { $in: STATES } };
    const cases: [Who, (r: StoredRecord) => boolean][] = [
      ["shipperA", (r) => r.cliente_id === u.shipperA.user.id],
      ["shipperB", (r) => r.cliente_id === u.shipperB.user.id],
      ["carrierA", (r) => r.chofer_id === u.carrierA.user.id || r.estado === "disponible"],
      ["admin", () => true],
    ];
    for (const [who, within] of cases) {
      const want = expected(q, "-created_date", within);
      const res = await s.request<StoredRecord[]>("GET", list(q, "&sort=-created_date&limit=10&count=1"), { token: u[who].token });
      expect(res.status, who).toBe(200);
      expect(res.headers.get("x-total-count"), who).toBe(String(want.length));
      expect(ids(res.body), who).toEqual(ids(want.slice(0, 10)));
    }
  });

  it.each<[string, string, RegExp]>([
    ["an unknown operator", JSON.stringify({ precio_cliente: { $regex: "1" } }), /"precio_cliente": operador desconocido \$regex/],
    ["an inherited name as operator", '{"estado":{"__proto__":1}}', /"estado": operador desconocido __proto__/],
    ["a range bound of the wrong type", JSON.stringify({ fecha_recogida: { $gte: true } }), /"fecha_recogida": \$gte debe ser un número o un texto/],
    ["a set that is not a list", JSON.stringify({ estado: { $in: "disponible" } }), /"estado": \$in debe ser una lista/],
    ["a list as a plain value", JSON.stringify({ estado: ["disponible"] }), /El valor de "estado"/],
    ["a search that is not a text", JSON.stringify({ $search: ["x"] }), /\$search debe ser un texto/],
    ["an operator at the top", JSON.stringify({ $or: [] }), /Operador desconocido en la consulta: \$or/],
  ])("refuses %s with 400 in Spanish", async (_name, q, message) => {
    const res = await s.request<{ message: string; code: string }>("GET", list(q), { token: u.admin.token });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe("bad_request");
    expect(res.body.message).toMatch(message);
  });

  it("refuses a count that is not 1 or 0, and a search of an entity that has none", async () => {
    expect((await s.request("GET", list({}, "&count=yes"), { token: u.admin.token })).status).toBe(400);
    const settings = await s.request<{ message: string }>("GET", `${s.entityPath("Configuracion")}?q=${encodeURIComponent(JSON.stringify({ $search: "x" }))}`, { token: u.admin.token });
    expect(settings.status).toBe(400);
    expect(settings.body.message).toBe("No se puede buscar texto en Configuracion");
    // Inherited names as fields stay ordinary fields no record holds; as entities, unknown ones.
    const proto = await s.request<StoredRecord[]>("GET", list('{"constructor":{"$in":["x"]},"__proto__":{"$gte":1}}'), { token: u.admin.token });
    expect(proto.status).toBe(200);
    expect(proto.body).toEqual([]);
    expect((await s.request("GET", `${s.entityPath("constructor")}?q=${encodeURIComponent('{"$search":"x"}')}`, { token: u.admin.token })).status).toBe(404);
  });

  it("refuses a non-administrator a search through fields he may not see of others' records", async () => {
    const users = await s.request<{ message: string }>("GET", `${s.entityPath("User")}?q=${encodeURIComponent(JSON.stringify({ $search: "example" }))}`, { token: u.shipperA.token });
    expect(users.status).toBe(403);
    expect(users.body.message).toContain("email");
    const byName = await s.request("GET", `${s.entityPath("User")}?q=${encodeURIComponent(JSON.stringify({ full_name: { $search: "usuario" } }))}`, { token: u.shipperA.token });
    expect(byName.status).toBe(200);
  });
});

describe.each(storeKinds)("tags, 304s and change lists of lists with operators (%s)", (kind) => {
  let s: TestService;
  const u = {} as Record<Who, TestUser>;
  let underWay: StoredRecord; // shipperA's, carried by carrierA

  const list = (q: Fields, extra = "") => `${s.entityPath("Carga")}?q=${encodeURIComponent(JSON.stringify(q))}${extra}`;
  const step = async (id: string, estado: string, who: Who = "carrierA") =>
    expect((await s.request("PUT", s.entityPath("Carga", `/${id}`), { token: u[who].token, body: { estado } })).status).toBe(200);

  beforeAll(async () => {
    s = await startService({ store: kind });
    for (const [who, role] of [["admin", "admin"], ["shipperA", "cliente"], ["shipperB", "cliente"], ["carrierA", "chofer"], ["carrierB", "chofer"]] as const) {
      u[who] = await s.signUp(ROLE_FIELDS[role]);
    }
    underWay = await s.store.create("Carga", {
      ...fixture(1, u.shipperA.user.id, u.carrierA.user.id),
      chofer_id: u.carrierA.user.id,
      estado: "en_camino",
      origen: "Calle Alfonso I, Zaragoza",
      precio_cliente: 1234.5,
    });
    await s.store.createMany("Carga", Array.from({ length: 30 }, (_, i) => fixture(i + 10, i % 2 ? u.shipperA.user.id : u.shipperB.user.id, u.carrierA.user.id)));
  });
  afterAll(() => s?.close());

  it("a stranger's lists stay unchanged across others' writes; their counts and changes name none of those records", async () => {
    const strangers: [Who, string][] = [
      ["shipperB", list({ estado: { $in: ["en_camino", "en_la_carga"] } }, "&count=1")],
      ["shipperB", list({ $search: "zaragoza" }, "&count=1")],
      ["shipperB", list({ precio_cliente: { $gte: 1000, $lte: 2000 } }, "&count=1&limit=5")],
      ["carrierB", list({ estado: { $in: ["en_camino", "en_la_carga", "descargando"] } }, "&count=1")],
      ["carrierB", list({ origen: { $search: "alfonso" }, chofer_id: u.carrierB.user.id })],
    ];
    const held = new Map<string, { tag: string; cursor: string | null; count: string | null }>();
    for (const [who, l] of strangers) {
      const first = await s.request<StoredRecord[]>("GET", l, { token: u[who].token });
      expect(first.status, `${who} ${l}`).toBe(200);
      expect(JSON.stringify(first.body)).not.toContain(underWay.id);
      held.set(`${who} ${l}`, { tag: String(first.headers.get("etag")), cursor: first.headers.get("x-list-cursor"), count: first.headers.get("x-total-count") });
    }
    await step(underWay.id, "en_la_carga");
    await s.request("PUT", s.entityPath("Carga", `/${underWay.id}`), { token: u.admin.token, body: { precio_cliente: 1500 } });
    const other = await s.store.create("Carga", { cliente_id: u.shipperA.user.id, chofer_id: u.carrierA.user.id, estado: "en_camino", origen: "Zaragoza", precio_cliente: 1100 });
    await s.request("DELETE", s.entityPath("Carga", `/${other.id}`), { token: u.admin.token });

    for (const [who, l] of strangers) {
      const { tag, cursor, count } = held.get(`${who} ${l}`)!;
      const again = await s.request("GET", l, { token: u[who].token, headers: { "if-none-match": tag } });
      expect(again.status, `${who} ${l}`).toBe(304);
      const fresh = await s.request("GET", l, { token: u[who].token });
      expect(fresh.headers.get("x-total-count"), `${who} ${l}`).toBe(count);
      if (!cursor) continue;
      const changes = await s.request("GET", l, { token: u[who].token, headers: { "if-none-match": 'W/"stale"', "x-list-since": cursor } });
      expect(changes.status).toBe(200);
      for (const id of [underWay.id, other.id]) expect(JSON.stringify(changes.body), `${who} ${l}`).not.toContain(id);
    }
  });

  it("an administrator's list by a set or a range moves with the records it holds, and only with them", async () => {
    const bySet = list({ estado: { $in: ["descargando", "terminado"] } }, "&count=1");
    const byRange = list({ precio_cliente: { $gte: 5000 } }, "&count=1&sort=-precio_cliente&limit=10");
    const first = await Promise.all([bySet, byRange].map((l) => s.request<StoredRecord[]>("GET", l, { token: u.admin.token })));
    const [setTag, rangeTag] = first.map((r) => String(r.headers.get("etag")));
    // Another state's load changes: the set's list is still the same.
    const open = await s.store.create("Carga", { cliente_id: u.shipperB.user.id, estado: "disponible", precio_cliente: 300 });
    await s.request("PUT", s.entityPath("Carga", `/${open.id}`), { token: u.admin.token, body: { precio_cliente: 320 } });
    expect((await s.request("GET", bySet, { token: u.admin.token, headers: { "if-none-match": setTag! } })).status).toBe(304);
    // A load steps into the set, and another's price into the range: both lists show it at once.
    await step(underWay.id, "descargando");
    const moved = await s.request<StoredRecord[]>("GET", bySet, { token: u.admin.token, headers: { "if-none-match": setTag! } });
    expect(moved.status).toBe(200);
    expect(ids(moved.body)).toContain(underWay.id);
    expect(moved.headers.get("x-total-count")).toBe(String(Number(first[0]!.headers.get("x-total-count")) + 1));
    await s.request("PUT", s.entityPath("Carga", `/${open.id}`), { token: u.admin.token, body: { precio_cliente: 9000 } });
    const priced = await s.request<StoredRecord[]>("GET", byRange, { token: u.admin.token, headers: { "if-none-match": rangeTag! } });
    expect(priced.status).toBe(200);
    expect(priced.body[0]?.id).toBe(open.id);
  });

  it("a list by a set of states is sent as its changes, and tells its reader what left it", async () => {
    const l = list({ estado: { $in: ["en_camino", "en_la_carga", "descargando"] } }, "&sort=-created_date");
    const load = await s.store.create("Carga", { cliente_id: u.shipperA.user.id, chofer_id: u.carrierA.user.id, estado: "en_camino", precio_cliente: 700 });
    const first = await s.request<StoredRecord[]>("GET", l, { token: u.shipperA.token });
    const cursor = first.headers.get("x-list-cursor");
    expect(cursor).not.toBeNull();
    expect(ids(first.body)).toContain(load.id);
    // Within the set, then out of it.
    await step(load.id, "en_la_carga");
    const within = await s.request<{ changed: StoredRecord[]; removed: string[] }>("GET", l, {
      token: u.shipperA.token,
      headers: { "if-none-match": String(first.headers.get("etag")), "x-list-since": cursor! },
    });
    expect(within.headers.get("x-list-changes")).toBe("1");
    expect(ids(within.body.changed)).toContain(load.id);
    expect(within.body.removed).not.toContain(load.id);
    await step(load.id, "descargando");
    await step(load.id, "terminado");
    const left = await s.request<{ changed: StoredRecord[]; removed: string[] }>("GET", l, {
      token: u.shipperA.token,
      headers: { "if-none-match": String(first.headers.get("etag")), "x-list-since": cursor! },
    });
    expect(left.body.removed).toContain(load.id);
    expect(ids(left.body.changed)).not.toContain(load.id);
  });
});
