import { describe, expect, it } from "vitest";
import { storedId, storedText } from "../src/store/shared";

describe("a record's stored text", () => {
  it.each([
    ["no fields", {}],
    ["ids nested in its fields", { puntos_entrega: [{ id: "otro", direccion: "Calle 1" }], id_externo: "x" }],
    ["a text that reads like an id", { nota: '"id":"falso","created_date":"2020"' }],
  ])("gives back its own id with %s", (_name, data) => {
    const text = storedText("a1b2c3", JSON.stringify(data), "2026-12-24T10:00:00.000Z", "2026-12-24T11:00:00.000Z");
    expect(storedId(text)).toBe("a1b2c3");
    expect(JSON.parse(text)).toEqual({ ...data, id: "a1b2c3", created_date: "2026-12-24T10:00:00.000Z", updated_date: "2026-12-24T11:00:00.000Z" });
  });
});
