import { describe, expect, it } from "vitest";
import type { Mercancia } from "../records";
import {
  toggleExpanded,
  toggleLoadType,
  INITIAL_FIELDS,
  buildLoad,
  goodsDescription,
  composedAddress,
  isExpandedAt,
  missingRequired,
  priceError,
  idGenerator,
  newGoods,
  newPickup,
  newPoint,
  totals,
  type FormPickup,
} from "./publish";

const merc = (campos: Partial<Mercancia>, id = 1): Mercancia => ({ ...newGoods(id), ...campos });
const recogida = (mercancias: Mercancia[], campos: Partial<FormPickup> = {}): FormPickup => ({
  ...newPoint(1),
  mercancias,
  ...campos,
});

describe("composed address", () => {
  it.each([
    [{ calle: "", numero: "", codigo_postal: "", poblacion: "" }, ""],
    [{ calle: "Gran Via", numero: "12", codigo_postal: "08010", poblacion: "Barcelona" }, "Gran Via, 12, 08010 Barcelona"],
    [{ calle: "Mayor", numero: "", codigo_postal: "28013", poblacion: "Madrid" }, "Mayor, 28013 Madrid"],
    [{ calle: "Av. del Port", numero: "100", codigo_postal: "46023", poblacion: "Paterna" }, "Av. del Port, 100, 46023 Paterna, Valencia"],
  ])("%o gives %s", (partes, texto) => {
    expect(composedAddress(partes)).toBe(texto);
  });
});

describe("totals", () => {
  it("weighs only entries with a unit weight and counts only entries with a quantity", () => {
    const r = [recogida([merc({ cantidad: "2", peso_unidad: "10.5" }), merc({ cantidad: "3", peso_unidad: "" })])];
    expect(totals(r)).toEqual({ pesoTotal: 21, cantidadTotal: 5 });
  });

  it("adds goods of every pickup; an empty quantity weighs 0", () => {
    const r = [
      recogida([merc({ cantidad: "", peso_unidad: "7" })]),
      recogida([merc({ cantidad: "1.5", peso_unidad: "2" }), merc({ tipo_mercancia_categoria: "bulto", cantidad: "4", peso_unidad: "0.25" })]),
    ];
    expect(totals(r)).toEqual({ pesoTotal: 4, cantidadTotal: 5.5 });
  });
});

describe("goods description", () => {
  it("writes an empty default entry with empty values in place", () => {
    expect(goodsDescription([recogida([newGoods(1)])])).toBe("Carga #1 - Merc #1:  Palet(s) Europeo - Altura: cm - kg/u; ");
  });

  it("numbers pickups and goods, pallets and packages, joined with nothing between", () => {
    const r = [
      recogida([merc({ cantidad: "2", tipo_palet: "americano", palet_altura: "120", peso_unidad: "300" })]),
      recogida([
        merc({ cantidad: "1", palet_altura: "90", peso_unidad: "10" }),
        merc({ tipo_mercancia_categoria: "bulto", cantidad: "3", bulto_alto: "40", bulto_largo: "60", bulto_ancho: "30", peso_unidad: "5.5" }),
      ]),
    ];
    expect(goodsDescription(r)).toBe(
      "Carga #1 - Merc #1: 2 Palet(s) Americano - Altura: 120cm - 300kg/u; " +
        "Carga #2 - Merc #1: 1 Palet(s) Europeo - Altura: 90cm - 10kg/u; " +
        "Carga #2 - Merc #2: 3 Bulto(s) - 40x60x30cm - 5.5kg/u; ",
    );
  });
});

describe("required fields", () => {
  const completos = { tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"], precio_cliente: "0" };
  it.each([
    ["all given, price 0", completos, false],
    ["no vehicle type", { ...completos, tipo_vehiculo: "" }, true],
    ["no loading type", { ...completos, tipo_carga: [] }, true],
    ["no price", { ...completos, precio_cliente: "" }, true],
    ["unreadable price", { ...completos, precio_cliente: "abc" }, true],
  ])("%s", (_n, campos, faltan) => {
    expect(missingRequired(campos)).toBe(faltan);
  });
});

describe("the price a load can have", () => {
  it.each([
    ["0", "El precio debe ser mayor que 0 €"],
    ["0.004", "El precio debe ser mayor que 0 €"],
    ["1200000000000000000000000000000", "El precio no puede superar 1.000.000 €"],
    ["1000000.01", "El precio no puede superar 1.000.000 €"],
    ["0.01", null],
    ["1000000", null],
    ["1450.50", null],
  ])("%s", (precio, error) => {
    expect(priceError({ precio_cliente: precio })).toBe(error);
  });
});

describe("the record built for creation", () => {
  const ahora = new Date(2025, 2, 14, 9, 30, 5);

  it("files a load without a pickup date under the local month, also just after midnight on the 1st in Madrid", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
    try {
      const nuevoId = idGenerator(() => 1000);
      const primero = new Date(2025, 3, 1, 0, 30); // 31 March, 22:30 UTC
      const carga = buildLoad({
        recogidas: [newPickup(nuevoId)],
        entregas: [newPoint(nuevoId())],
        campos: { ...INITIAL_FIELDS, tipo_vehiculo: "Furgon", tipo_carga: ["Plataforma"], precio_cliente: "100" },
        clienteId: "u1",
        config: null,
        ahora: primero,
      });
      expect(carga.fecha_recogida).toBe("2025-03-31T22:30:00.000Z");
      expect(carga.mes_facturacion).toBe("2025-04");
    } finally {
      process.env.TZ = tz;
    }
  });

  it("with only vehicle, one loading type and price: the empty-form record", () => {
    const nuevoId = idGenerator(() => 1000);
    const carga = buildLoad({
      recogidas: [newPickup(nuevoId)],
      entregas: [newPoint(nuevoId())],
      campos: { ...INITIAL_FIELDS, tipo_vehiculo: "Furgon", tipo_carga: ["Plataforma"], precio_cliente: "100" },
      clienteId: "u1",
      config: null,
      ahora,
    });
    expect(carga).toMatchObject({
      identificador: "CARGA-20250314-093005",
      cliente_id: "u1",
      origen: "",
      destino: "",
      tipo_mercancia: "Carga #1 - Merc #1:  Palet(s) Europeo - Altura: cm - kg/u; ",
      peso_total: 0,
      cantidad: 0,
      peso_unidad: "KG",
      hora_recogida: "Flexible",
      hora_recogida_margen: "Flexible",
      hora_entrega: "Flexible",
      hora_entrega_margen: "Flexible",
      precio_cliente: 100,
      precio_chofer: 85,
      comision_monto: 15,
      comision_porcentaje: 15,
      // no pickup date: the publication instant and its month
      fecha_recogida: ahora.toISOString(),
      mes_facturacion: ahora.toISOString().slice(0, 7),
      negociable: false,
      numero_orden_carga: "",
      orden_carga_url: "",
      documentacion_adicional_url: "",
      estado: "disponible",
    });
  });

  it("lists every pickup then every delivery, numbered, with the first points' contacts on the record", () => {
    const r1 = recogida([merc({ cantidad: "2", peso_unidad: "10.5" }, 11)], {
      calle: "A", numero: "1", codigo_postal: "08001", poblacion: "Barcelona", empresa: "Alfa", telefono: "600", encargado: "Ana",
      horario: "8:00 - 12:00", fecha: "2025-04-02", comentarios: "muelle 3",
    });
    const r2 = recogida([merc({ cantidad: "3" }, 12)], { calle: "B", poblacion: "Sabadell" });
    const e1 = { ...newPoint(3), calle: "C", poblacion: "Girona", empresa: "Gamma", horario: "14:00 - 18:00" };
    const e2 = { ...newPoint(4), calle: "D", poblacion: "Lleida" };
    const carga = buildLoad({
      recogidas: [r1, r2],
      entregas: [e1, e2],
      campos: { ...INITIAL_FIELDS, tipo_vehiculo: "Trailer", tipo_carga: ["Carga Lateral", "Plataforma"], precio_cliente: "250.5", negociable: true },
      clienteId: "admin-1",
      config: { id: "c", comision_porcentaje: 10, margen_negociacion_porcentaje: 5 },
      ahora,
    });
    expect(carga.puntos_adicionales?.map((p) => [p.tipo, p.direccion, p.tipo === "carga" ? p.numero_carga : p.numero_descarga])).toEqual([
      ["carga", "A, 1, 08001 Barcelona", 1],
      ["carga", "B, Sabadell", 2],
      ["entrega", "C, Girona", 1],
      ["entrega", "D, Lleida", 2],
    ]);
    const primera = carga.puntos_adicionales?.[0];
    expect(primera).toMatchObject({ empresa: "Alfa", telefono: "600", encargado: "Ana", horario: "8:00 - 12:00", fecha: "2025-04-02", comentarios: "muelle 3" });
    expect(primera && "mercancias" in primera ? primera.mercancias : null).toEqual([merc({ cantidad: "2", peso_unidad: "10.5" }, 11)]);
    expect(carga.puntos_adicionales?.[2]).not.toHaveProperty("mercancias");
    expect(carga).toMatchObject({
      origen: "A, 1, 08001 Barcelona",
      destino: "C, Girona",
      empresa_carga: "Alfa",
      empresa_carga_telefono: "600",
      empresa_carga_encargado: "Ana",
      comentarios_carga: "muelle 3",
      empresa_descarga: "Gamma",
      hora_recogida: "8:00 - 12:00",
      hora_entrega: "14:00 - 18:00",
      fecha_recogida: "2025-04-02",
      mes_facturacion: "2025-04",
      peso_total: 21,
      cantidad: 5,
      tipo_carga: ["Carga Lateral", "Plataforma"],
      precio_cliente: 250.5,
      comision_porcentaje: 10,
      negociable: true,
    });
    expect(carga.comision_monto).toBeCloseTo(25.05, 10);
    expect(carga.precio_chofer).toBeCloseTo(225.45, 10);
  });

  it("a stored commission of 0 counts as unset", () => {
    const carga = buildLoad({
      recogidas: [recogida([newGoods(1)])],
      entregas: [newPoint(2)],
      campos: { ...INITIAL_FIELDS, tipo_vehiculo: "Rigido", tipo_carga: ["Plataforma"], precio_cliente: "100" },
      clienteId: "u",
      config: { id: "c", comision_porcentaje: 0, margen_negociacion_porcentaje: 5 },
      ahora,
    });
    expect([carga.comision_porcentaje, carga.precio_chofer]).toEqual([15, 85]);
  });
});

describe("form helpers", () => {
  it("ids never repeat within one millisecond", () => {
    const nuevoId = idGenerator(() => 5);
    expect([nuevoId(), nuevoId(), nuevoId()]).toEqual([5, 6, 7]);
  });

  it("sections are kept by position: 0 expanded, later ones collapsed until toggled", () => {
    expect([isExpandedAt([], 0), isExpandedAt([], 1), isExpandedAt([], 4)]).toEqual([true, false, false]);
    const flags = toggleExpanded(toggleExpanded([], 2), 0);
    expect([0, 1, 2, 3].map((i) => isExpandedAt(flags, i))).toEqual([false, false, true, false]);
  });

  it("loading types keep the order ticked and unticking removes exactly one value", () => {
    let tipos: string[] = [];
    for (const t of ["Puerta Trasera", "Plataforma", "Carga por techo", "Carga Lateral"]) tipos = toggleLoadType(tipos, t, true);
    expect(tipos).toEqual(["Puerta Trasera", "Plataforma", "Carga por techo", "Carga Lateral"]);
    expect(toggleLoadType(tipos, "Plataforma", false)).toEqual(["Puerta Trasera", "Carga por techo", "Carga Lateral"]);
  });
});
