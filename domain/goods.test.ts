import { describe, expect, it } from "vitest";
import { goodsNatureText } from ".";

const pickup = (...mercancias: object[]) => ({ tipo: "carga", mercancias });
const pallets = (naturaleza: string | undefined, cantidad: string, tipo_palet = "europeo") => ({ tipo_mercancia_categoria: "palet", tipo_palet, cantidad, naturaleza });

describe("nature of the goods", () => {
  it.each<[string, unknown, string]>([
    ["one entry", [pickup(pallets("Alimentación", "10"))], "Alimentación (10 palets europeos)"],
    ["entries of two pickups, in order", [pickup(pallets(" Bebidas ", "1", "americano")), { tipo: "entrega" }, pickup({ tipo_mercancia_categoria: "bulto", cantidad: "2", naturaleza: "Maquinaria" })], "Bebidas (1 palet americano); Maquinaria (2 bultos)"],
    ["no quantity", [pickup(pallets("Textil", ""))], "Textil"],
    ["a load published before natures existed", [pickup(pallets(undefined, "10"))], ""],
    ["no points at all", undefined, ""],
  ])("%s", (_name, points, expected) => {
    expect(goodsNatureText(points)).toBe(expected);
  });
});
