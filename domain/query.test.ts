import { describe, expect, it } from "vitest";
import { FOLD_FROM, FOLD_TO, foldText, QueryProblem, queryTerms, recordMatches, searchFields } from "./query";

const load = {
  id: "1",
  identificador: "CARGA-20261103-0915",
  origen: "Calle Mayor 3, Ávila",
  destino: "Polígono Malpica, Zaragoza",
  empresa_carga: "Hermanos Peñalver",
  estado: "en_camino",
  precio_cliente: 1250,
  fecha_recogida: "2026-11-03",
  tipo_carga: ["Plataforma", "Carga Lateral"],
};

describe("query objects", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a plain value is equality, with its JSON type", { estado: "en_camino", precio_cliente: 1250 }, true],
    ["the text '1250' is not the number", { precio_cliente: "1250" }, false],
    ["null matches an absent field", { chofer_id: null }, true],
    ["a set", { estado: { $in: ["asignada", "en_camino"] } }, true],
    ["an empty set matches nothing", { estado: { $in: [] } }, false],
    ["a set holding null matches the absent field", { chofer_id: { $in: ["x", null] } }, true],
    ["a closed range of amounts", { precio_cliente: { $gte: 1250, $lte: 1300 } }, true],
    ["an open end excludes the bound", { precio_cliente: { $gt: 1250 } }, false],
    ["a range of dates, as texts", { fecha_recogida: { $gte: "2026-11-01", $lt: "2026-11-04" } }, true],
    ["a number bound never takes a text", { fecha_recogida: { $gte: 0 } }, false],
    ["a text bound never takes a number", { precio_cliente: { $lte: "9999" } }, false],
    ["a range never takes an absent field", { peso_total: { $lte: 10 } }, false],
    ["search: every word, in any field, without accents or case", { $search: "AVILA peñalver" }, true],
    ["search: a word in none of the fields", { $search: "avila huesca" }, false],
    ["search: a field's own words", { destino: { $search: "zaragoza" } }, true],
    ["search: the origin's words are not the destination's", { destino: { $search: "avila" } }, false],
    ["search in a list held as JSON", { tipo_carga: { $search: "lateral" } }, true],
    ["a blank search matches all", { $search: "   " }, true],
  ])("%s", (_name, query, expected) => {
    expect(recordMatches(load, queryTerms("Carga", query))).toBe(expected);
  });

  it.each<[Record<string, unknown>, RegExp]>([
    [{ precio_cliente: { $gte: true } }, /"precio_cliente": \$gte debe ser un número o un texto/],
    [{ precio_cliente: { $gte: {} } }, /"precio_cliente": \$gte/],
    [{ estado: { $in: "asignada" } }, /"estado": \$in debe ser una lista/],
    [{ estado: { $in: [["x"]] } }, /"estado": \$in/],
    [{ estado: { $in: Array.from({ length: 101 }, (_, i) => `e${i}`) } }, /"estado": \$in no puede tener más de 100/],
    [{ estado: { $regex: "^a" } }, /"estado": operador desconocido \$regex/],
    [{ estado: { constructor: 1 } }, /"estado": operador desconocido constructor/],
    [{ estado: {} }, /"estado": el objeto de condiciones está vacío/],
    [{ estado: ["x"] }, /El valor de "estado"/],
    [{ $where: "1" }, /Operador desconocido en la consulta: \$where/],
    [{ $search: 5 }, /\$search debe ser un texto/],
    [{ $search: "x".repeat(201) }, /no puede pasar de 200/],
    [{ "a.b": 1 }, /Campo de consulta no válido: a\.b/],
  ])("refuses %j", (query, message) => {
    expect(() => queryTerms("Carga", query)).toThrow(QueryProblem);
    expect(() => queryTerms("Carga", query)).toThrow(message);
  });

  it("searches only entities that declare search fields", () => {
    expect(searchFields("Carga")).toEqual(["identificador", "origen", "destino", "empresa_carga", "empresa_descarga", "tipo_mercancia"]);
    expect(() => queryTerms("Configuracion", { $search: "x" })).toThrow("No se puede buscar texto en Configuracion");
    expect(() => queryTerms("constructor", { $search: "x" })).toThrow(QueryProblem);
  });

  it("folds in SQL as it folds here, letter by letter", () => {
    expect(FOLD_FROM.length).toBe(FOLD_TO.length);
    for (let i = 0; i < FOLD_FROM.length; i++) expect(foldText(FOLD_FROM[i]!)).toBe(FOLD_TO[i]);
  });
});
