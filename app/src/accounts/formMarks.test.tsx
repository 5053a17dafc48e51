// The account forms' refusals: the field at fault is marked beside it in Spanish, read out with it, and focused.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs } from "../ui";
import type { User } from "../records/user";
import { CompletarPerfil } from "./CompletarPerfil";
import { MisVehiculos } from "./MisVehiculos";
import { MiDocumentacion } from "./MiDocumentacionForm";
import { DatosFiscalesChofer } from "./DatosFiscales";
import { ACCOUNT_OPTIONS, fakeClient, pdfFile } from "../test/fakeClient";
import { harness, TEST_SETTINGS } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

function montar(ui: React.ReactElement, user: User = { id: "u1" }) {
  const prueba = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...user } });
  const { wrapper } = harness(prueba.client, { settings: { ...TEST_SETTINGS, adminPresetText: "Administración Quorix" } });
  render(ui, { wrapper });
  return { prueba, ui: userEvent.setup() };
}

async function marcado(campo: () => HTMLElement, texto: string | RegExp) {
  await waitFor(() => expect(campo()).toHaveFocus());
  expect(campo()).toHaveAttribute("aria-invalid", "true");
  expect(campo()).toHaveAccessibleDescription(texto);
}

const cerrarAviso = async (ui: UserEvent, texto: string) => {
  expect(await screen.findByRole("alertdialog")).toHaveTextContent(texto);
  await ui.click(screen.getByRole("button", { name: "Aceptar" }));
};

describe("onboarding", () => {
  it.each([
    { falta: "the company", rellenar: { "Número de Contacto *": "+34 600 111 222" }, campo: "Nombre de la Empresa *", texto: "Indica el nombre de la empresa." },
    { falta: "the contact", rellenar: { "Nombre de la Empresa *": "Transportes del Sur" }, campo: "Número de Contacto *", texto: /Indica el número de contacto\.$/ },
  ])("a shipper without $falta: that field alone is marked and focused, the note as before, nothing written", async ({ rellenar, campo, texto }) => {
    const { prueba, ui } = montar(<CompletarPerfil user={{ id: "u1" }} onComplete={() => {}} />);
    await ui.click(screen.getByRole("button", { name: /^Cliente/ }));
    for (const [etiqueta, valor] of Object.entries(rellenar)) await ui.type(screen.getByLabelText(etiqueta), valor);
    await ui.click(screen.getByRole("button", { name: "Completar Registro" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa todos los campos");
    await marcado(() => screen.getByLabelText(campo), texto);
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(1);
    expect(prueba.callsOf("auth.updateMe")).toHaveLength(0);
  });

  it("a carrier's missing documents and dates are each marked, the first document focused; a malformed tax number is marked as typed", async () => {
    const { ui } = montar(<CompletarPerfil user={{ id: "u1" }} onComplete={() => {}} />);
    await ui.click(screen.getByRole("button", { name: /^Chofer/ }));
    await ui.upload(screen.getByLabelText("Certificado Seguridad Social (PDF) *"), pdfFile("ss.pdf"));
    await ui.type(screen.getByLabelText("NIF / NIE / CIF"), "12345678A");
    expect(screen.getByLabelText("NIF / NIE / CIF")).toHaveAccessibleDescription("NIF/NIE/CIF no válido: revisa los números y la letra de control");
    await ui.click(screen.getByRole("button", { name: "Completar Registro" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa todos los documentos obligatorios con sus fechas de caducidad.");
    await marcado(() => screen.getByLabelText("NIF / NIE / CIF"), "NIF/NIE/CIF no válido: revisa los números y la letra de control");
    expect(screen.getByLabelText("Certificado Seguridad Social (PDF) *")).not.toHaveAttribute("aria-invalid");
    expect(screen.getByLabelText("Fecha de Caducidad de Certificado Seguridad Social (PDF) *")).toHaveAccessibleDescription("Indica la fecha de caducidad.");
    expect(screen.getByLabelText("Licencia de Transporte (PDF) *")).toHaveAccessibleDescription("Sube este documento.");
    expect(screen.getByLabelText("Certificado de Titularidad Bancaria (PDF) *")).toHaveAccessibleDescription("Sube este documento.");
    expect(screen.getByLabelText("Seguro de Mercancías (PDF) - Opcional")).not.toHaveAttribute("aria-invalid");

    await ui.clear(screen.getByLabelText("NIF / NIE / CIF"));
    await ui.click(screen.getByRole("button", { name: "Completar Registro" }));
    await marcado(() => screen.getByLabelText("Fecha de Caducidad de Certificado Seguridad Social (PDF) *"), "Indica la fecha de caducidad.");
  });
});

// The vehicle entry is one set of fields in two forms: the carrier's list and onboarding.
const vehiculo = {
  "Matrícula *": "4455KLM",
  "Masa máxima autorizada (MMA, kg) *": "3500",
  "Fecha Caducidad ITV *": "2027-09-15",
} as const;

async function entrada(ui: UserEvent, donde: HTMLElement, sin: string) {
  for (const [etiqueta, valor] of Object.entries(vehiculo)) if (etiqueta !== sin) await ui.type(within(donde).getByLabelText(etiqueta), valor);
  if (sin !== "Tipo de Vehículo *") await ui.selectOptions(within(donde).getByLabelText("Tipo de Vehículo *"), "Furgon");
  if (sin !== "Carga Lateral") await ui.click(within(donde).getByRole("checkbox", { name: "Carga Lateral" }));
  if (sin !== "Documento ITV (PDF) *") {
    await ui.upload(within(donde).getByLabelText("Documento ITV (PDF) *"), pdfFile("itv.pdf"));
    await within(donde).findByRole("img", { name: "Subido" });
  }
}

const CASOS_VEHICULO = [
  { sin: "Matrícula *", texto: "Indica la matrícula." },
  { sin: "Masa máxima autorizada (MMA, kg) *", texto: /Indica la masa máxima autorizada \(MMA\) del vehículo en kg, entre 500 y 60000$/ },
  { sin: "Tipo de Vehículo *", texto: "Selecciona el tipo de vehículo." },
  { sin: "Carga Lateral", texto: "Selecciona al menos un tipo de carga." },
  { sin: "Fecha Caducidad ITV *", texto: "Indica la fecha de caducidad de la ITV." },
  { sin: "Documento ITV (PDF) *", texto: "Sube el documento ITV." },
];
const campoVehiculo = (donde: HTMLElement, sin: string) =>
  sin === "Carga Lateral" ? within(donde).getByRole("checkbox", { name: "Plataforma" }) : within(donde).getByLabelText(sin);

describe("the vehicle entry", () => {
  it.each(CASOS_VEHICULO)("in the carrier's list, without $sin: the dialog as before, then that field marked and focused", async ({ sin, texto }) => {
    const chofer: User = { id: "c1", rol: "chofer", estado_aprobacion: "aprobado" };
    const { prueba, ui } = montar(<MisVehiculos user={chofer} />, chofer);
    await ui.click(await screen.findByRole("button", { name: "Agregar Vehículo" }));
    const form = await screen.findByRole("form", { name: "Agregar Nuevo Vehículo" });
    await entrada(ui, form, sin);
    await ui.click(within(form).getByRole("button", { name: "Agregar Vehículo" }));
    await cerrarAviso(ui, "Por favor completa todos los campos obligatorios y selecciona al menos un tipo de carga");
    await marcado(() => campoVehiculo(form, sin), texto);
    expect(prueba.callsOf("Vehiculo.create")).toHaveLength(0);
  });

  it("in onboarding, the entry is marked apart from the profile, and a mended entry is added", async () => {
    const { ui } = montar(<CompletarPerfil user={{ id: "u1" }} onComplete={() => {}} />);
    await ui.click(screen.getByRole("button", { name: /^Chofer/ }));
    await entrada(ui, document.body, "Fecha Caducidad ITV *");
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa todos los datos del vehículo y selecciona al menos un tipo de carga");
    await marcado(() => screen.getByLabelText("Fecha Caducidad ITV *"), "Indica la fecha de caducidad de la ITV.");
    // the profile's own fields are not checked by the vehicle's button
    expect(screen.getByLabelText("Certificado Seguridad Social (PDF) *")).not.toHaveAttribute("aria-invalid");
    await ui.type(screen.getByLabelText("Fecha Caducidad ITV *"), "2027-09-15");
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));
    expect(screen.getByText("Furgon - Carga Lateral")).toBeInTheDocument();
  });
});

describe("documents and fiscal data", () => {
  const chofer: User = {
    id: "c1",
    rol: "chofer",
    estado_aprobacion: "aprobado",
    certificado_seguridad_social_url: "http://x/ss.pdf",
    certificado_seguridad_social_caducidad: "2030-01-01",
    licencia_transporte_url: "http://x/lt.pdf",
    licencia_transporte_caducidad: "2030-01-01",
    certificado_hacienda_url: "http://x/h.pdf",
    certificado_hacienda_caducidad: "2030-01-01",
    certificado_titularidad_bancaria_url: "http://x/b.pdf",
  };

  it("a missing document's file, then a new file's date, is marked and focused after the dialog that names it", async () => {
    const { prueba, ui } = montar(<MiDocumentacion user={chofer} />, chofer);
    const seguro = screen.getByRole("region", { name: "Seguro del Vehículo" });
    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    await cerrarAviso(ui, "Por favor sube el documento: Seguro del Vehículo");
    await marcado(() => within(seguro).getByLabelText("Archivo (PDF) *"), "Sube este documento.");

    await ui.upload(within(seguro).getByLabelText("Archivo (PDF) *"), pdfFile("sv.pdf"));
    await within(seguro).findByText("✓ Documento nuevo listo para enviar");
    await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
    await cerrarAviso(ui, "Por favor ingresa la fecha de caducidad para Seguro del Vehículo");
    await marcado(() => within(seguro).getByLabelText("Fecha de Caducidad *"), "Indica la fecha de caducidad.");
    expect(within(seguro).getByLabelText("Archivo (PDF) *")).not.toHaveAttribute("aria-invalid");
    expect(prueba.callsOf("auth.updateMe")).toHaveLength(0);
  });

  it("the carrier's fiscal data: a malformed tax number keeps the save off; Enter saves the six fields once mended", async () => {
    const { prueba, ui } = montar(<DatosFiscalesChofer user={{ ...chofer, nombre_fiscal: "Jordi Puig" }} />, chofer);
    const nif = screen.getByLabelText("NIF / NIE / CIF");
    await ui.type(nif, "12345678A");
    expect(nif).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByRole("button", { name: "Guardar datos fiscales" })).toBeDisabled();
    await ui.clear(nif);
    await ui.type(nif, "12345678Z{Enter}");
    expect(await screen.findByText("✓ Datos fiscales guardados")).toBeInTheDocument();
    expect(prueba.callsOf("auth.updateMe")).toEqual([
      [{ nombre_fiscal: "Jordi Puig", dni_fiscal: "12345678Z", direccion_fiscal_calle: "", direccion_fiscal_numero: "", direccion_fiscal_codigo_postal: "", direccion_fiscal_poblacion: "" }],
    ]);
  });
});
