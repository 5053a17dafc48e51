import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { dismissAllDialogs } from "../ui";
import { FacturacionClientes, type VentanaImpresion } from "./FacturacionClientes";

afterEach(() => dismissAllDialogs());

/**
 * The seed holds one invoiced and one pending load for client "k" in 2025-03, plus a load in
 * 2025-04 that must stay out of that month's statement. Client "s" has no loads at all, which
 * gives the empty case.
 */
function preparar(abrirVentana: () => VentanaImpresion | null) {
  const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
    Carga: [
      { id: "a", estado: "completado", mes_facturacion: "2025-03", cliente_id: "k", tipo_mercancia: "1 Palet", comision_monto: 10, factura_generada: true },
      {
        id: "b",
        estado: "completado",
        mes_facturacion: "2025-03",
        cliente_id: "k",
        tipo_mercancia: "2 Bultos",
        comision_monto: 15,
        documentos_entrega: [
          { nombre: "albaran_firmado_cliente.jpg", url: "https://files.example/f.jpg", tipo: "image/jpeg", fecha_subida: "2025-03-10T12:05:00.000Z" },
          { nombre: "cmr.pdf", url: "https://files.example/cmr.pdf", tipo: "application/pdf", fecha_subida: "" },
        ],
      },
      { id: "c", estado: "en_camino", mes_facturacion: "2025-04", cliente_id: "k" },
    ],
    User: [
      { id: "k", rol: "admin", full_name: "Admin Publica", email: "a@example.com" },
      { id: "s", rol: "cliente", full_name: "Sin Cargas", email: "s@example.com" },
      { id: "z", rol: "chofer" },
    ],
  } });
  const m = harness(falso.client);
  render(<FacturacionClientes abrirVentana={abrirVentana} />, { wrapper: m.wrapper });
  // Adds the page model to the fake client, so one object gives access to recorded calls, refusals
  // and opened addresses.
  return Object.assign(falso, { page: m.page });
}

async function elegir() {
  await screen.findByRole("option", { name: "marzo de 2025" });
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Seleccionar Mes" }), "2025-03");
  await userEvent.selectOptions(screen.getByRole("combobox", { name: "Seleccionar Cliente" }), "k");
}

describe("monthly statements", () => {
  it("writes the statement into the new window and prints it 500 ms later", async () => {
    const escrito: string[] = [];
    const print = vi.fn();
    const ventana: VentanaImpresion = { document: { open: vi.fn(), write: (h) => escrito.push(h), close: vi.fn() }, print };
    preparar(() => ventana);
    await elegir();
    expect(screen.getByTestId("resumen-extracto")).toHaveTextContent("Mes: marzo de 2025");
    expect(screen.getByTestId("resumen-extracto")).toHaveTextContent("Total de cargas: 2");
    expect(screen.getByTestId("resumen-extracto")).toHaveTextContent("Comisiones totales: €25.00");
    await userEvent.click(screen.getByRole("button", { name: "Generar Extracto PDF" }));
    expect(screen.getByRole("button", { name: "Generando PDF..." })).toBeDisabled();
    expect(escrito.join("")).toContain("Admin Publica");
    expect(print).not.toHaveBeenCalled();
    await screen.findByRole("button", { name: "Generar Extracto PDF" }, { timeout: 2000 });
    expect(print).toHaveBeenCalledOnce();
  });

  it("says so when the browser refuses the window and leaves the generating state", async () => {
    // Returning null is how a blocked pop-up looks to the component.
    preparar(() => null);
    await elegir();
    await userEvent.click(screen.getByRole("button", { name: "Generar Extracto PDF" }));
    const aviso = await screen.findByRole("alertdialog", { name: /ha bloqueado la ventana/ });
    await userEvent.click(within(aviso).getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByRole("button", { name: "Generar Extracto PDF" })).toBeEnabled();
  });

  it("marks a pending load invoiced after confirmation", async () => {
    const falso = preparar(() => null);
    const pendiente = await screen.findByTestId("pendiente-b");
    await userEvent.click(within(pendiente).getByRole("button", { name: "Marcar Facturada" }));
    const pregunta = await screen.findByRole("alertdialog", { name: '¿Marcar factura como generada para "2 Bultos"?' });
    await userEvent.click(within(pregunta).getByRole("button", { name: "Aceptar" }));
    await screen.findByRole("alertdialog", { name: "Factura marcada como generada" });
    // The update carries the load's id and the one changed field, so no other field of the load is
    // overwritten.
    expect(falso.callsOf("Carga.update")).toEqual([["b", { factura_generada: true }]]);
    // The load turns up in the invoiced card without a new render by the test, so the list has
    // picked up the change.
    expect(await screen.findByTestId("facturada-b")).toBeInTheDocument();
  });

  it("opens nothing when no load matches the month and client", async () => {
    const abrir = vi.fn(() => null);
    preparar(abrir);
    await screen.findByRole("option", { name: "marzo de 2025" });
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Seleccionar Mes" }), "2025-03");
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Seleccionar Cliente" }), "s");
    expect(screen.queryByTestId("resumen-extracto")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Generar Extracto PDF" }));
    const aviso = await screen.findByRole("alertdialog", { name: "No hay cargas para el mes y cliente seleccionado" });
    await userEvent.click(within(aviso).getByRole("button", { name: "Aceptar" }));
    expect(abrir).not.toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "Generar Extracto PDF" })).toBeEnabled();
  });

  it("keeps a refused mark in the pending card and tells the service's reason", async () => {
    const falso = preparar(() => null);
    // Makes the fake client reject this one operation, as a service without the needed permission
    // would.
    falso.refused.add("Carga.update");
    const pendiente = await screen.findByTestId("pendiente-b");
    await userEvent.click(within(pendiente).getByRole("button", { name: "Marcar Facturada" }));
    const pregunta = await screen.findByRole("alertdialog", { name: /¿Marcar factura como generada/ });
    await userEvent.click(within(pregunta).getByRole("button", { name: "Aceptar" }));
    // The attempt must have reached the client; otherwise the dialog could stem from something
    // else.
    await waitFor(() => expect(falso.callsOf("Carga.update")).toHaveLength(1));
    const aviso = await screen.findByRole("alertdialog", { name: /No tienes permiso para esta operación/ });
    await userEvent.click(within(aviso).getByRole("button", { name: "Aceptar" }));
    // The same card element is still there and its button is usable again, so the person can
    // retry.
    expect(await within(pendiente).findByRole("button", { name: "Marcar Facturada" })).toBeEnabled();
    expect(screen.queryByTestId("facturada-b")).toBeNull();
  });

  it("lists delivery documents with their upload time and opens images in the scanner view, others directly", async () => {
    const { page } = preparar(() => null);
    const pendiente = await screen.findByTestId("pendiente-b");
    expect(within(pendiente).getByText("📄 Documentos de Entrega (2)")).toBeInTheDocument();
    await userEvent.click(within(pendiente).getByRole("button", { name: "albaran_firmado_cliente.jpg 10/03/25 12:05" }));
    await userEvent.click(within(pendiente).getByRole("button", { name: "cmr.pdf Sin fecha" }));
    expect(page.opened).toEqual([
      `/ScannerPreview?image=${encodeURIComponent("https://files.example/f.jpg")}&nombre=albaran_firmado_cliente.jpg`,
      "https://files.example/cmr.pdf",
    ]);
  });
});
