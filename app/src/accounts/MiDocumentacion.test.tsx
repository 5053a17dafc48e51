import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { User } from "../records/user";
import { dismissAllDialogs } from "../ui";
import { MiDocumentacion } from "./MiDocumentacionForm";
import { ACCOUNT_OPTIONS, fakeClient, pdfFile, refusalError } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

const onboarded: User = {
  id: "c1",
  rol: "chofer",
  estado_aprobacion: "aprobado",
  certificado_seguridad_social_url: "http://x/ss.pdf",
  certificado_seguridad_social_caducidad: "2027-01-01",
  licencia_transporte_url: "http://x/lt.pdf",
  licencia_transporte_caducidad: "2026-03-20",
  certificado_hacienda_url: "http://x/h.pdf",
  certificado_hacienda_caducidad: "2026-02-28",
  certificado_titularidad_bancaria_url: "javascript:alert(1)",
};

function abrir(user: User) {
  const prueba = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...user } });
  const { wrapper, page } = harness(prueba.client);
  render(<MiDocumentacion user={user} />, { wrapper });
  return { prueba, page, ui: userEvent.setup() };
}

const bloque = (nombre: string) => screen.getByRole("region", { name: nombre });
const dialogo = () => screen.findByRole("alertdialog");

describe("MiDocumentacion", () => {
  it("shows the banners and states, asks for the missing insurance, then sends everything for review", async () => {
    const { prueba, page, ui } = abrir(onboarded);
    expect(screen.getByText(/^❌ Faltan 1 documento\(s\) obligatorio\(s\)/)).toBeInTheDocument();
    expect(screen.getByText(/^⏰ Tienes 1 documento\(s\) vencido\(s\)/)).toBeInTheDocument();
    expect(screen.getByText("⚠️ Tienes 1 documento(s) próximo(s) a vencer. Renuévalos pronto.")).toBeInTheDocument();

    const hacienda = bloque("Certificado de Hacienda");
    expect(within(hacienda).getByText("Válido hasta: 28/02/2026")).toBeInTheDocument();
    expect(within(hacienda).getByText("VENCIDO hace 1 día(s)")).toBeInTheDocument();
    expect(within(hacienda).getByLabelText("Archivo (PDF) *")).toBeInTheDocument();
    const licencia = bloque("Licencia de Transporte");
    expect(within(licencia).getByText("Vence en 19 día(s)")).toBeInTheDocument();
    expect(within(licencia).queryByLabelText("Archivo (PDF) *")).not.toBeInTheDocument();
    expect(within(bloque("Certificado Seguridad Social")).getByText("✓ VÁLIDO")).toBeInTheDocument();
    expect(within(bloque("Seguro del Vehículo")).getByText("FALTANTE")).toBeInTheDocument();
    expect(within(bloque("Seguro del Vehículo")).getByText("❌ Falta subir este documento")).toBeInTheDocument();
    expect(within(bloque("Seguro de Mercancías")).getByText("No subido (opcional)")).toBeInTheDocument();

    // only web addresses are offered for opening
    await ui.click(within(hacienda).getByRole("button", { name: "Ver documento actual →" }));
    expect(page.opened).toEqual(["http://x/h.pdf"]);
    expect(within(bloque("Certificado Titularidad Bancaria")).queryByRole("button", { name: "Ver documento actual →" })).not.toBeInTheDocument();

    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    expect(await dialogo()).toHaveTextContent("Por favor sube el documento: Seguro del Vehículo");
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));

    const seguro = bloque("Seguro del Vehículo");
    await ui.upload(within(seguro).getByLabelText("Archivo (PDF) *"), pdfFile("sv.pdf"));
    expect(within(seguro).getByText("✓ Documento nuevo listo para enviar")).toBeInTheDocument();
    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    expect(await dialogo()).toHaveTextContent("Por favor ingresa la fecha de caducidad para Seguro del Vehículo");
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));

    await ui.type(within(seguro).getByLabelText("Fecha de Caducidad *"), "2027-04-30");
    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    expect(await dialogo()).toHaveTextContent("¿Enviar toda la documentación a verificación? No podrás ver ofertas hasta que sea aprobada.");
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(await dialogo()).toHaveTextContent("Documentación enviada exitosamente. Pendiente de verificación por el administrador.");
    expect(prueba.callsOf("auth.updateMe")).toEqual([
      [{ seguro_vehiculo_url: "http://127.0.0.1:9/files/sv.pdf", seguro_vehiculo_caducidad: "2027-04-30", estado_aprobacion: "pendiente" }],
    ]);
    expect(page.reloads).toBe(0);
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(page.reloads).toBe(1));
  });

  it("a refused confirmation writes nothing; a failing send says so and can be pressed again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { prueba, page, ui } = abrir({ ...onboarded, seguro_vehiculo_url: "http://x/sv.pdf", seguro_vehiculo_caducidad: "2027-01-01" });
    await ui.upload(within(bloque("Seguro de Mercancías")).getByLabelText("Archivo (PDF) *"), pdfFile("sm.pdf"));
    const enviar = screen.getByRole("button", { name: "Guardar y Enviar a Verificación" });
    await ui.click(enviar);
    await dialogo();
    await ui.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(prueba.callsOf("auth.updateMe")).toEqual([]);

    prueba.failures.set("auth.updateMe", refusalError(500, "internal"));
    await ui.click(enviar);
    await dialogo();
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(prueba.callsOf("auth.updateMe")).toHaveLength(1));
    expect(await dialogo()).toHaveTextContent("❌ No se ha podido completar la operación.");
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" })).toBeEnabled());
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(page.reloads).toBe(0);

    prueba.failures.clear();
    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    await dialogo();
    await ui.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(await dialogo()).toHaveTextContent("Documentación enviada exitosamente.");
    // the goods insurance goes without a date
    expect(prueba.callsOf("auth.updateMe")[1]).toEqual([{ seguro_mercancias_url: "http://127.0.0.1:9/files/sm.pdf", estado_aprobacion: "pendiente" }]);
  });

  it("a failed upload alerts and leaves the entry as it was", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { prueba, ui } = abrir(onboarded);
    prueba.failures.set("Core.UploadFile", refusalError(413, "too_large"));
    const seguro = bloque("Seguro del Vehículo");
    await ui.upload(within(seguro).getByLabelText("Archivo (PDF) *"), pdfFile("grande.pdf"));
    expect(await dialogo()).toHaveTextContent("Error al subir el archivo. Inténtalo de nuevo.");
    expect(console.error).toHaveBeenCalledWith("Error uploading file:", expect.anything());
    expect(within(seguro).queryByText("✓ Documento nuevo listo para enviar")).not.toBeInTheDocument();
    expect(within(seguro).getByText("FALTANTE")).toBeInTheDocument();
    expect(within(seguro).getByLabelText("Archivo (PDF) *")).toBeEnabled();
  });

  it("while under review: the notice, and no send button even with expired documents", () => {
    abrir({ ...onboarded, estado_aprobacion: "pendiente" });
    expect(screen.getByText(/^⏳ Tu documentación está siendo verificada/)).toBeInTheDocument();
    expect(screen.getByText(/documento\(s\) vencido\(s\)/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Guardar y Enviar a Verificación" })).not.toBeInTheDocument();
  });
});
