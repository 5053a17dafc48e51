/*
 * Pins the rules behind the offer cards and the dashboard: GPS freshness, navigation text, titles,
 * filters, proposal dialogs and grouping. All of them are plain functions, so the cases pass small
 * partial loads and compare results, without rendering or a backend. Expected texts are written
 * out in full, so a change of wording in the rules has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { Carga, Mercancia } from "../records";
import { groupLoads, countsOf, clearHistoryText } from "./dashboardGroups";
import { countFilters, filterOffers, gpsFreshness, showsProposal, acceptProposalText, navigationText, offerTitle } from "./offers";
import { newGoods } from "../publishing/publish";

/**
 * The current time is an argument of gpsFreshness, so a fixed moment makes the five-minute limit
 * exact and independent of the real clock.
 */
const ahora = new Date("2026-03-01T10:00:00Z");
/**
 * An ISO stamp the given milliseconds before ahora: hace(300_000) is 09:55:00 UTC.
 */
const hace = (ms: number) => new Date(ahora.getTime() - ms).toISOString();

describe("GPS freshness", () => {
  // The cases follow the order of the checks: position first, then a readable stamp, then age. At
  // 300,000 ms the difference equals the limit and still counts as active, since the comparison is
  // strictly greater; 301,000 ms is past it.
  it.each<[string, Partial<Carga>, boolean, string]>([
    ["never sent", {}, false, "El chofer aún no ha activado su GPS"],
    ["a zero coordinate", { gps_latitud: 41.4, gps_longitud: 0, gps_ultima_actualizacion: hace(0) }, false, "El chofer aún no ha activado su GPS"],
    ["no stamp", { gps_latitud: 41.4, gps_longitud: 2.1 }, false, "Esperando primera actualización de GPS"],
    ["an unreadable stamp", { gps_latitud: 41.4, gps_longitud: 2.1, gps_ultima_actualizacion: "ayer" }, false, "Esperando primera actualización de GPS"],
    ["exactly 5 minutes", { gps_latitud: 41.4, gps_longitud: 2.1, gps_ultima_actualizacion: hace(300_000) }, true, "GPS activo y transmitiendo"],
    ["5 minutes and 1 second", { gps_latitud: 41.4, gps_longitud: 2.1, gps_ultima_actualizacion: hace(301_000) }, false, "GPS inactivo - Última actualización hace más de 5 minutos"],
  ])("%s", (_n, carga, activo, mensaje) => {
    expect(gpsFreshness(carga, ahora)).toEqual({ activo, mensaje });
  });
});

describe("navigation text", () => {
  // A non-empty gps_destino_actual takes precedence over the load's state, so an assigned load can
  // still read as heading for the main destination. An empty one counts as absent, and the text
  // then follows the state.
  it.each<[Partial<Carga>, string]>([
    [{ estado: "en_camino", gps_destino_actual: "X", gps_destino_tipo: "origen_principal" }, "🚛 El chofer se dirige al punto de recogida principal"],
    [{ estado: "asignada", gps_destino_actual: "X", gps_destino_tipo: "destino_principal" }, "🎯 El chofer está transportando hacia el destino principal"],
    [{ estado: "en_camino", gps_destino_actual: "X", gps_destino_tipo: "punto_adicional" }, "📍 El chofer se dirige a un punto adicional de carga/entrega"],
    [{ estado: "en_camino", gps_destino_actual: "X" }, "En ruta"],
    [{ estado: "asignada" }, "🚛 El chofer se dirige al punto de recogida"],
    [{ estado: "en_camino", gps_destino_actual: "" }, "🚛 El chofer se dirige al punto de recogida"],
    [{ estado: "descargando" }, "🎯 El chofer está transportando hacia el destino"],
    [{ estado: "terminado" }, "Sin información de navegación"],
  ])("%o", (carga, texto) => {
    expect(navigationText(carga)).toBe(texto);
  });
});

describe("offer card title", () => {
  // Starts from newGoods and overrides only what a case needs. In the first case the two lines
  // hold 1 and 3 units, which gives the 4 in the title, followed by both type labels.
  const m = (c: Partial<Mercancia>): Mercancia => ({ ...newGoods(1), ...c });
  it.each<[string, Partial<Carga>, string]>([
    [
      "pallets and packages",
      { puntos_adicionales: [{ tipo: "carga", direccion: "", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", mercancias: [m({ cantidad: "1" }), m({ tipo_mercancia_categoria: "bulto", cantidad: "3" })] }] },
      "4 Palet Europeo, Bultos",
    ],
    ["no goods, stored description", { tipo_mercancia: "Carga #1 - Merc #1: ...", puntos_adicionales: [] }, "Carga #1 - Merc #1: ..."],
    ["nothing at all", {}, "Carga sin especificar"],
  ])("%s", (_n, carga, titulo) => {
    expect(offerTitle(carga)).toBe(titulo);
  });
});

describe("filters", () => {
  // The index becomes the id, so there is one load per state, seven in all.
  const estados = ["disponible", "en_negociacion", "asignada", "en_camino", "descargando", "terminado", "completado"] as const;
  const cargas = estados.map((estado, i) => ({ id: String(i), estado }));
  it("counts and filters by state group; available and negotiating only under all", () => {
    // The three narrower filters add up to 1 + 2 + 2 = 5; the remaining two loads are the
    // available and the negotiating one.
    expect(countFilters(cargas)).toEqual({ todas: 7, asignadas: 1, en_curso: 2, finalizadas: 2 });
    expect(filterOffers(cargas, "en_curso").map((c) => c.estado)).toEqual(["en_camino", "descargando"]);
    expect(filterOffers(cargas, "finalizadas").map((c) => c.estado)).toEqual(["terminado", "completado"]);
  });
});

describe("proposal decisions", () => {
  it("shows the amounts of a 15 % proposal on a net of 88 to the cent", () => {
    // 88 / 0.85 is 103.529…, shown as 103.53, and the commission of 15.529… becomes 15.53, so the
    // rounded figures still add up: 88.00 + 15.53 = 103.53.
    expect(acceptProposalText({ precio_propuesto_chofer: 88, precio_propuesto_cliente: 88 / 0.85 })).toBe(
      "¿Aceptar la negociación?\n\nNuevo precio total: €103.53\nPago al chofer: €88.00\nComisión: €15.53",
    );
    // Without a total there is no question to ask, and accepting stops before its dialog.
    expect(acceptProposalText({ precio_propuesto_chofer: 88, precio_propuesto_cliente: null })).toBeNull();
  });

  it("shows a proposal box only while negotiating with a net amount", () => {
    expect(showsProposal({ estado: "en_negociacion", precio_propuesto_chofer: 88 })).toBe(true);
    // Null and a missing field are checked separately, because showsProposal has to reject both.
    expect(showsProposal({ estado: "en_negociacion", precio_propuesto_chofer: null })).toBe(false);
    expect(showsProposal({ estado: "en_negociacion" })).toBe(false);
    expect(showsProposal({ estado: "disponible", precio_propuesto_chofer: 88 })).toBe(false);
  });
});

describe("dashboard groups", () => {
  it("orders current offers by group, keeps history to completed and invoices to invoiced", () => {
    // The states are deliberately mixed, so the expected order can only come from the grouping.
    // The cast lets in a state the type doesn't know.
    const cargas: Pick<Carga, "id" | "estado" | "factura_generada">[] = [
      { id: "c1", estado: "completado", factura_generada: true },
      { id: "t1", estado: "terminado" },
      { id: "d1", estado: "disponible" },
      { id: "c2", estado: "completado" },
      { id: "a1", estado: "asignada" },
      { id: "n1", estado: "en_negociacion" },
      { id: "d2", estado: "disponible" },
      { id: "x", estado: "otro" as Carga["estado"] },
    ];
    const g = groupLoads(cargas);
    // Within a group the input order survives (d1 before d2, c1 before c2), and x is dropped:
    // eight loads go in, seven come out.
    expect(g.actuales.map((c) => c.id)).toEqual(["d1", "d2", "n1", "a1", "t1", "c1", "c2"]);
    expect(g.completadas.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(g.facturadas.map((c) => c.id)).toEqual(["c1"]);
    // The counts overlap: c1 is counted as current, completed and invoiced, so they must not be
    // summed.
    expect(countsOf(g)).toEqual({ actuales: 7, completadas: 2, facturas: 1 });
  });

  it("clearing question names the number of loads", () => {
    expect(clearHistoryText(3)).toBe(
      "¿Estás seguro de limpiar todo el historial?\n\nSe eliminarán 3 carga(s) completada(s).\n\nEsta acción no se puede deshacer.",
    );
  });
});
