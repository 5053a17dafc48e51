import { describe, expect, it } from "vitest";
import { checkTaxId } from "./nif";

describe("tax numbers", () => {
  it.each([
    ["12345678Z", "DNI"],
    ["00000000T", "DNI"],
    [" 12.345.678-z ", "DNI"],
    ["X1234567L", "NIE"],
    ["Y1234567X", "NIE"],
    ["Z1234567R", "NIE"],
    ["B12345674", "CIF"],
    ["Q2826000H", "CIF"],
    ["G12345674", "CIF"],
    ["G1234567D", "CIF"],
  ])("%s is a valid %s", (text, kind) => {
    expect(checkTaxId(text)).toMatchObject({ valid: true, kind });
  });

  it.each([
    ["", "empty"],
    ["A", "a single letter"],
    ["12345678A", "DNI with the wrong letter"],
    ["1234567Z", "DNI one digit short"],
    ["X1234567A", "NIE with the wrong letter"],
    ["W1234567L", "NIE letter that does not exist"],
    ["B12345675", "CIF with the wrong digit"],
    ["B1234567D", "CIF kind that ends in a digit, given the letter"],
    ["Q28260008", "CIF kind that ends in a letter, given the digit"],
    ["I12345674", "CIF with an unused kind letter"],
    ["ES12345678Z", "VAT prefix"],
  ])("%s is refused (%s)", (text) => {
    expect(checkTaxId(text).valid).toBe(false);
  });
});
