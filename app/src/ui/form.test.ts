import { describe, expect, it } from "vitest";
import { z } from "zod";
import { UserSchema, VehiculoSchema } from "../../../domain/schema";
import { fieldErrors, messageKey, schemaResolver } from "./form";

const U = UserSchema.fields;
const schema = z.object({
  empresa: U.empresa.type,
  vehiculos: z.array(z.object({ mma_kg: VehiculoSchema.fields.mma_kg.type, matricula: VehiculoSchema.fields.matricula.type.refine((v) => v !== "", { error: "Indica la matrícula." }) })),
});
const run = (values: unknown, messages = {}) => schemaResolver(schema, messages)(values as never, undefined, { fields: {}, shouldUseNativeValidation: false });

describe("the form resolver over the entity schemas", () => {
  it("passes the values as typed when they hold", async () => {
    const values = { empresa: "  Transportes Puig ", vehiculos: [{ mma_kg: 40000, matricula: "1234-BCD" }] };
    expect(await run(values)).toEqual({ values, errors: {} });
  });

  it("marks each field by its path, with the form's own text, the table's, or the library's Spanish one, never English", async () => {
    const { errors } = await run({ empresa: "x".repeat(501), vehiculos: [{ mma_kg: 40000, matricula: "A" }, { mma_kg: 100, matricula: "" }] }, { "vehiculos.*.mma_kg": "Entre 500 y 60000 kg." });
    expect(errors).toMatchObject({
      vehiculos: [undefined, { mma_kg: { message: "Entre 500 y 60000 kg." }, matricula: { message: "Indica la matrícula." } }],
    });
    const empresa = (errors as { empresa?: { message?: string } }).empresa?.message ?? "";
    expect(empresa).toMatch(/demasiado grande|500/);
    expect(empresa).not.toMatch(/too big|expected|string/i);
    const { errors: tipo } = await run({ empresa: 5, vehiculos: [] });
    expect((tipo as { empresa?: { message?: string } }).empresa?.message).not.toMatch(/expected|invalid input/i);
  });

  it("keeps a field's first problem and reads list positions as any position", () => {
    expect(messageKey(["recogidas", 3, "mercancias", "0", "naturaleza"])).toBe("recogidas.*.mercancias.*.naturaleza");
    const errors = fieldErrors([
      { code: "custom", path: ["a"], message: "primero", input: "" },
      { code: "custom", path: ["a"], message: "segundo", input: "" },
    ], {});
    expect(errors).toEqual({ a: { type: "custom", message: "primero" } });
  });
});
