// The administrator's load list is asked for a page at a time, with its count: at a hundred thousand loads a page,
// filtered or not, must answer in about the time it takes at a hundred. Loads are seeded through the store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

const STATES = ["disponible", "asignada", "en_camino", "en_la_carga", "descargando", "terminado", "completado", "en_negociacion"];
const TOWNS = ["Ávila", "Málaga", "Logroño", "Cádiz", "A Coruña", "Zaragoza", "Lleida", "Badajoz", "León", "Girona", "Huelva", "Soria"];
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.parse("2024-01-01T00:00:00Z");

function load(i: number, shippers: string[]): Fields {
  return {
    identificador: `CARGA-${String(i).padStart(6, "0")}`,
    cliente_id: shippers[i % shippers.length],
    estado: STATES[(i * 7) % STATES.length],
    origen: `Calle ${i % 500}, ${TOWNS[i % TOWNS.length]}`,
    destino: `Polígono ${i % 300}, ${TOWNS[(i * 5 + 3) % TOWNS.length]}`,
    empresa_carga: `Almacenes ${i % 700}`,
    tipo_mercancia: `${1 + (i % 30)} Palets Europeo`,
    tipo_vehiculo: ["Trailer", "Rigido", "Furgon", "Carrozado"][i % 4],
    // About a hundred loads picked up a day over three years.
    fecha_recogida: new Date(FIRST_DAY + (((i * 7919) % 100_000) / 100) * DAY_MS).toISOString().slice(0, 10),
    precio_cliente: 100 + ((i * 37) % 2900),
  };
}

/** What the screen asks: its default page, a state's page, a week of pickups, a price band in some states, a search. */
const PAGES: [string, Fields, string][] = [
  ["the newest loads", {}, "-created_date"],
  ["a state", { estado: "disponible" }, "-created_date"],
  ["a state and a week of pickups", { estado: "disponible", fecha_recogida: { $gte: "2025-03-03", $lt: "2025-03-10" } }, "-created_date"],
  ["a week of pickups by pickup day", { fecha_recogida: { $gte: "2025-03-03", $lt: "2025-03-10" } }, "fecha_recogida"],
  ["a price band, dearest first", { precio_cliente: { $gte: 1000, $lte: 1010 } }, "-precio_cliente"],
  ["a week of pickups and a search", { fecha_recogida: { $gte: "2025-03-03", $lt: "2025-03-10" }, $search: "zaragoza" }, "-created_date"],
];

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe.each(storeKinds)("a page of the load list at 100 and at 100,000 loads (%s)", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let shippers: string[];
  const small = new Map<string, { ms: number; total: string | null }>();

  const ask = async (q: Fields, sort: string) => {
    const url = `${s.entityPath("Carga")}?q=${encodeURIComponent(JSON.stringify(q))}&sort=${sort}&limit=50&count=1`;
    const times: number[] = [];
    let total: string | null = null;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      // A new page each time: no tag, so no 304 answers it.
      const res = await s.request<unknown[]>("GET", url, { token: admin.token });
      times.push(performance.now() - started);
      expect(res.status).toBe(200);
      expect(res.body.length).toBeLessThanOrEqual(50);
      total = res.headers.get("x-total-count");
    }
    return { ms: median(times), total };
  };

  const seed = async (from: number, to: number) => {
    for (let start = from; start < to; start += 2000) {
      await s.store.createMany("Carga", Array.from({ length: Math.min(2000, to - start) }, (_, k) => load(start + k, shippers)));
    }
  };

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    shippers = [];
    for (let i = 0; i < 20; i++) shippers.push((await s.signUp(ROLE_FIELDS.cliente)).user.id);
    await seed(0, 100);
    // Warm both statement caches and the connection pool before anything is timed.
    for (const [, q, sort] of PAGES) await ask(q, sort);
    for (const [name, q, sort] of PAGES) small.set(name, await ask(q, sort));
    await seed(100, 100_000);
  }, 600_000);
  afterAll(() => s?.close());

  it.each(PAGES)("%s", async (name, q, sort) => {
    await ask(q, sort);
    const big = await ask(q, sort);
    const before = small.get(name)!;
    expect(Number(big.total)).toBeGreaterThan(Number(before.total));
    // "About the same": a machine shared with other work gets a margin, never the cost of reading every load.
    expect(big.ms, `${name}: ${before.ms.toFixed(1)} ms at 100, ${big.ms.toFixed(1)} ms at 100,000 (${big.total} match)`).toBeLessThan(before.ms * 5 + 100);
  });
});
