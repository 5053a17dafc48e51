import { describe, expect, it } from "vitest";
import type { Carga, PuntoCarga } from "./carga";
import {
  countText,
  EMPTY_FILTER,
  filterLoads,
  fold,
  matchesSearch,
  narrows,
  readFilter,
  readSwitch,
  sortLoadList,
  vehicleCanCarry,
  viewLoads,
  writeFilter,
  writeSwitch,
  type LoadFilter,
} from "./lists";

const punto = (tipo: "carga" | "entrega", direccion: string, fecha: string, empresa = ""): PuntoCarga =>
  ({ tipo, direccion, fecha, empresa, telefono: "", encargado: "", horario: "", comentarios: "" }) as PuntoCarga;

function carga(id: string, over: Partial<Carga> & { recogida?: string; entrega?: string; de?: string; a?: string } = {}): Carga {
  const { recogida = "", entrega = "", de = "", a = "", ...rest } = over;
  return {
    id,
    created_date: `2026-11-${id.padStart(2, "0")}T08:00:00.000Z`,
    identificador: `CRG-${id}`,
    puntos_adicionales: [punto("carga", de, recogida), punto("entrega", a, entrega)],
    ...rest,
  } as Carga;
}

const f = (over: Partial<LoadFilter>): LoadFilter => ({ ...EMPTY_FILTER, ...over });

const LOADS: Carga[] = [
  carga("1", { de: "Polígono Can Salvatella, Barberà del Vallès (Barcelona)", a: "Calle Mayor 3, Logroño (La Rioja)", recogida: "2026-11-20", entrega: "2026-11-21", tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"], precio_cliente: 1200, estado: "disponible", empresa_carga: "Transportes José" }),
  carga("2", { de: "Avda. Andalucía 1, Málaga", a: "Puerto de Cádiz", recogida: "2026-11-18", entrega: "2026-11-18", tipo_vehiculo: "Furgon", tipo_carga: "Puerta Trasera", precio_cliente: 300, estado: "asignada", tipo_mercancia: "Palets de aceite" }),
  carga("3", { de: "Zaragoza", a: "Ávila", recogida: "", entrega: "2026-11-25", tipo_vehiculo: "Rigido", tipo_carga: ["Carga Lateral", "Plataforma"], precio_cliente: null, estado: "en_camino" }),
  carga("4", { de: "Lleida", a: "Valencia", recogida: "2026-11-22", entrega: "2026-11-23", tipo_vehiculo: "Trailer", precio_cliente: 950.5, estado: "terminado" }),
];

const ids = (cs: readonly Carga[]) => cs.map((c) => c.id);

describe("search", () => {
  it("ignores accents, case and word order", () => {
    expect(fold("ÁVILA José Ñ")).toBe("avila jose n");
    expect(matchesSearch(["Transportes José"], "jose TRANSPORTES")).toBe(true);
    expect(matchesSearch(["Transportes José"], "josé ruiz")).toBe(false);
    expect(matchesSearch([], "  ")).toBe(true);
  });

  it.each([
    ["crg-3", ["3"]],
    ["avila", ["3"]],
    ["logroño", ["1"]],
    ["LOGRONO", ["1"]],
    ["aceite", ["2"]],
    ["jose", ["1"]],
    ["málaga cádiz", ["2"]],
    ["valencia zaragoza", []],
  ])("%s finds %j over identificador, goods, places and companies", (q, expected) => {
    expect(ids(filterLoads(LOADS, f({ q })))).toEqual(expected);
  });
});

describe("filters", () => {
  it.each<[string, Partial<LoadFilter>, string[]]>([
    ["state", { estado: "asignada" }, ["2"]],
    ["pickup from", { recogidaDesde: "2026-11-20" }, ["1", "4"]],
    ["pickup range, a load without a date is out", { recogidaDesde: "2026-11-01", recogidaHasta: "2026-11-20" }, ["1", "2"]],
    ["delivery up to (inclusive)", { entregaHasta: "2026-11-21" }, ["1", "2"]],
    ["origin province in the address", { origen: "barcelona" }, ["1"]],
    ["destination town, accents", { destino: "avila" }, ["3"]],
    ["origin does not look at destinations", { origen: "valencia" }, []],
    ["vehicle type", { vehiculo: "Trailer" }, ["1", "4"]],
    ["loading type from a list or an old single text", { tipoCarga: "Puerta Trasera" }, ["2"]],
    ["loading type among several", { tipoCarga: "Plataforma" }, ["1", "3"]],
    ["price range, no price is out", { precioMin: "300", precioMax: "1000" }, ["2", "4"]],
    ["price with a decimal comma", { precioMin: "950,50" }, ["1", "4"]],
    ["combined", { vehiculo: "Trailer", precioMax: "1000", q: "lleida" }, ["4"]],
  ])("%s", (_name, over, expected) => {
    expect(ids(filterLoads(LOADS, f(over)))).toEqual(expected);
  });

  it("filters on the price the list shows", () => {
    const board = [carga("5", { precio_cliente: 1000, precio_chofer: 900 }), carga("6", { precio_cliente: 800, precio_chofer: 700 })];
    expect(ids(filterLoads(board, f({ precioMin: "850" }), { price: (c) => c.precio_chofer }))).toEqual(["5"]);
    expect(ids(filterLoads(board, f({ precioMin: "850" })))).toEqual(["5"]);
    expect(ids(filterLoads(board, f({ precioMin: "750" }), { price: (c) => c.precio_chofer }))).toEqual(["5"]);
  });

  it("finds by what the screen adds (a client's company)", () => {
    expect(ids(filterLoads(LOADS, f({ q: "acme" }), { extraTexts: (c) => (c.id === "4" ? ["ACME Logística"] : []) }))).toEqual(["4"]);
  });

  it("says whether anything narrows, the order aside", () => {
    expect(narrows(f({ orden: "precio_asc" }))).toBe(false);
    expect(narrows(f({ q: " x " }))).toBe(true);
  });
});

describe("order", () => {
  it.each([
    ["", ["4", "3", "2", "1"]],
    ["reciente", ["4", "3", "2", "1"]],
    ["antigua", ["1", "2", "3", "4"]],
    ["recogida", ["2", "1", "4", "3"]],
    ["entrega", ["2", "1", "4", "3"]],
    ["precio_desc", ["1", "4", "2", "3"]],
    ["precio_asc", ["2", "4", "1", "3"]],
    ["viaje", ["3", "2", "4", "1"]],
  ])("%s", (orden, expected) => {
    expect(ids(sortLoadList(LOADS, orden))).toEqual(expected);
  });

  it("puts a trip under way above a finished one even when the finished one is newer", () => {
    const mine = [carga("9", { estado: "terminado" }), carga("8", { estado: "asignada" }), carga("7", { estado: "descargando" }), carga("6", { estado: "en_la_carga" })];
    expect(ids(sortLoadList(mine, "viaje"))).toEqual(["7", "6", "8", "9"]);
  });

  it("keeps records without a creation date last, by id", () => {
    const loose = [{ id: "a" }, carga("2"), { id: "b" }] as Carga[];
    expect(ids(sortLoadList(loose, ""))).toEqual(["2", "b", "a"]);
  });

  it("applies the list's own default unless the user chose one", () => {
    expect(ids(viewLoads(LOADS, f({}), "viaje"))).toEqual(["3", "2", "4", "1"]);
    expect(ids(viewLoads(LOADS, f({ orden: "antigua", vehiculo: "Trailer" }), "viaje"))).toEqual(["1", "4"]);
  });
});

describe("counts", () => {
  it("say 'de N' only while narrowed", () => {
    expect(countText(401, 401)).toBe("401");
    expect(countText(12, 401)).toBe("12 de 401");
    expect(countText(0, 3)).toBe("0 de 3");
  });
});

describe("vehicles", () => {
  it.each<[Parameters<typeof vehicleCanCarry>[0], Parameters<typeof vehicleCanCarry>[1], boolean]>([
    [{ tipo: "Trailer", tipo_carga: ["Plataforma"] }, { tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"] }, true],
    [{ tipo: "Furgon", tipo_carga: ["Plataforma"] }, { tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"] }, false],
    [{ tipo: "Trailer", tipo_carga: ["Puerta Trasera"] }, { tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma", "Carga Lateral"] }, false],
    [{ tipo: "Trailer", tipo_carga: "Carga Lateral, Plataforma" }, { tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"] }, true],
    [{ tipo: "Rigido" }, { tipo_vehiculo: "", tipo_carga: [] }, true],
    [{ tipo: "Rigido" }, { tipo_vehiculo: "Rigido", tipo_carga: "Plataforma" }, false],
  ])("%j carries %j: %s", (v, c, expected) => {
    expect(vehicleCanCarry(v, c)).toBe(expected);
  });
});

describe("address", () => {
  it("round-trips a filter under its prefix, leaving other parameters and defaults out", () => {
    const filter = f({ q: "José Ávila", estado: "asignada", precioMax: "1000", orden: "precio_asc" });
    const href = writeFilter("http://x/Dashboard?tab=cargas&otra.q=no", "mis", filter, { orden: "viaje" });
    const url = new URL(href);
    expect(url.searchParams.get("tab")).toBe("cargas");
    expect(url.searchParams.get("mis.q")).toBe("José Ávila");
    expect(url.searchParams.has("mis.vehiculo")).toBe(false);
    expect(readFilter(url.search, "mis", { orden: "viaje" })).toEqual(filter);
    expect(readFilter(url.search, "otra").q).toBe("no");
    const back = writeFilter(href, "mis", f({ orden: "viaje" }), { orden: "viaje" });
    expect(new URL(back).search).toBe("?tab=cargas&otra.q=no");
  });

  it("keeps a switch only when it differs from its default", () => {
    const off = writeSwitch("http://x/D", "tablon.aptas", false, true);
    expect(readSwitch(new URL(off).search, "tablon.aptas", true)).toBe(false);
    expect(writeSwitch(off, "tablon.aptas", true, true)).toBe("http://x/D");
    expect(readSwitch("", "tablon.aptas", true)).toBe(true);
  });
});
