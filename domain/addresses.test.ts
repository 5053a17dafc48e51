/*
 * Pins down how an address is put together from its typed parts and when a province is added to
 * it. The table drives composeAddress through capitals, towns, bad postcodes and blank parts, and
 * a second test checks the province table and provinceOf directly.
 */
import { describe, expect, it } from "vitest";
import { PROVINCES, composeAddress, provinceOf } from ".";

const parts = (calle: string, numero: string, codigo_postal: string, poblacion: string) => ({ calle, numero, codigo_postal, poblacion });

describe("composed address", () => {
  // "València" gets no province because accents and case are folded before the comparison with
  // "Valencia"; Paterna differs, so the province follows.
  it.each([
    ["a Barcelona town", parts("Carrer Major", "3", "08760", "Martorell"), "Carrer Major, 3, 08760 Martorell, Barcelona"],
    ["Barcelona itself names its province once", parts("Gran Via", "12", "08010", "Barcelona"), "Gran Via, 12, 08010 Barcelona"],
    ["Madrid", parts("Gran Vía", "5", "28013", "Madrid"), "Gran Vía, 5, 28013 Madrid"],
    ["a Madrid town", parts("Calle Real", "1", "28901", "Getafe"), "Calle Real, 1, 28901 Getafe, Madrid"],
    ["Valencia", parts("Av. del Port", "100", "46023", "València"), "Av. del Port, 100, 46023 València"],
    ["a Valencia town", parts("Polígono Fuente del Jarro", "", "46988", "Paterna"), "Polígono Fuente del Jarro, 46988 Paterna, Valencia"],
    ["no postcode: no province", parts("Calle Mayor", "5", "", "Zaragoza"), "Calle Mayor, 5, Zaragoza"],
    ["a postcode no province has", parts("Calle Mayor", "5", "53001", "Nadie"), "Calle Mayor, 5, 53001 Nadie"],
    ["a postcode too short", parts("Calle Mayor", "5", "2801", "Madrid"), "Calle Mayor, 5, 2801 Madrid"],
    ["spaces around the parts", parts(" Gran Vía ", " 5 ", " 28013 ", " Madrid "), "Gran Vía, 5, 28013 Madrid"],
    ["only a postcode", parts("", "", "50001", ""), "50001, Zaragoza"],
    ["nothing typed", parts("", "", "", ""), ""],
  ])("%s", (_name, p, text) => {
    expect(composeAddress(p)).toBe(text);
  });

  it("knows the 52 provinces by their two digits", () => {
    expect(Object.keys(PROVINCES)).toHaveLength(52);
    // The sort matters: JavaScript lists integer-like keys such as "10" before "01" to "09",
    // whatever order they were written in.
    expect(Object.keys(PROVINCES).map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 52 }, (_, i) => i + 1));
    // "00001" has the right form but no entry, while "0800A" already fails the five-digit test.
    expect([provinceOf("01001"), provinceOf("52001"), provinceOf("00001"), provinceOf("0800A")]).toEqual(["Álava", "Melilla", null, null]);
  });
});
