import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records";
import { dismissAllDialogs } from "../ui";
import { DashboardCliente } from "./DashboardCliente";
import { FacturasCliente } from "./FacturasCliente";
import { HistorialCliente } from "./HistorialCliente";
import { InformacionFiscal } from "./InformacionFiscalForm";
import { fakeClient, SHIPPER_OPTIONS } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const carga = (id: string, campos: Partial<Carga>): Partial<Carga> & { id: string } => ({
  id,
  cliente_id: "u1",
  tipo_mercancia: `Carga ${id}`,
  origen: "A",
  destino: "B",
  precio_cliente: 100,
  ...campos,
});

describe("DashboardCliente", () => {
  it("counts the shipper's loads and moves between sections and sub-tabs", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: {
      Carga: [
        carga("1", { estado: "completado", factura_generada: true }),
        carga("2", { estado: "completado" }),
        carga("3", { estado: "terminado" }),
        carga("4", { estado: "disponible" }),
        carga("otro", { estado: "disponible", cliente_id: "u2" }),
      ],
    } });
    const m = harness(mem.client);
    const user = userEvent.setup();
    render(<DashboardCliente user={{ id: "u1", email: "c@example.com" }} />, { wrapper: m.wrapper });
    expect(screen.getByRole("heading", { name: "Panel de Cliente" })).toBeInTheDocument();
    expect(await screen.findByLabelText("4 ofertas actuales")).toBeInTheDocument();
    expect(mem.callsOf("Carga.filter")[0]).toEqual([{ cliente_id: "u1" }, "-created_date"]);

    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    expect(await screen.findByRole("heading", { name: "Información Fiscal" })).toBeInTheDocument();
    await user.click(screen.getByRole("tab", { name: "📄 Facturar" }));
    await user.click(screen.getByRole("tab", { name: "📋 Historial Completadas (2)" }));
    // a finished but unpaid load is not history
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual(["Carga 1", "Carga 2"]);
    await user.click(screen.getByRole("tab", { name: "📄 Facturar" }));
    expect(screen.getByRole("tab", { name: "📄 Facturas (1)" })).toHaveAttribute("aria-selected", "true");

    await user.click(screen.getByRole("tab", { name: "⚙️ Soporte" }));
    expect(await screen.findByText("Soporte - Chat con Administrador")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    expect(screen.queryByRole("tablist")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    expect(screen.getByRole("tab", { name: "🏢 Información Fiscal" })).toHaveAttribute("aria-selected", "true");

    await user.click(screen.getByRole("button", { name: /Ofertas Actuales/ }));
    expect(screen.getByRole("button", { name: "📦 Todas (4)" })).toBeInTheDocument();
  });

  it("a shipper without loads sees zero counts", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const m = harness(fakeClient(SHIPPER_OPTIONS).client);
    const user = userEvent.setup();
    render(<DashboardCliente user={{ id: "u1" }} />, { wrapper: m.wrapper });
    expect(screen.getByLabelText("0 ofertas actuales")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    await user.click(screen.getByRole("tab", { name: "📄 Facturar" }));
    expect(screen.getByRole("tab", { name: "📄 Facturas (0)" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "📋 Historial Completadas (0)" })).toBeInTheDocument();
    expect(screen.getByText("No hay facturas generadas aún")).toBeInTheDocument();
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("⚠️ [DASHBOARD CLIENTE] No se encontraron cargas para este cliente"));
  });
});

describe("HistorialCliente", () => {
  it("clears all loads at once after naming their number, then confirms", async () => {
    const cargas = ["1", "2", "3"].map((id) => carga(id, { estado: "completado" }) as Carga);
    const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: { Carga: cargas } });
    const m = harness(mem.client);
    const user = userEvent.setup();
    const { rerender } = render(<HistorialCliente completadas={cargas} />, { wrapper: m.wrapper });
    // no delivery date, no "Entregado:" line
    expect(screen.queryByText("Entregado:")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Limpiar Todo el Historial" }));
    const d = await screen.findByRole("alertdialog");
    expect(d.textContent).toContain("Se eliminarán 3 carga(s) completada(s).");
    await user.click(within(d).getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByText("✅ Historial limpiado exitosamente")).toBeInTheDocument();
    expect(mem.callsOf("Carga.delete")).toEqual([["1"], ["2"], ["3"]]);
    rerender(<HistorialCliente completadas={[]} />);
    expect(screen.getByText("No hay cargas completadas en el historial")).toBeInTheDocument();
  });

  it("shows the delivery date and removes one load after asking", async () => {
    const c = carga("1", { estado: "completado", fecha_entrega: "2026-02-03T14:05:00Z", peso_total: 21, peso_unidad: "KG" }) as Carga;
    const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: { Carga: [c] } });
    const m = harness(mem.client);
    const user = userEvent.setup();
    render(<HistorialCliente completadas={[c]} />, { wrapper: m.wrapper });
    expect(screen.getByText("03/02/2026 14:05")).toBeInTheDocument();
    expect(screen.getByText("21 KG")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Eliminar del Historial" }));
    const d = await screen.findByRole("alertdialog");
    expect(d).toHaveTextContent("¿Estás seguro de eliminar esta carga del historial?");
    await user.click(within(d).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(mem.callsOf("Carga.delete")).toEqual([["1"]]));
  });
});

describe("FacturasCliente", () => {
  it("offers the loading order with its number, a dash for a missing month, and says when there is nothing", async () => {
    const m = harness(fakeClient(SHIPPER_OPTIONS).client);
    const user = userEvent.setup();
    const cargas = [
      carga("1", { estado: "completado", factura_generada: true, orden_carga_url: "http://files.example/oc.pdf", numero_orden_carga: "OC-7", created_date: "2026-01-05T10:00:00Z" }),
      carga("2", { estado: "completado", factura_generada: true }),
    ] as Carga[];
    render(<FacturasCliente facturadas={cargas} />, { wrapper: m.wrapper });
    const [primera, segunda] = screen.getAllByRole("article");
    expect(within(primera!).getByText("05/01/2026")).toBeInTheDocument();
    await user.click(within(primera!).getByRole("button", { name: "Descargar Orden de Carga (OC-7)" }));
    expect(m.page.opened).toEqual(["http://files.example/oc.pdf"]);
    // neither a creation date nor a billing month
    expect(within(segunda!).getByText("Sin fecha")).toBeInTheDocument();
    expect(within(segunda!).getByText("—")).toBeInTheDocument();
    expect(within(segunda!).getByText("No hay documentos disponibles para esta carga")).toBeInTheDocument();
  });
});

describe("InformacionFiscal", () => {
  const abrir = (user: Record<string, unknown> = { email: "ana@example.com" }) => {
    const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: {}, user: { id: "u1", ...user } });
    const m = harness(mem.client);
    render(<InformacionFiscal user={user} />, { wrapper: m.wrapper });
    return { ...mem, ...m, u: userEvent.setup() };
  };

  it("starts with the sign-in address, requires status, name and tax number, then saves all eleven fields", async () => {
    const { u, callsOf, queryClient } = abrir();
    const invalidar = vi.spyOn(queryClient, "invalidateQueries");
    expect(screen.getByLabelText("Correo Electrónico")).toHaveValue("ana@example.com");
    await u.selectOptions(screen.getByLabelText("¿Cuál es tu situación fiscal? *"), "autonomo");
    await u.type(screen.getByLabelText("DNI/NIF *"), "12345678Z");
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI");
    expect(callsOf("auth.updateMe")).toHaveLength(0);

    await u.type(screen.getByLabelText("Nombre Completo *"), "Ana Pérez");
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    expect(await screen.findByText("✓ Información guardada exitosamente")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(callsOf("auth.updateMe")).toEqual([
      [
        {
          situacion_fiscal: "autonomo",
          nombre_fiscal: "Ana Pérez",
          dni_fiscal: "12345678Z",
          direccion_fiscal_calle: "",
          direccion_fiscal_numero: "",
          direccion_fiscal_codigo_postal: "",
          direccion_fiscal_poblacion: "",
          correo_fiscal: "ana@example.com",
          nombre_empresa: "",
          iban: "",
          correo_facturas: "",
        },
      ],
    ]);
    expect(invalidar).toHaveBeenCalledWith({ queryKey: ["User"] });
  });

  it("a tax number with a wrong control letter stops the save and marks the field", async () => {
    const { u, callsOf } = abrir({ situacion_fiscal: "otros", nombre_fiscal: "Ana", dni_fiscal: "12345678A" });
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    expect(screen.getByRole("alert")).toHaveTextContent("NIF/NIE/CIF no válido: revisa los números y la letra de control");
    expect(screen.getByLabelText("DNI/NIF *")).toHaveAttribute("aria-invalid", "true");
    expect(callsOf("auth.updateMe")).toHaveLength(0);
  });

  it("a malformed address stops the save and marks the field", async () => {
    const { u, callsOf } = abrir({ situacion_fiscal: "otros", nombre_fiscal: "Ana", dni_fiscal: "12345678Z" });
    await u.type(screen.getByLabelText("Correo para Recibir Facturas"), "no-es-correo");
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    expect(screen.getByLabelText("Correo para Recibir Facturas")).toHaveAttribute("aria-invalid", "true");
    expect(callsOf("auth.updateMe")).toHaveLength(0);
  });

  it("the confirmation lasts 3 s from the latest save", async () => {
    const { u, callsOf } = abrir({ situacion_fiscal: "otros", nombre_fiscal: "Ana", dni_fiscal: "12345678Z" });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    await screen.findByText("✓ Información guardada exitosamente");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    await waitFor(() => expect(callsOf("auth.updateMe")).toHaveLength(2));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText("✓ Información guardada exitosamente")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText("✓ Información guardada exitosamente")).not.toBeInTheDocument();
  });

  it("a refused save shows its text and clears it after 5 s", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { u, refused } = abrir({ situacion_fiscal: "otros", nombre_fiscal: "Ana", dni_fiscal: "12345678Z" });
    refused.add("auth.updateMe");
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await u.click(screen.getByRole("button", { name: "Guardar Información Fiscal" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al guardar la información. Inténtalo de nuevo.");
    expect(console.error).toHaveBeenCalledWith("Error actualizando información fiscal:", expect.anything());
    await vi.advanceTimersByTimeAsync(5100);
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
  });
});
