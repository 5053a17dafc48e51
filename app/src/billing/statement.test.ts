import { describe, expect, it } from "vitest";
import type { Carga, User } from "../records";
import { statementExtras } from "../../../domain/statement";
import { statementLoads, billableShippers, statementDocument, escapeHtml, shortLabel, billingMonths, statementFor } from "./statement";
import { statementSheetRows } from "./statementSheet";

function leer(html: string) {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const filas = [...doc.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim()));
  const linea = (etiqueta: string) =>
    [...doc.querySelectorAll("p")].find((p) => p.textContent?.startsWith(etiqueta))?.textContent?.slice(etiqueta.length).trim();
  return { doc, filas, linea };
}

describe("months and matching loads", () => {
  it("offers distinct non-empty months, latest first", () => {
    const cargas = [{ mes_facturacion: "2025-01" }, { mes_facturacion: "2025-03" }, { mes_facturacion: "" }, {}, { mes_facturacion: "2025-01" }, { mes_facturacion: "2024-12" }];
    expect(billingMonths(cargas)).toEqual(["2025-03", "2025-01", "2024-12"]);
  });

  it("lists shippers and administrators as clients", () => {
    const us: User[] = [{ id: "1", rol: "cliente" }, { id: "2", rol: "admin" }, { id: "3", rol: "chofer" }, { id: "4" }];
    expect(billableShippers(us).map((x) => x.id)).toEqual(["1", "2"]);
  });

  it("matches month and client, invoiced or not, and nothing while a choice is missing", () => {
    const cargas = [
      { id: "a", mes_facturacion: "2025-03", cliente_id: "k", factura_generada: true },
      { id: "b", mes_facturacion: "2025-03", cliente_id: "k" },
      { id: "c", mes_facturacion: "2025-02", cliente_id: "k" },
      { id: "d", mes_facturacion: "2025-03", cliente_id: "z" },
    ];
    expect(statementLoads(cargas, "2025-03", "k").map((c) => c.id)).toEqual(["a", "b"]);
    expect(statementLoads(cargas, "", "k")).toEqual([]);
    expect(statementLoads(cargas, "2025-03", "")).toEqual([]);
  });
});

describe("statement document", () => {
  const cargas: Carga[] = [
    { id: "1", tipo_mercancia: "2 Palets <b>Europeo</b> & \"más\"", origen: "Madrid", destino: "Sevilla", precio_cliente: 100, precio_chofer: 90, comision_monto: 10, fecha_entrega: "2025-03-04T10:00:00Z" },
    { id: "2", tipo_mercancia: "1 Bulto", origen: "Vigo", destino: "León", precio_cliente: 200, precio_chofer: 185, comision_monto: 15 },
  ];
  const cliente: User = { id: "k", full_name: "Ana <script>alert(1)</script>" };

  it("sums and averages over the loads, rows in order, dates or \"Sin fecha\"", () => {
    const { doc, filas, linea } = leer(statementDocument({ cliente, mes: "2025-03", cargas, generado: new Date(2025, 3, 2), marca: "Quorix" }));
    expect(linea("Total de Cargas Completadas:")).toBe("2");
    expect(linea("Total Pagado por Cliente:")).toBe("€300.00");
    expect(linea("Total Pagado a Choferes:")).toBe("€275.00");
    expect(linea("Comisiones Generadas:")).toBe("€25.00");
    expect(linea("Comisión Promedio:")).toBe("€12.50");
    expect(linea("Valor Promedio por Carga (Cliente):")).toBe("€150.00");
    expect(linea("Valor Promedio por Carga (Chofer):")).toBe("€137.50");
    expect(linea("Fecha de Generación:")).toBe("02/04/2025");
    expect(doc.querySelector("h1")?.textContent).toBe("EXTRACTO FINANCIERO - QUORIX");
    expect(filas).toEqual([
      ["1", "2 Palets <b>Europeo</b> & \"más\"", "Madrid → Sevilla", "€100.00", "€90.00", "€10.00", "04/03/2025"],
      ["2", "1 Bulto", "Vigo → León", "€200.00", "€185.00", "€15.00", "Sin fecha"],
    ]);
  });

  it("shows markup in record values exactly as typed and runs none of it", () => {
    const { doc, linea } = leer(statementDocument({ cliente, mes: "2025-03", cargas, generado: new Date(), marca: "<i>Fletia</i>" }));
    expect(linea("Cliente:")).toBe("Ana <script>alert(1)</script>");
    expect(doc.querySelector("h1")?.textContent).toBe("EXTRACTO FINANCIERO - <I>FLETIA</I>");
    expect(doc.querySelector(".pie")?.textContent).toContain("extracto financiero oficial de <i>Fletia</i>");
    expect(doc.querySelectorAll("script, tbody b")).toHaveLength(0);
    expect(escapeHtml(`<a href='x'>&</a>`)).toBe("&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;");
  });

  it("counts a missing commission as 0 and shows a dash for an unknown client", () => {
    const sin: Carga[] = [{ id: "1", precio_cliente: 50, precio_chofer: 50 }, { id: "2", comision_monto: 4 }];
    expect(statementFor(sin).sumas).toMatchObject({ cargas: 2, comisionCents: 400, clienteCents: 5000, choferCents: 5000 });
    const { filas, linea } = leer(statementDocument({ cliente: null, mes: "2025-03", cargas: sin, generado: new Date(), marca: "Quorix" }));
    expect(filas[0]?.[5]).toBe("€0.00");
    expect(filas[1]?.[3]).toBe("€0.00");
    expect(linea("Cliente:")).toBe("—");
  });

  it("carries each load's waiting and fuel lines and its pending notes under it, in the totals and the spreadsheet", () => {
    const punto = { tipo: "carga" as const, empresa: "Logística Plaza", fecha: "2026-11-12", horario: "8:00", direccion: "Calle Bari 25, Zaragoza", telefono: "", encargado: "", comentarios: "", mercancias: [] };
    const carga: Carga = {
      id: "w",
      identificador: "CARGA-W",
      tipo_mercancia: "Palets",
      precio_cliente: 1200,
      precio_chofer: 1020,
      comision_monto: 180,
      comision_porcentaje: 15,
      vehiculo_id: "v",
      created_date: "2026-10-20T09:00:00.000Z",
      fecha_entrega: "2026-11-13T10:00:00.000Z",
      puntos_adicionales: [punto],
      tiempos_puntos: { "carga-0": { llegada: "2026-11-12T07:00:00.000Z", inicio: "2026-11-12T10:20:00.000Z", decision: { tipo: "aceptar", fecha: "", usuario_id: "a" } } },
    };
    const sinPrecio: Carga = { id: "s", identificador: "CARGA-S", tipo_mercancia: "Bultos", precio_cliente: 100, precio_chofer: 85, comision_monto: 15, vehiculo_id: "v", created_date: "2026-09-20T09:00:00.000Z", fecha_entrega: "2026-11-14T10:00:00.000Z" };
    const config = { gasoleo_precios: { "2026-10": 1400, "2026-11": 1470 } };
    const at = new Date("2026-12-02T10:00:00.000Z");
    const extras = statementExtras((id) => (id === "v" ? { mma_kg: 40_000 } : null), config, at);
    const { doc, filas, linea } = leer(statementDocument({ cliente: null, mes: "2026-11", cargas: [carga, sinPrecio], generado: at, marca: "Quorix", extras }));
    // Waiting: 200 minutes → 3 hours → €120 to both sides; fuel: 5 % × 0.3 of each side's price (€18 and €15.30).
    expect(filas).toEqual([
      ["1", "Palets", "→", "€1200.00", "€1020.00", "€180.00", "13/11/2026"],
      ["", "Paralización en Carga 1 (Logística Plaza): 3 horas", "€120.00", "€120.00", "€0.00", ""],
      ["", "Revisión por gasóleo (G +5,00 %, IR 0,3)", "€18.00", "€15.30", "€2.70", ""],
      ["2", "Bultos", "→", "€100.00", "€85.00", "€15.00", "14/11/2026"],
      ["", "⚠️ Falta el precio medio del gasóleo de septiembre de 2026"],
    ]);
    expect(linea("Total Pagado por Cliente:")).toBe("€1438.00");
    expect(linea("Total Pagado a Choferes:")).toBe("€1240.30");
    expect(linea("De ellos, paralización:")).toBe("€120.00 (cliente), €120.00 (choferes)");
    expect(linea("De ellos, revisión por gasóleo:")).toBe("€18.00 (cliente), €15.30 (choferes)");
    expect(linea("Comisiones Generadas:")).toBe("€197.70");
    expect(linea("Comisión Promedio:")).toBe("€98.85");
    expect(doc.querySelectorAll("tr.extra")).toHaveLength(2);

    const hoja = statementSheetRows(statementFor([carga, sinPrecio], extras)).map((r) => [r.identificador, r.concepto, r.clienteCents, r.choferCents, r.comisionCents]);
    expect(hoja).toEqual([
      ["CARGA-W", "Transporte", 120000, 102000, 18000],
      ["CARGA-W", "Paralización en Carga 1 (Logística Plaza): 3 horas", 12000, 12000, 0],
      ["CARGA-W", "Revisión por gasóleo (G +5,00 %, IR 0,3)", 1800, 1530, 270],
      ["CARGA-S", "Transporte", 10000, 8500, 1500],
      ["CARGA-S", "Falta el precio medio del gasóleo de septiembre de 2026", null, null, null],
      [undefined, "Total", 143800, 124030, 19770],
    ]);
  });

  it("shortens document names to 15 characters", () => {
    expect(shortLabel("albaran_firmado_cliente.jpg")).toBe("albaran_firmado...");
  });
});
