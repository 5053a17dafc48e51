import { describe, expect, it } from "vitest";
import type { User } from "../records/user";
import { isSwitchButtonActive, roleChange, roleButtonLabel, showsCarrierData } from "./roleSwitch";

const docs = { certificado_seguridad_social_url: "http://x/ss.pdf" };

describe("roleChange", () => {
  it.each([
    ["approved carrier to cliente keeps his approval", { ...docs, estado_aprobacion: "aprobado" }, "cliente", { estado_aprobacion: "aprobado", onboarding_completado: true }],
    ["approved carrier back to chofer", { licencia_transporte_url: "http://x/l.pdf", estado_aprobacion: "aprobado" }, "chofer", { estado_aprobacion: "aprobado", onboarding_completado: true }],
    ["shipper without carrier data to chofer goes to onboarding", { estado_aprobacion: "aprobado" }, "chofer", { estado_aprobacion: "pendiente", onboarding_completado: false }],
    ["carrier under review to cliente keeps his state", { ...docs, estado_aprobacion: "pendiente" }, "cliente", { onboarding_completado: true }],
    ["carrier under review back to chofer", { ...docs, estado_aprobacion: "pendiente" }, "chofer", { onboarding_completado: true }],
    ["refused carrier to admin keeps his state", { ...docs, estado_aprobacion: "rechazado" }, "admin", { onboarding_completado: true }],
    ["shipper to admin", { estado_aprobacion: "aprobado" }, "admin", { estado_aprobacion: "aprobado", onboarding_completado: true }],
    ["the older licence alone is not carrier data", { licencia_conducir_url: "http://x/c.pdf", estado_aprobacion: "aprobado" }, "chofer", { estado_aprobacion: "pendiente", onboarding_completado: false }],
  ] as const)("%s", (_caso, user: Partial<User>, rol, esperado) => {
    expect(roleChange(user, rol)).toEqual({ rol, ...esperado });
  });
});

it("shows carrier data also for the older licence field", () => {
  expect(showsCarrierData({ licencia_conducir_url: "http://x/c.pdf" })).toBe(true);
  expect(showsCarrierData({ licencia_conducir_url: "" })).toBe(false);
});

it("labels and enables the switch button", () => {
  expect(["cliente", "chofer", "admin"].map(roleButtonLabel)).toEqual(["Cliente", "Chofer", "Administrador"]);
  expect(isSwitchButtonActive("", "cliente", false)).toBe(false);
  expect(isSwitchButtonActive("cliente", "cliente", false)).toBe(false);
  expect(isSwitchButtonActive("chofer", "cliente", true)).toBe(false);
  expect(isSwitchButtonActive("chofer", "cliente", false)).toBe(true);
  expect(isSwitchButtonActive("cliente", undefined, false)).toBe(true);
});
