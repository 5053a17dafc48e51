import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissAllDialogs } from "../ui";
import { CompletarPerfil } from "./CompletarPerfil";
import { PROFILE_MESSAGES } from "./profile";
import { ACCOUNT_OPTIONS, fakeClient, pdfFile, refusalError, type FakeClient } from "../test/fakeClient";
import { harness, TEST_SETTINGS } from "../test/render";
import type { User } from "../records/user";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

function abrir(user: User = { id: "u1" }, prueba: FakeClient = fakeClient({ ...ACCOUNT_OPTIONS, user: { ...user } })) {
  const onComplete = vi.fn();
  const { wrapper } = harness(prueba.client, { settings: { ...TEST_SETTINGS, adminPresetText: "Administración Quorix" } });
  render(<CompletarPerfil user={user} onComplete={onComplete} />, { wrapper });
  return { prueba, onComplete, ui: userEvent.setup() };
}

const completar = () => screen.getByRole("button", { name: "Completar Registro" });
const banner = () => screen.getByRole("alert");

async function subirDocumento(ui: UserEvent, etiqueta: string, nombre: string) {
  await ui.upload(screen.getByLabelText(etiqueta), pdfFile(nombre));
}

async function documentosCompletos(ui: UserEvent) {
  await subirDocumento(ui, "Certificado Seguridad Social (PDF) *", "ss.pdf");
  await subirDocumento(ui, "Licencia de Transporte (PDF) *", "lt.pdf");
  await subirDocumento(ui, "Certificado de Hacienda (PDF) *", "h.pdf");
  await subirDocumento(ui, "Certificado de Titularidad Bancaria (PDF) *", "b.pdf");
  for (const [etiqueta, fecha] of [
    ["Certificado Seguridad Social (PDF) *", "2027-01-10"],
    ["Licencia de Transporte (PDF) *", "2027-02-10"],
    ["Certificado de Hacienda (PDF) *", "2027-03-10"],
  ] as const) {
    await ui.type(screen.getByLabelText(`Fecha de Caducidad de ${etiqueta}`), fecha);
  }
}

async function entradaVehiculo(ui: UserEvent, matricula: string, tipos: string[]) {
  await ui.type(screen.getByLabelText("Matrícula *"), matricula);
  await ui.selectOptions(screen.getByLabelText("Tipo de Vehículo *"), "Rigido");
  for (const t of tipos) await ui.click(screen.getByRole("checkbox", { name: t }));
  await ui.type(screen.getByLabelText("Fecha Caducidad ITV *"), "2027-06-30");
  await ui.type(screen.getByLabelText("Masa máxima autorizada (MMA, kg) *"), "18000");
  await ui.upload(screen.getByLabelText("Documento ITV (PDF) *"), pdfFile(`itv-${matricula}.pdf`));
}

describe("CompletarPerfil as a carrier", () => {
  it("checks documents, then vehicles, then writes the pending profile and creates the vehicles in order", async () => {
    const { prueba, onComplete, ui } = abrir();
    await ui.click(screen.getByRole("button", { name: /^Chofer/ }));
    expect(screen.getByText("Completa tu perfil de Chofer")).toBeInTheDocument();

    await ui.click(completar());
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.documentos);

    await documentosCompletos(ui);
    await ui.click(completar());
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.sinVehiculo);

    // an entry without a loading type is refused and stays as typed
    await entradaVehiculo(ui, "1111AAA", []);
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.vehiculoIncompleto);
    await ui.click(screen.getByRole("checkbox", { name: "Plataforma" }));
    await ui.click(screen.getByRole("checkbox", { name: "Puerta Trasera" }));
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByText("Rigido - Plataforma, Puerta Trasera")).toBeInTheDocument();
    expect(screen.getByText("ITV válida hasta: 2027-06-30")).toBeInTheDocument();
    expect(screen.getByLabelText("Matrícula *")).toHaveValue("");

    await entradaVehiculo(ui, "2222BBB", ["Carga Lateral"]);
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));
    await ui.click(completar());

    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(prueba.callsOf("auth.updateMe")).toEqual([
      [
        {
          certificado_seguridad_social_url: "http://127.0.0.1:9/files/ss.pdf",
          certificado_seguridad_social_caducidad: "2027-01-10",
          licencia_transporte_url: "http://127.0.0.1:9/files/lt.pdf",
          licencia_transporte_caducidad: "2027-02-10",
          certificado_hacienda_url: "http://127.0.0.1:9/files/h.pdf",
          certificado_hacienda_caducidad: "2027-03-10",
          certificado_titularidad_bancaria_url: "http://127.0.0.1:9/files/b.pdf",
          rol: "chofer",
          onboarding_completado: true,
          estado_aprobacion: "pendiente",
        },
      ],
    ]);
    expect(prueba.callsOf("Vehiculo.create").map(([v]) => v)).toEqual([
      { chofer_id: "u1", matricula: "1111AAA", tipo: "Rigido", tipo_carga: ["Plataforma", "Puerta Trasera"], itv_url: "http://127.0.0.1:9/files/itv-1111AAA.pdf", itv_caducidad: "2027-06-30", mma_kg: 18000, estado_verificacion: "pendiente" },
      { chofer_id: "u1", matricula: "2222BBB", tipo: "Rigido", tipo_carga: ["Carga Lateral"], itv_url: "http://127.0.0.1:9/files/itv-2222BBB.pdf", itv_caducidad: "2027-06-30", mma_kg: 18000, estado_verificacion: "pendiente" },
    ]);
    // the profile is written before any vehicle, so the service sees a carrier creating them
    const orden = prueba.calls.map((l) => l.op).filter((op) => op === "auth.updateMe" || op === "Vehiculo.create");
    expect(orden).toEqual(["auth.updateMe", "Vehiculo.create", "Vehiculo.create"]);
  });

  it("a failed upload keeps the form as it was; uploads disable the save and show Subiendo...", async () => {
    const { prueba, ui } = abrir();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await ui.click(screen.getByRole("button", { name: /^Chofer/ }));
    await subirDocumento(ui, "Licencia de Transporte (PDF) *", "primera.pdf");
    const bloque = screen.getByLabelText("Licencia de Transporte (PDF) *").closest("div.rounded-lg") as HTMLElement;
    expect(within(bloque).getByRole("img", { name: "Subido" })).toBeInTheDocument();

    prueba.failures.set("Core.UploadFile", refusalError(413, "too_large"));
    await subirDocumento(ui, "Licencia de Transporte (PDF) *", "segunda.pdf");
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.subida);
    expect(within(bloque).getByRole("img", { name: "Subido" })).toBeInTheDocument();
    await ui.upload(screen.getByLabelText("Documento ITV (PDF) *"), pdfFile("itv.pdf"));
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.subidaItv);
    expect(console.error).toHaveBeenCalledWith("Error uploading file:", expect.anything());

    prueba.failures.clear();
    prueba.holdUploads = true;
    await subirDocumento(ui, "Certificado de Hacienda (PDF) *", "h.pdf");
    expect(screen.getByRole("button", { name: "Subiendo..." })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Añadir Vehículo" })).toBeDisabled();
    expect(screen.getByLabelText("Certificado Seguridad Social (PDF) *")).toBeDisabled();
    prueba.releaseUpload();
    await waitFor(() => expect(completar()).toBeEnabled());
  });

  it("a failed vehicle create keeps the form; pressing again writes the profile and every vehicle again", async () => {
    const { prueba, onComplete, ui } = abrir();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await ui.click(screen.getByRole("button", { name: /^Chofer/ }));
    await documentosCompletos(ui);
    await entradaVehiculo(ui, "1111AAA", ["Plataforma"]);
    await ui.click(screen.getByRole("button", { name: "Añadir Vehículo" }));

    prueba.failures.set("Vehiculo.create", refusalError());
    await ui.click(completar());
    await waitFor(() => expect(banner()).toHaveTextContent(PROFILE_MESSAGES.guardado));
    expect(console.error).toHaveBeenCalledWith("Error saving profile:", expect.anything());
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByText("1111AAA")).toBeInTheDocument();

    prueba.failures.clear();
    await ui.click(completar());
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(prueba.callsOf("auth.updateMe")).toHaveLength(2);
    expect(prueba.callsOf("Vehiculo.create")).toHaveLength(2);
  });
});

describe("CompletarPerfil as a shipper", () => {
  it.each([
    ["a new user is approved", { id: "u1" }, "aprobado"],
    ["a carrier under review who switched away keeps pendiente", { id: "u1", rol: "cliente", certificado_seguridad_social_url: "http://x/ss.pdf", estado_aprobacion: "pendiente" }, undefined],
  ] as const)("%s", async (_caso, user: User, estado) => {
    const { prueba, onComplete, ui } = abrir(user);
    await ui.click(screen.getByRole("button", { name: /^Cliente/ }));
    await ui.type(screen.getByLabelText("Nombre de la Empresa *"), "Transportes Sur");
    await ui.click(completar());
    expect(banner()).toHaveTextContent(PROFILE_MESSAGES.camposCliente);

    await ui.type(screen.getByLabelText("Número de Contacto *"), "+34 600 000 000");
    await ui.click(completar());
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    const [[escrito]] = prueba.callsOf("auth.updateMe") as [[Record<string, unknown>]];
    expect(escrito).toMatchObject({ rol: "cliente", onboarding_completado: true, empresa: "Transportes Sur", contacto: "+34 600 000 000" });
    expect(escrito.estado_aprobacion).toBe(estado);
    expect(prueba.me().estado_aprobacion).toBe(estado ?? "pendiente");
  });

  it("Volver clears the form and returns to the role choice", async () => {
    const { ui } = abrir();
    await ui.click(screen.getByRole("button", { name: /^Cliente/ }));
    await ui.type(screen.getByLabelText("Nombre de la Empresa *"), "Borrada");
    await ui.click(completar());
    await ui.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByRole("button", { name: /^Administrador/ })).toBeInTheDocument();
    await ui.click(screen.getByRole("button", { name: /^Cliente/ }));
    expect(screen.getByLabelText("Nombre de la Empresa *")).toHaveValue("");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("CompletarPerfil as an administrator", () => {
  it("shows the service's credential refusal and completes once the service accepts", async () => {
    const { prueba, onComplete, ui } = abrir();
    await ui.click(screen.getByRole("button", { name: /^Administrador/ }));
    expect(screen.getByLabelText("Empresa (pre-configurado)")).toHaveValue("Administración Quorix");
    expect(screen.getByLabelText("Contacto (pre-configurado)")).toHaveValue("Administración Quorix");

    prueba.failures.set("auth.updateMe", refusalError(422, "invalid_admin_credentials"));
    await ui.type(screen.getByLabelText("Usuario"), "jefe");
    await ui.type(screen.getByLabelText("Contraseña"), "mala");
    await ui.click(completar());
    await waitFor(() => expect(banner()).toHaveTextContent(PROFILE_MESSAGES.credenciales));
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Usuario")).toHaveValue("jefe");

    prueba.failures.clear();
    // Enter in a field completes, as the button does
    await ui.type(screen.getByLabelText("Contraseña"), "{Enter}");
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(prueba.callsOf("auth.updateMe")[1]).toEqual([
      {
        empresa: "Administración Quorix",
        contacto: "Administración Quorix",
        rol: "admin",
        onboarding_completado: true,
        estado_aprobacion: "aprobado",
        admin_user: "jefe",
        admin_password: "mala",
      },
    ]);
  });
});

describe("CompletarPerfil after an invitation", () => {
  it("opens on the invited role's form, still letting the user complete it himself", async () => {
    abrir({ id: "u1", rol_invitado: "chofer" });
    expect(await screen.findByText("Completa tu perfil de Chofer")).toBeInTheDocument();
    expect(screen.getByLabelText("Matrícula *")).toBeInTheDocument();
  });
});
