// The fiscal data form's refusals: each field at fault marked beside it in Spanish and the first one focused.
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { InformacionFiscal } from "./InformacionFiscal";
import { fakeClient, SHIPPER_OPTIONS } from "../test/fakeClient";
import { harness } from "../test/render";

const completo = { situacion_fiscal: "autonomo", nombre_fiscal: "Ana Pérez", dni_fiscal: "12345678Z", email: "ana@example.com" };

async function abrir(user: Record<string, unknown>) {
  const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: {}, user: { id: "u1", ...user } });
  const m = harness(mem.client);
  render(<InformacionFiscal user={user} />, { wrapper: m.wrapper });
  // the form is fetched the first time it is shown
  await screen.findByRole("heading", { name: "Información Fiscal" });
  return { ...mem, u: userEvent.setup() };
}

describe("InformacionFiscal's marks", () => {
  it.each([
    { caso: "no fiscal status", cambio: { situacion_fiscal: "" }, campo: "¿Cuál es tu situación fiscal? *", texto: "Selecciona tu situación fiscal.", aviso: "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI" },
    { caso: "no name", cambio: { nombre_fiscal: "" }, campo: "Nombre Completo *", texto: "Indica tu nombre completo.", aviso: "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI" },
    { caso: "no tax number", cambio: { dni_fiscal: "" }, campo: "DNI/NIF *", texto: "Indica tu DNI/NIF.", aviso: "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI" },
    { caso: "a wrong control letter", cambio: { dni_fiscal: "12345678A" }, campo: "DNI/NIF *", texto: "NIF/NIE/CIF no válido: revisa los números y la letra de control", aviso: "NIF/NIE/CIF no válido: revisa los números y la letra de control" },
    { caso: "a malformed invoice address", cambio: { correo_facturas: "no-es-correo" }, campo: "Correo para Recibir Facturas", texto: "Escribe un correo electrónico válido.", aviso: null },
  ])("with $caso: that field alone is marked, described and focused; Enter in another field saves nothing", async ({ cambio, campo, texto, aviso }) => {
    const { u, callsOf } = await abrir({ ...completo, ...cambio });
    await u.type(screen.getByLabelText("IBAN"), "{Enter}");
    const marcado = screen.getByLabelText(campo);
    await waitFor(() => expect(marcado).toHaveFocus());
    expect(marcado).toHaveAttribute("aria-invalid", "true");
    expect(marcado).toHaveAccessibleDescription(texto);
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(1);
    if (aviso) expect(screen.getByRole("alert")).toHaveTextContent(aviso);
    else expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(callsOf("auth.updateMe")).toHaveLength(0);
  });

  it("a text longer than the profile allows is refused in Spanish", async () => {
    const { u, callsOf } = await abrir(completo);
    const iban = screen.getByLabelText("IBAN");
    await u.click(iban);
    await u.paste("E".repeat(65));
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    await waitFor(() => expect(iban).toHaveFocus());
    expect(iban).toHaveAccessibleDescription("Este texto es demasiado largo.");
    expect(callsOf("auth.updateMe")).toHaveLength(0);
  });
});
