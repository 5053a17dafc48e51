import { describe, expect, it } from "vitest";
import { isActive, MENU, userPanel, type LayoutUser } from "./layout";

describe("userPanel", () => {
  it.each<[string, LayoutUser, { rol: string; estado: { label: string; tone: string } | null }]>([
    ["shipper: no state line", { rol: "cliente" }, { rol: "Cliente", estado: null }],
    ["carrier without state is pending in yellow", { rol: "chofer" }, { rol: "Chofer", estado: { label: "Pendiente", tone: "yellow" } }],
    ["approved carrier in green", { rol: "chofer", estado_aprobacion: "aprobado" }, { rol: "Chofer", estado: { label: "Aprobado", tone: "green" } }],
    ["rejected carrier in red", { rol: "chofer", estado_aprobacion: "rechazado" }, { rol: "Chofer", estado: { label: "Rechazado", tone: "red" } }],
    ["suspended carrier in yellow", { rol: "chofer", estado_aprobacion: "suspendido" }, { rol: "Chofer", estado: { label: "Suspendido", tone: "yellow" } }],
    ["state of a non-carrier is not shown", { rol: "admin", estado_aprobacion: "aprobado" }, { rol: "Administrador", estado: null }],
    ["no role", {}, { rol: "No definido", estado: null }],
  ])("%s", (_name, user, info) => {
    expect(userPanel(user).info).toEqual(info);
  });

  it("names the user by the initial of his name", () => {
    expect(userPanel({ full_name: "lucía pérez", email: "l@x.es" })).toMatchObject({ initial: "L", name: "lucía pérez", email: "l@x.es" });
  });

  it.each<[string, LayoutUser | null]>([
    ["no name", { email: "a@b.es", full_name: "" }],
    ["no user (load failed)", null],
  ])("%s: badge U and Usuario", (_name, user) => {
    expect(userPanel(user)).toMatchObject({ initial: "U", name: "Usuario" });
  });

  it("without a user leaves the Información group and the address out", () => {
    expect(userPanel(null)).toMatchObject({ info: null, email: "" });
  });
});

describe("menu highlight", () => {
  const [dashboard, configuracion] = MENU;
  it.each([
    ["/", false, false],
    ["/Dashboard", true, false],
    ["/Configuracion", false, true],
  ])("on %s", (path, dash, conf) => {
    expect(isActive(dashboard!, path)).toBe(dash);
    expect(isActive(configuracion!, path)).toBe(conf);
  });
});
