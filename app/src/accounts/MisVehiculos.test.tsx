import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs } from "../ui";
import { MisVehiculos, TEXTOS_VEHICULOS } from "./MisVehiculos";
import { ACCOUNT_OPTIONS, fakeClient, pdfFile, refusalError } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

const chofer = { id: "c1", rol: "chofer" as const, estado_aprobacion: "aprobado" as const };

function abrir(vehiculos: Record<string, unknown>[] = []) {
  const prueba = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...chofer }, seed: { Vehiculo: vehiculos } });
  const { wrapper, page } = harness(prueba.client);
  render(<MisVehiculos user={chofer} />, { wrapper });
  return { prueba, page, ui: userEvent.setup() };
}

const dialogo = () => screen.findByRole("alertdialog");
const aceptar = (ui: UserEvent) => ui.click(screen.getByRole("button", { name: "Aceptar" }));
const formulario = () => screen.getByRole("form", { name: "Agregar Nuevo Vehículo" });
// the form's code is fetched the first time it opens
async function abrirFormulario(ui: UserEvent) {
  await ui.click(screen.getByRole("button", { name: "Agregar Vehículo" }));
  await screen.findByRole("form", { name: "Agregar Nuevo Vehículo" });
}

async function rellenar(ui: UserEvent) {
  const f = formulario();
  await ui.type(within(f).getByLabelText("Matrícula *"), "4455KLM");
  await ui.selectOptions(within(f).getByLabelText("Tipo de Vehículo *"), "Furgon");
  await ui.click(within(f).getByRole("checkbox", { name: "Carga Lateral" }));
  await ui.type(within(f).getByLabelText("Fecha Caducidad ITV *"), "2027-09-15");
  await ui.type(within(f).getByLabelText("Masa máxima autorizada (MMA, kg) *"), "3500");
  await ui.upload(within(f).getByLabelText("Documento ITV (PDF) *"), pdfFile("itv.pdf"));
}

describe("MisVehiculos", () => {
  it("adds a pending vehicle after the checks, without touching the carrier's own state", async () => {
    const { prueba, ui } = abrir();
    expect(await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos)).toBeInTheDocument();
    await abrirFormulario(ui);
    // Enter in a field adds, as the button does
    await ui.type(within(formulario()).getByLabelText("Matrícula *"), "X{Enter}");
    expect(await dialogo()).toHaveTextContent(TEXTOS_VEHICULOS.incompleto);
    await aceptar(ui);
    expect(prueba.callsOf("Vehiculo.create")).toEqual([]);

    await ui.clear(within(formulario()).getByLabelText("Matrícula *"));
    await rellenar(ui);
    expect(within(formulario()).getByRole("img", { name: "Subido" })).toBeInTheDocument();
    await ui.click(within(formulario()).getByRole("button", { name: "Agregar Vehículo" }));
    expect(await dialogo()).toHaveTextContent(TEXTOS_VEHICULOS.agregado);
    await aceptar(ui);
    expect(prueba.callsOf("Vehiculo.create")).toEqual([
      [{ chofer_id: "c1", matricula: "4455KLM", tipo: "Furgon", tipo_carga: ["Carga Lateral"], itv_url: "http://127.0.0.1:9/files/itv.pdf", itv_caducidad: "2027-09-15", mma_kg: 3500, estado_verificacion: "pendiente" }],
    ]);
    expect(screen.queryByRole("form", { name: "Agregar Nuevo Vehículo" })).not.toBeInTheDocument();
    const tarjeta = await screen.findByRole("listitem", { name: "4455KLM" });
    expect(within(tarjeta).getByText("PENDIENTE")).toHaveClass("bg-yellow-100");
    expect(within(tarjeta).getByText("Furgón")).toBeInTheDocument();
    expect(within(tarjeta).getByText("15/09/2027")).toBeInTheDocument();
    expect(prueba.callsOf("auth.updateMe")).toEqual([]);
  });

  it("shows stored vehicles, a text of loading types as one badge, and deletes after asking", async () => {
    const { prueba, page, ui } = abrir([
      { id: "v1", chofer_id: "c1", matricula: "1111AAA", tipo: "Trailer", tipo_carga: "Plataforma, Puerta Trasera", itv_caducidad: "2027-01-31", itv_url: "http://x/itv.pdf", estado_verificacion: "aprobado" },
      { id: "v2", chofer_id: "otro", matricula: "AJENO", estado_verificacion: "aprobado" },
    ]);
    const tarjeta = await screen.findByRole("listitem", { name: "1111AAA" });
    expect(screen.queryByText("AJENO")).not.toBeInTheDocument();
    expect(within(tarjeta).getByText("APROBADO")).toHaveClass("bg-green-100");
    expect(within(tarjeta).getByText("Plataforma, Puerta Trasera")).toBeInTheDocument();
    await ui.click(within(tarjeta).getByRole("button", { name: "Ver ITV" }));
    expect(page.opened).toEqual(["http://x/itv.pdf"]);

    await ui.click(within(tarjeta).getByRole("button", { name: "Eliminar Vehículo" }));
    expect(await dialogo()).toHaveTextContent("¿Estás seguro de eliminar el vehículo 1111AAA?");
    await ui.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(prueba.callsOf("Vehiculo.delete")).toEqual([]);

    await ui.click(within(tarjeta).getByRole("button", { name: "Eliminar Vehículo" }));
    await dialogo();
    await aceptar(ui);
    expect(await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos)).toBeInTheDocument();
    expect(prueba.callsOf("Vehiculo.delete")).toEqual([["v1"]]);
  });

  it("a failing create keeps the form open with its values and the list unchanged", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { prueba, ui } = abrir();
    await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos);
    await abrirFormulario(ui);
    await rellenar(ui);
    prueba.failures.set("Vehiculo.create", refusalError());
    await ui.click(within(formulario()).getByRole("button", { name: "Agregar Vehículo" }));
    // a refusal by the rules is told; the screen has no failure text of its own
    const aviso = await screen.findByRole("alertdialog", { name: "❌ No se ha podido completar la operación." });
    await ui.click(within(aviso).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(within(formulario()).getByRole("button", { name: "Agregar Vehículo" })).toBeEnabled());
    expect(within(formulario()).getByLabelText("Matrícula *")).toHaveValue("4455KLM");
    expect(screen.getByText(TEXTOS_VEHICULOS.sinVehiculos)).toBeInTheDocument();
  });

  it("Cancelar after an upload drops the uploaded address", async () => {
    const { prueba, ui } = abrir();
    await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos);
    await abrirFormulario(ui);
    await rellenar(ui);
    await ui.click(within(formulario()).getByRole("button", { name: "Cancelar" }));
    await abrirFormulario(ui);
    expect(within(formulario()).queryByRole("img", { name: "Subido" })).not.toBeInTheDocument();
    expect(within(formulario()).getByLabelText("Matrícula *")).toHaveValue("");
    await ui.type(within(formulario()).getByLabelText("Matrícula *"), "4455KLM");
    await ui.selectOptions(within(formulario()).getByLabelText("Tipo de Vehículo *"), "Furgon");
    await ui.click(within(formulario()).getByRole("checkbox", { name: "Carga Lateral" }));
    await ui.type(within(formulario()).getByLabelText("Fecha Caducidad ITV *"), "2027-09-15");
    await ui.type(within(formulario()).getByLabelText("Masa máxima autorizada (MMA, kg) *"), "3500");
    await ui.click(within(formulario()).getByRole("button", { name: "Agregar Vehículo" }));
    expect(await dialogo()).toHaveTextContent(TEXTOS_VEHICULOS.incompleto);
    expect(prueba.callsOf("Vehiculo.create")).toEqual([]);
  });
});
