import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs } from "../ui";
import { Configuracion } from "./Configuracion";
import { ACCOUNT_OPTIONS, fakeClient, refusalError } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

function abrir(usuario: object) {
  const prueba = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...usuario } });
  const { wrapper, page } = harness(prueba.client);
  render(<Configuracion />, { wrapper });
  return { prueba, page, ui: userEvent.setup() };
}

const docs = { certificado_seguridad_social_url: "http://x/ss.pdf" };
const base = { id: "u1", full_name: "Ana Pruebas", email: "ana@example.test", onboarding_completado: true };

describe("Configuracion: the switch decisions", () => {
  it.each([
    ["an approved carrier keeps his approval", { ...base, ...docs, rol: "chofer", estado_aprobacion: "aprobado" }, "cliente", { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true }],
    ["a shipper without carrier data becomes a pending carrier in onboarding", { ...base, rol: "cliente", estado_aprobacion: "aprobado" }, "chofer", { rol: "chofer", estado_aprobacion: "pendiente", onboarding_completado: false }],
    ["a carrier under review keeps his state", { ...base, ...docs, rol: "cliente", estado_aprobacion: "pendiente" }, "chofer", { rol: "chofer", onboarding_completado: true }],
    ["anyone else is approved", { ...base, rol: "chofer", estado_aprobacion: "pendiente" }, "cliente", { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true }],
  ])("%s", async (_caso, usuario, rol, cambio) => {
    const { prueba, page, ui } = abrir(usuario);
    await ui.selectOptions(await screen.findByLabelText("Selecciona un Rol para Probar"), rol);
    await ui.click(screen.getByRole("button", { name: `Cambiar a ${rol === "cliente" ? "Cliente" : "Chofer"}` }));
    await waitFor(() => expect(page.visits).toEqual(["http://localhost/"]));
    expect(prueba.callsOf("auth.updateMe")).toEqual([[cambio]]);
  });
});

describe("Configuracion: the page", () => {
  it("shows the current state and keeps the button disabled for the current role", async () => {
    const { ui } = abrir({ ...base, ...docs, rol: "chofer", estado_aprobacion: "rechazado" });
    expect(await screen.findByText("Ana Pruebas")).toBeInTheDocument();
    expect(screen.getByText("rechazado")).toHaveClass("text-red-600");
    expect(screen.getByText("✓ Completados")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cambiar a Chofer" })).toBeDisabled();
    await ui.selectOptions(screen.getByLabelText("Selecciona un Rol para Probar"), "cliente");
    expect(screen.getByRole("button", { name: "Cambiar a Cliente" })).toBeEnabled();
    expect(screen.queryByLabelText("Contraseña")).not.toBeInTheDocument();
  });

  it("a failed load shows no user data, no role and a disabled button", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const prueba = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...{} } });
    prueba.failures.set("auth.me", refusalError(500, "internal"));
    const { wrapper } = harness(prueba.client);
    render(<Configuracion />, { wrapper });
    expect(await screen.findByText("No definido")).toBeInTheDocument();
    expect(screen.getByLabelText("Selecciona un Rol para Probar")).toHaveValue("");
    expect(screen.getByRole("button", { name: /^Cambiar a/ })).toBeDisabled();
    expect(console.error).toHaveBeenCalledWith("Error loading user:", expect.anything());
  });

  it("switching to admin sends the credential; a refusal is an alert and nothing moves", async () => {
    const { prueba, page, ui } = abrir({ ...base, rol: "cliente", estado_aprobacion: "aprobado" });
    await ui.selectOptions(await screen.findByLabelText("Selecciona un Rol para Probar"), "admin");
    await ui.type(screen.getByLabelText("Usuario"), "jefe");
    await ui.type(screen.getByLabelText("Contraseña"), "mala");
    prueba.failures.set("auth.updateMe", refusalError(422, "invalid_admin_credentials"));
    await ui.click(screen.getByRole("button", { name: "Cambiar a Administrador" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("Credenciales de administrador incorrectas");
    expect(prueba.callsOf("auth.updateMe")).toEqual([[{ rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: "jefe", admin_password: "mala" }]]);
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(page.visits).toEqual([]);
    expect(screen.getByRole("button", { name: "Cambiar a Administrador" })).toBeEnabled();

    prueba.failures.clear();
    // Enter in the password switches, as the button does
    await ui.type(screen.getByLabelText("Contraseña"), "{Enter}");
    await waitFor(() => expect(page.visits).toEqual(["http://localhost/"]));
  });

  it("any other failure is logged under its tag and reported", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { prueba, page, ui } = abrir({ ...base, rol: "cliente", estado_aprobacion: "suspendido" });
    prueba.failures.set("auth.updateMe", refusalError(403));
    await ui.selectOptions(await screen.findByLabelText("Selecciona un Rol para Probar"), "chofer");
    await ui.click(screen.getByRole("button", { name: "Cambiar a Chofer" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("Error al cambiar de rol. Inténtalo de nuevo.");
    expect(console.error).toHaveBeenCalledWith("❌ [CAMBIO ROL] Error cambiando rol:", expect.anything());
    expect(page.visits).toEqual([]);
  });
});
