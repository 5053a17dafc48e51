import { describe, expect, it } from "vitest";
import type { Carga, EstadoCarga, Mercancia, PuntoCarga } from "./carga";
import {
  LOAD_STATES,
  CARRIER_TRIP,
  loadStateBadgeClass,
  loadStateColor,
  nextDestination,
  goodsTypePluralLabel,
  loadIdentifier,
  readLoadType,
  goodsLine,
  billingMonth,
  normalizeLoadType,
  pointNumber,
  deliveryPoints,
  pickupPoints,
  goodsSummary,
  loadStateBadgeText,
  loadTypeText,
} from "./carga";

function mercancia(m: Partial<Mercancia>): Mercancia {
  return {
    id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo",
    palet_altura: "", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "", peso_unidad: "",
    ...m,
  };
}

const base = { direccion: "", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "" };

describe("loadIdentifier", () => {
  it.each([
    [new Date(2025, 2, 14, 9, 30, 5), "CARGA-20250314-093005"],
    [new Date(2025, 0, 1, 0, 0, 0), "CARGA-20250101-000000"],
    [new Date(2024, 11, 31, 23, 59, 59), "CARGA-20241231-235959"],
  ])("builds %s from the local clock", (fecha, esperado) => {
    expect(loadIdentifier(fecha)).toBe(esperado);
  });

  it("gives the same text to two loads of the same second", () => {
    expect(loadIdentifier(new Date(2025, 2, 14, 9, 30, 5, 10))).toBe(loadIdentifier(new Date(2025, 2, 14, 9, 30, 5, 990)));
  });

  it("takes the billing month from the local clock", () => {
    expect(billingMonth(new Date(2025, 8, 30, 23, 59))).toBe("2025-09");
  });
});

describe("goodsSummary", () => {
  const carga: Pick<Carga, "puntos_adicionales"> = {
    puntos_adicionales: [
      {
        ...base, tipo: "carga", numero_carga: 1,
        mercancias: [
          mercancia({ cantidad: "2", palet_altura: "120", bulto_alto: "300" }),
          mercancia({ tipo_mercancia_categoria: "bulto", cantidad: "3", bulto_alto: "150.5", palet_altura: "999" }),
          mercancia({ cantidad: "", palet_altura: "" }),
        ],
      },
      { ...base, tipo: "carga", numero_carga: 2 },
      {
        ...base, tipo: "carga", numero_carga: 3,
        mercancias: [
          mercancia({ tipo_palet: "americano", cantidad: "1.5", palet_altura: "90" }),
          mercancia({ tipo_mercancia_categoria: "otro", cantidad: "4", bulto_alto: "500", palet_altura: "500" }),
          mercancia({ cantidad: "1" }),
        ],
      },
      // delivery points carry no goods of their own; stray ones must not count
      { ...base, tipo: "entrega", numero_descarga: 1, mercancias: [mercancia({ cantidad: "100", palet_altura: "400" })] } as PuntoCarga,
    ],
  };

  it("sums units, keeps the tallest of the category's own height and lists kinds once in order", () => {
    expect(goodsSummary(carga)).toEqual({
      cantidadTotal: 2 + 3 + 0 + 1.5 + 4 + 1,
      alturaMaxima: 150.5,
      tiposMercancia: ["Palet Europeo", "Bulto", "Palet Americano"],
    });
  });

  it.each<[string, Pick<Carga, "puntos_adicionales">]>([
    ["no point list", {}],
    ["a malformed point list", { puntos_adicionales: "x" as unknown as PuntoCarga[] }],
    ["only deliveries", { puntos_adicionales: [{ ...base, tipo: "entrega" }] }],
  ])("is empty for %s", (_caso, c) => {
    expect(goodsSummary(c)).toEqual({ cantidadTotal: 0, alturaMaxima: 0, tiposMercancia: [] });
  });

  it("takes the screen's labels: one pallet and three packages read 4 Palet Europeo, Bultos", () => {
    const r = goodsSummary(
      {
        puntos_adicionales: [{
          ...base, tipo: "carga",
          mercancias: [mercancia({ cantidad: "1" }), mercancia({ tipo_mercancia_categoria: "bulto", cantidad: "3" })],
        }],
      },
      goodsTypePluralLabel,
    );
    expect(`${r.cantidadTotal} ${r.tiposMercancia.join(", ")}`).toBe("4 Palet Europeo, Bultos");
  });
});

describe("goods lines and points", () => {
  it.each([
    [mercancia({ cantidad: "1" }), "1 Palet Europeo"],
    [mercancia({ cantidad: "2" }), "2 Palets Europeo"],
    [mercancia({ cantidad: "3", tipo_palet: "otro" }), "3 Palets Americano"],
    [mercancia({ tipo_mercancia_categoria: "bulto", cantidad: "2" }), "2 Bultos"],
    [mercancia({ tipo_mercancia_categoria: "caja", cantidad: "1" }), "1 Bulto"],
    [mercancia({ cantidad: "" }), " Palet Europeo"],
    [mercancia({ cantidad: "4", naturaleza: " Bebidas " }), "4 Palets Europeo · Bebidas"],
    [mercancia({ cantidad: "4", naturaleza: "" }), "4 Palets Europeo"],
  ])("%o reads %s", (m, texto) => {
    expect(goodsLine(m)).toBe(texto);
  });

  it("splits points by kind in stored order and numbers them by position when unnumbered", () => {
    const c: Pick<Carga, "puntos_adicionales"> = {
      puntos_adicionales: [
        { ...base, tipo: "carga", direccion: "A" },
        { ...base, tipo: "entrega", direccion: "B" },
        { ...base, tipo: "carga", direccion: "C", numero_carga: 7 },
      ],
    };
    const recogidas = pickupPoints(c);
    expect(recogidas.map((p) => p.direccion)).toEqual(["A", "C"]);
    expect(recogidas.map(pointNumber)).toEqual([1, 7]);
    expect(deliveryPoints(c).map((p) => p.direccion)).toEqual(["B"]);
  });
});

describe("nextDestination", () => {
  const carga = { origen: "Calle A, 1, 08001 Barcelona, Barcelona", destino: "Calle B, 2, 08002 Badalona, Barcelona" };
  it.each<[EstadoCarga, ReturnType<typeof nextDestination>]>([
    ["disponible", null],
    ["en_negociacion", null],
    ["asignada", { direccion: carga.origen, tipo: "origen_principal" }],
    ["en_camino", { direccion: carga.origen, tipo: "origen_principal" }],
    ["en_la_carga", { direccion: carga.destino, tipo: "destino_principal" }],
    ["descargando", { direccion: carga.destino, tipo: "destino_principal" }],
    ["terminado", null],
    ["completado", null],
  ])("%s", (estado, esperado) => {
    expect(nextDestination({ ...carga, estado })).toEqual(esperado);
  });
});

describe("the carrier's trip", () => {
  it("labels each step with the button that moves to the next one", () => {
    expect(CARRIER_TRIP.asignada).toMatchObject({ siguiente: "en_camino", boton: "Marcar como EN CAMINO" });
    expect(CARRIER_TRIP.descargando).toMatchObject({ siguiente: "terminado", boton: "Marcar como TERMINADO" });
    expect(CARRIER_TRIP.terminado).toMatchObject({ siguiente: null, boton: null });
  });
});

describe("state display", () => {
  it("differs between the two colour columns only for descargando", () => {
    const distintos = LOAD_STATES.filter((e) => loadStateColor(e, "cliente") !== loadStateColor(e, "gestion"));
    expect(distintos).toEqual(["descargando"]);
    expect(loadStateColor("descargando", "cliente")).toBe("pink");
    expect(loadStateColor("descargando", "gestion")).toBe("cyan");
    expect(loadStateBadgeClass("completado", "cliente")).toContain("emerald");
  });

  it("shows an unknown state in grey and badges every underscore as a blank", () => {
    expect(loadStateColor("perdida", "gestion")).toBe("gray");
    expect(loadStateBadgeText("en_la_carga")).toBe("EN LA CARGA");
    expect(loadStateBadgeText(undefined)).toBe("");
  });
});

describe("tipo_carga", () => {
  it.each<[unknown, string[]]>([
    [["Plataforma", "Puerta Trasera"], ["Plataforma", "Puerta Trasera"]],
    ["Plataforma", ["Plataforma"]],
    ["Plataforma, Puerta Trasera", ["Plataforma, Puerta Trasera"]],
    [undefined, []],
    [null, []],
    [42, []],
  ])("reads %o as %o", (valor, lista) => {
    expect(readLoadType(valor)).toEqual(lista);
  });

  it.each<[string[] | string | undefined, string[] | undefined]>([
    ["Plataforma, Puerta Trasera", ["Plataforma", "Puerta Trasera"]],
    ["Plataforma,Carga Lateral ", ["Plataforma", "Carga Lateral"]],
    ["Plataforma", ["Plataforma"]],
    ["", [""]],
    [["Carga por techo"], ["Carga por techo"]],
    [undefined, undefined],
  ])("approval writes %o as %o", (valor, escrito) => {
    expect(normalizeLoadType(valor)).toEqual(escrito);
  });

  it("shows a list joined and a text as it stands", () => {
    expect(loadTypeText(["Plataforma", "Carga Lateral"])).toBe("Plataforma, Carga Lateral");
    expect(loadTypeText("Plataforma,Carga Lateral")).toBe("Plataforma,Carga Lateral");
  });
});
