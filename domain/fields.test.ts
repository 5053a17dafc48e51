import { describe, expect, it } from "vitest";
import { publicFields } from ".";

describe("publicFields", () => {
  it.each<[string, string | undefined]>([
    ["User", "full_name"],
    ["Vehiculo", "matricula"],
    ["Carga", undefined],
    ["constructor", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
  ])("%s", (entity, oneField) => {
    const fields = publicFields(entity);
    if (oneField === undefined) expect(fields).toBeUndefined();
    else expect(fields).toContain(oneField);
  });
});
