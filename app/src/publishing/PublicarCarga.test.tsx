import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs } from "../ui";
import { PublicarCarga } from "./PublicarCarga";
import { fakeClient, SHIPPER_OPTIONS } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

function abrir(opts: { config?: boolean; modoAdmin?: boolean } = {}) {
  const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: opts.config === false ? {} : { Configuracion: [{ comision_porcentaje: 15, margen_negociacion_porcentaje: 7 }] } });
  const m = harness(mem.client, { now: () => new Date(2025, 2, 14, 9, 30, 5) });
  const user = userEvent.setup();
  render(<PublicarCarga user={{ id: "cliente-1" }} modoAdmin={opts.modoAdmin} />, { wrapper: m.wrapper });
  return { ...mem, ...m, user };
}

const seccion = (nombre: RegExp) => screen.getByRole("region", { name: nombre });

async function rellenarObligatorios(user: ReturnType<typeof userEvent.setup>, precio = "100") {
  for (const naturaleza of screen.queryAllByLabelText("Naturaleza de la mercancía *")) {
    if ((naturaleza as HTMLInputElement).value === "") await user.type(naturaleza, "Alimentación");
  }
  for (const fecha of screen.getAllByLabelText("Fecha de Carga")) await user.type(fecha, "2025-03-20");
  await user.selectOptions(screen.getByLabelText("Tipo de Vehículo Requerido *"), "Rigido");
  await user.click(screen.getByRole("checkbox", { name: "Plataforma" }));
  await user.type(screen.getByLabelText("Precio Total (€) *"), precio);
}

describe("publishing", () => {
  it("refuses without the required fields and sends nothing", async () => {
    const { user, callsOf } = abrir();
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa todos los campos obligatorios.");
    expect(callsOf("Carga.create")).toHaveLength(0);
  });

  it("asks what every goods entry is, offering common kinds, and stores it with the entry", async () => {
    const { user, callsOf, tables } = abrir();
    const carga = seccion(/Carga #1/);
    await user.click(within(carga).getByRole("button", { name: "Añadir otro tipo de mercancía" }));
    const [primera, segunda] = within(carga).getAllByLabelText("Naturaleza de la mercancía *");
    expect(primera).toHaveAttribute("list");
    expect(document.getElementById(primera!.getAttribute("list") ?? "")?.querySelectorAll("option").length).toBeGreaterThan(5);
    await user.type(primera!, "Bebidas");
    await user.type(within(carga).getByLabelText("Fecha de Carga"), "2025-03-20");
    await user.selectOptions(screen.getByLabelText("Tipo de Vehículo Requerido *"), "Rigido");
    await user.click(screen.getByRole("checkbox", { name: "Plataforma" }));
    await user.type(screen.getByLabelText("Precio Total (€) *"), "100");

    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor indica la naturaleza de cada mercancía.");
    expect(callsOf("Carga.create")).toHaveLength(0);

    await user.type(segunda!, "  Vidrio plano ");
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    await waitFor(() => expect(tables.Carga).toHaveLength(1));
    const [registro] = callsOf("Carga.create")[0] ?? [];
    const [punto] = (registro as { puntos_adicionales: { mercancias: { naturaleza: string }[] }[] }).puntos_adicionales;
    expect(punto!.mercancias.map((m) => m.naturaleza)).toEqual(["Bebidas", "Vidrio plano"]);
  });

  it("creates the load from the form, resets it and shows the success note for 5 s", async () => {
    const { user, callsOf, tables, queryClient } = abrir();
    const invalidar = vi.spyOn(queryClient, "invalidateQueries");
    await waitFor(() => expect(screen.getByText(/\(margen: 7%\)/)).toBeInTheDocument());
    const carga = seccion(/Carga #1/);
    await user.type(within(carga).getByPlaceholderText("Calle/Carrera"), "Gran Via");
    await user.type(within(carga).getByLabelText("Cantidad"), "2");
    await user.type(within(carga).getByLabelText("Peso/unidad (kg)"), "10.5");
    await user.click(within(carga).getByRole("button", { name: "Añadir otro tipo de mercancía" }));
    const segunda = within(carga).getByRole("group", { name: "Mercancía #2" });
    await user.type(within(segunda).getByLabelText("Cantidad"), "3");
    expect(screen.getByTestId("peso-total")).toHaveTextContent("21.00 KG");
    expect(screen.getByTestId("cantidad-total")).toHaveTextContent("Cantidad Total: 5 unidades");
    await rellenarObligatorios(user);

    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
      await screen.findByText("¡Carga publicada exitosamente!");
      const [registro] = callsOf("Carga.create")[0] ?? [];
      expect(registro).toMatchObject({
        identificador: "CARGA-20250314-093005",
        cliente_id: "cliente-1",
        origen: "Gran Via",
        peso_total: 21,
        cantidad: 5,
        tipo_vehiculo: "Rigido",
        tipo_carga: ["Plataforma"],
        precio_cliente: 100,
        precio_chofer: 85,
        estado: "disponible",
      });
      expect(tables.Carga).toHaveLength(1);
      expect(invalidar.mock.calls.map(([f]) => f?.queryKey)).toContainEqual(["Carga"]);
      // the form starts over
      expect(screen.getByTestId("peso-total")).toHaveTextContent("0.00 KG");
      expect(screen.getByLabelText("Precio Total (€) *")).toHaveValue(null);
      expect(screen.queryByRole("group", { name: "Mercancía #2" })).not.toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(screen.queryByText("¡Carga publicada exitosamente!")).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a second publication within 5 s shows the note for 5 s from the second", async () => {
    const { user, callsOf } = abrir();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await rellenarObligatorios(user);
      await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
      await screen.findByText("¡Carga publicada exitosamente!");
      await act(() => vi.advanceTimersByTimeAsync(3000));
      await rellenarObligatorios(user);
      await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
      await waitFor(() => expect(callsOf("Carga.create")).toHaveLength(2));
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByText("¡Carga publicada exitosamente!")).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(screen.queryByText("¡Carga publicada exitosamente!")).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps everything typed when the service refuses the load", async () => {
    const { user, refused } = abrir();
    vi.spyOn(console, "error").mockImplementation(() => {});
    refused.add("Carga.create");
    await rellenarObligatorios(user, "50");
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al publicar la carga. Inténtalo de nuevo.");
    expect(screen.getByLabelText("Precio Total (€) *")).toHaveValue(50);
    expect(console.error).toHaveBeenCalledWith("Error al publicar la carga:", expect.anything());
  });

  it("creates the settings with 15 and 5 when there are none", async () => {
    const { callsOf } = abrir({ config: false });
    await waitFor(() => expect(callsOf("Configuracion.create")).toEqual([[{ comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]]));
    expect(await screen.findByText(/\(margen: 5%\)/)).toBeInTheDocument();
  });

  it("stores an uploaded file's address; a failed upload shows its text and keeps the earlier one", async () => {
    const { user, callsOf, refused } = abrir();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const chooser = screen.getByLabelText("Archivo de Orden de Carga (PDF)");
    expect(chooser).toHaveAttribute("accept", ".pdf");
    await user.upload(chooser, new File(["%PDF"], "orden.pdf", { type: "application/pdf" }));
    expect(await screen.findByLabelText("Orden de carga subida")).toBeInTheDocument();
    refused.add("Core.UploadFile");
    await user.upload(chooser, new File(["%PDF"], "otra.pdf", { type: "application/pdf" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al subir el archivo. Inténtalo de nuevo.");
    expect(screen.getByLabelText("Orden de carga subida")).toBeInTheDocument();
    refused.clear();
    await rellenarObligatorios(user);
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    await waitFor(() => expect(callsOf("Carga.create")).toHaveLength(1));
    expect(callsOf("Carga.create")[0]![0]).toMatchObject({ orden_carga_url: "http://127.0.0.1:9/files/orden.pdf", documentacion_adicional_url: "" });
  });

  it("in administrator mode shows the admin title", () => {
    abrir({ modoAdmin: true });
    expect(screen.getByRole("heading", { name: "Publicar Nueva Oferta (Administración)" })).toBeInTheDocument();
  });
});

describe("sections", () => {
  it("a section added later is collapsed; after a removal the sections below take the flags of their positions", async () => {
    const { user } = abrir();
    await user.click(screen.getByRole("button", { name: "Añadir otra Carga" }));
    await user.click(screen.getByRole("button", { name: "Añadir otra Carga" }));
    expect(screen.getByRole("button", { name: "Contraer Carga #1" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Expandir Carga #2" })).toBeInTheDocument();
    expect(within(seccion(/Carga #2/)).queryByPlaceholderText("Calle/Carrera")).not.toBeInTheDocument();

    // expand #3, type into it, then remove #2: the former #3 is now #2 and takes position 2's collapsed flag
    await user.click(screen.getByRole("button", { name: "Expandir Carga #3" }));
    await user.type(within(seccion(/Carga #3/)).getByPlaceholderText("Calle/Carrera"), "Tercera");
    await user.click(screen.getByRole("button", { name: "Eliminar Carga #2" }));
    expect(screen.queryByRole("region", { name: /Carga #3/ })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Expandir Carga #2" }));
    expect(within(seccion(/Carga #2/)).getByPlaceholderText("Calle/Carrera")).toHaveValue("Tercera");
    // the first section and the first goods entry cannot be removed
    expect(screen.queryByRole("button", { name: "Eliminar Carga #1" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Eliminar Mercancía #1" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Eliminar Descarga #1" })).not.toBeInTheDocument();
  });

  it("switching goods category keeps what was typed for the other", async () => {
    const { user } = abrir();
    const caja = screen.getByRole("group", { name: "Mercancía #1" });
    await user.type(within(caja).getByLabelText("Altura (cm)"), "120");
    await user.click(within(caja).getByRole("radio", { name: "Bulto" }));
    expect(within(caja).getByLabelText("Alto")).toBeInTheDocument();
    await user.click(within(caja).getByRole("radio", { name: "Palet" }));
    expect(within(caja).getByLabelText("Altura (cm)")).toHaveValue(120);
  });
});

describe("edit-texts mode", () => {
  it("turns labels into inputs that rewrite the text everywhere, disables data entry and hides add and submit buttons", async () => {
    const { user } = abrir();
    await user.click(screen.getByRole("button", { name: "Añadir otra Descarga" }));
    await user.click(screen.getByRole("button", { name: "Expandir Descarga #2" }));
    await user.click(screen.getByRole("button", { name: "✏️ Editar Textos" }));
    expect(screen.getByText("Modo Edición Activo:")).toBeInTheDocument();

    for (const calle of screen.getAllByPlaceholderText("Calle/Carrera")) expect(calle).toBeDisabled();
    expect(screen.getByLabelText("Archivo de Orden de Carga (PDF)")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Contraer Carga #1" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Eliminar Descarga #2" })).toBeDisabled();
    for (const name of ["Añadir otra Carga", "Añadir otra Descarga", "Añadir otro tipo de mercancía", "Publicar Carga"]) {
      expect(screen.queryByRole("button", { name })).not.toBeInTheDocument();
    }

    // one shared text serves pickup and both delivery sections
    const telefonos = screen.getAllByLabelText("Texto: Teléfono de Contacto");
    expect(telefonos).toHaveLength(3);
    await user.clear(telefonos[0]!);
    await user.type(telefonos[0]!, "Móvil");
    expect(screen.getAllByLabelText("Texto: Móvil")).toHaveLength(3);
    const titulo = screen.getByLabelText("Texto: Publicar Nueva Carga");
    await user.clear(titulo);
    await user.type(titulo, "Nueva");

    await user.click(screen.getByRole("button", { name: "💾 Guardar Textos" }));
    expect(screen.getAllByText("Móvil")).toHaveLength(3);
    expect(screen.getByRole("heading", { name: "Nueva" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Publicar Carga" })).toBeEnabled();
  });

  it("keeps the texts saved with Guardar Textos on this device for the next form, and only those", async () => {
    const { user, wrapper } = abrir();
    await user.click(screen.getByRole("button", { name: "✏️ Editar Textos" }));
    await user.type(screen.getByLabelText("Texto: Publicar Nueva Carga"), " X");
    await user.click(screen.getByRole("button", { name: "💾 Guardar Textos" }));
    expect(screen.getByRole("heading", { name: "Publicar Nueva Carga X" })).toBeInTheDocument();
    // edited but never saved: not kept
    await user.click(screen.getByRole("button", { name: "✏️ Editar Textos" }));
    await user.type(screen.getByLabelText("Texto: Publicar Nueva Carga X"), "Y");
    cleanup();
    render(<PublicarCarga user={{ id: "cliente-1" }} />, { wrapper });
    expect(screen.getByRole("heading", { name: "Publicar Nueva Carga X" })).toBeInTheDocument();
    // another user of the device, and the administrator's form, start from the defaults
    cleanup();
    render(<PublicarCarga user={{ id: "otro" }} />, { wrapper });
    expect(screen.getByRole("heading", { name: "Publicar Nueva Carga" })).toBeInTheDocument();
    cleanup();
    render(<PublicarCarga user={{ id: "cliente-1" }} modoAdmin />, { wrapper });
    expect(screen.getByRole("heading", { name: "Publicar Nueva Oferta (Administración)" })).toBeInTheDocument();
  });

  it("refuses a load without a pickup date and opens the pickup that lacks it", async () => {
    const { user, callsOf } = abrir();
    await user.click(screen.getByRole("button", { name: "Añadir otra Carga" }));
    await rellenarObligatorios(user);
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Indica la fecha de carga de cada punto de carga.");
    expect(callsOf("Carga.create")).toHaveLength(0);
    const segunda = seccion(/Carga #2/);
    await user.type(within(segunda).getByLabelText("Fecha de Carga"), "2025-03-21");
    await user.type(within(segunda).getByLabelText("Naturaleza de la mercancía *"), "Textil");
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    await waitFor(() => expect(callsOf("Carga.create")).toHaveLength(1));
  });
});

describe("marked fields", () => {
  const caja = () => screen.getByRole("group", { name: "Mercancía #1" });
  // Each case leaves one thing out of a form otherwise ready: that field alone is marked, read out and focused.
  it.each([
    { falta: "the pickup date", campo: () => within(seccion(/Carga #1/)).getByLabelText("Fecha de Carga"), texto: "Indica la fecha de carga.", aviso: "Indica la fecha de carga de cada punto de carga." },
    { falta: "the goods' nature", campo: () => within(caja()).getByLabelText("Naturaleza de la mercancía *"), texto: "Indica la naturaleza de la mercancía.", aviso: "Por favor indica la naturaleza de cada mercancía." },
    { falta: "the vehicle type", campo: () => screen.getByLabelText("Tipo de Vehículo Requerido *"), texto: "Selecciona el tipo de vehículo.", aviso: "Por favor completa todos los campos obligatorios." },
    { falta: "the loading types", campo: () => screen.getByRole("checkbox", { name: "Plataforma" }), texto: "Selecciona al menos un tipo de carga.", aviso: "Por favor completa todos los campos obligatorios." },
    { falta: "the price", campo: () => screen.getByLabelText("Precio Total (€) *"), texto: "Indica el precio total.", aviso: "Por favor completa todos los campos obligatorios." },
  ])("without $falta, marks that field with its message beside it and focuses it", async ({ falta, campo, texto, aviso }) => {
    const { user, callsOf } = abrir();
    if (falta !== "the goods' nature") await user.type(within(caja()).getByLabelText("Naturaleza de la mercancía *"), "Bebidas");
    if (falta !== "the pickup date") await user.type(within(seccion(/Carga #1/)).getByLabelText("Fecha de Carga"), "2025-03-20");
    if (falta !== "the vehicle type") await user.selectOptions(screen.getByLabelText("Tipo de Vehículo Requerido *"), "Rigido");
    if (falta !== "the loading types") await user.click(screen.getByRole("checkbox", { name: "Plataforma" }));
    if (falta !== "the price") await user.type(screen.getByLabelText("Precio Total (€) *"), "100");

    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(screen.getByRole("alert")).toHaveTextContent(aviso);
    await waitFor(() => expect(campo()).toHaveFocus());
    expect(campo()).toHaveAttribute("aria-invalid", "true");
    expect(campo()).toHaveAccessibleDescription(texto);
    expect(document.querySelectorAll('[aria-invalid="true"]').length).toBe(falta === "the loading types" ? 4 : 1);
    expect(callsOf("Carga.create")).toHaveLength(0);
  });

  it("a price out of bounds is marked with the price rule's own words; Enter in a field submits once mended", async () => {
    const { user, callsOf } = abrir();
    await rellenarObligatorios(user, "0");
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    const precio = screen.getByLabelText("Precio Total (€) *");
    await waitFor(() => expect(precio).toHaveFocus());
    expect(precio).toHaveAccessibleDescription("El precio debe ser mayor que 0 €");
    expect(screen.getByRole("alert")).toHaveTextContent("El precio debe ser mayor que 0 €");
    await user.clear(precio);
    await user.type(precio, "80{Enter}");
    await waitFor(() => expect(callsOf("Carga.create")).toHaveLength(1));
    expect(callsOf("Carga.create")[0]![0]).toMatchObject({ precio_cliente: 80 });
  });

  it("a collapsed pickup with marks opens, and the focus goes to its first mark, past the fields above that are fine", async () => {
    const { user } = abrir();
    await user.click(screen.getByRole("button", { name: "Añadir otra Carga" }));
    await rellenarObligatorios(user);
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    const segunda = seccion(/Carga #2/);
    const naturaleza = within(segunda).getByLabelText("Naturaleza de la mercancía *");
    await waitFor(() => expect(naturaleza).toHaveFocus());
    expect(within(segunda).getByLabelText("Fecha de Carga")).toHaveAccessibleDescription("Indica la fecha de carga.");
    expect(within(seccion(/Carga #1/)).getByLabelText("Fecha de Carga")).not.toHaveAttribute("aria-invalid");
  });
});
