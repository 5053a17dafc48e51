/*
 * Pins how the fiscal form is filled at the start, which addresses it accepts and which fields
 * block a save.
 */
import { describe, expect, it } from "vitest";
import { isAcceptableEmail, initialFiscalData, missingFiscalRequired } from "./fiscal";

describe("fiscal data", () => {
  it("starts from the record; the contact address falls back to the sign-in address", () => {
    const nuevo = initialFiscalData({ email: "ana@example.com" });
    expect(nuevo.correo_fiscal).toBe("ana@example.com");
    // The contact address is blanked first because the fallback has filled it; the other ten
    // fields must then be empty strings, not undefined.
    expect(Object.values({ ...nuevo, correo_fiscal: "" }).every((v) => v === "")).toBe(true);
    // A stored contact address wins over the sign-in address.
    expect(initialFiscalData({ email: "ana@example.com", correo_fiscal: "fiscal@example.com", iban: "ES12" })).toMatchObject({
      correo_fiscal: "fiscal@example.com",
      iban: "ES12",
    });
  });

  it.each([
    ["", true],
    ["a@b.es", true],
    ["nombre.apellido+x@empresa.example.com", true],
    ["sin-arroba", false],
    ["a@", false],
    ["a b@c.es", false],
  ])("address %j acceptable: %s", (valor, ok) => {
    // The empty string passes because isAcceptableEmail tests the pattern only on non-empty input.
    expect(isAcceptableEmail(valor)).toBe(ok);
  });

  it("requires status, name and tax number only; any tax number form passes", () => {
    // Only emptiness is checked, so a tax number of "X" is enough.
    expect(missingFiscalRequired({ situacion_fiscal: "autonomo", nombre_fiscal: "Ana", dni_fiscal: "X" })).toBe(false);
    expect(missingFiscalRequired({ situacion_fiscal: "autonomo", nombre_fiscal: "", dni_fiscal: "X" })).toBe(true);
    expect(missingFiscalRequired({ situacion_fiscal: "", nombre_fiscal: "Ana", dni_fiscal: "X" })).toBe(true);
  });
});
