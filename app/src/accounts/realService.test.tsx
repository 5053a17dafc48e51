// The carrier's documents and vehicles writing through the real service.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { dismissAllDialogs } from "../ui";
import type { User } from "../records/user";
import { MiDocumentacion } from "./MiDocumentacionForm";
import { MisVehiculos, TEXTOS_VEHICULOS } from "./MisVehiculos";
import { arrancarServicio, type ServicioReal } from "../../../test/support/realService";
import { pdfFile } from "../test/fakeClient";
import { harness } from "../test/render";

let servicio: ServicioReal;
beforeAll(async () => {
  servicio = await arrancarServicio();
}, 40_000);
afterEach(() => dismissAllDialogs());
afterAll(async () => {
  await servicio?.parar();
});

const aprobado = {
  rol: "chofer",
  onboarding_completado: true,
  estado_aprobacion: "aprobado",
  certificado_seguridad_social_url: "http://x/ss.pdf",
  certificado_seguridad_social_caducidad: "2027-01-01",
  licencia_transporte_url: "http://x/lt.pdf",
  licencia_transporte_caducidad: "2027-01-01",
  certificado_hacienda_url: "http://x/h.pdf",
  certificado_hacienda_caducidad: "2026-02-28",
  certificado_titularidad_bancaria_url: "http://x/b.pdf",
  seguro_vehiculo_url: "http://x/sv.pdf",
  seguro_vehiculo_caducidad: "2027-01-01",
};

it("an approved carrier sends a replaced expired document and goes back to review", async () => {
  const c = await servicio.cuenta(aprobado);
  const user = await c.client.auth.me<User>();
  const { wrapper, page } = harness(c.client);
  const ui = userEvent.setup();
  render(<MiDocumentacion user={user} />, { wrapper });

  const hacienda = screen.getByRole("region", { name: "Certificado de Hacienda" });
  await ui.upload(within(hacienda).getByLabelText("Archivo (PDF) *"), pdfFile("hacienda.pdf"));
  await within(hacienda).findByText("✓ Documento nuevo listo para enviar");
  await ui.type(within(hacienda).getByLabelText("Fecha de Caducidad *"), "2028-02-28");
  await ui.click(screen.getByRole("button", { name: "Guardar y Enviar a Verificación" }));
  await ui.click(await screen.findByRole("button", { name: "Aceptar" }));
  expect(await screen.findByRole("alertdialog")).toHaveTextContent("Documentación enviada exitosamente.");
  await ui.click(screen.getByRole("button", { name: "Aceptar" }));
  await waitFor(() => expect(page.reloads).toBe(1));

  const guardado = await servicio.leer("User", c.id);
  expect(guardado).toMatchObject({ estado_aprobacion: "pendiente", certificado_hacienda_caducidad: "2028-02-28" });
  expect(String(guardado.certificado_hacienda_url)).toMatch(new RegExp(`^${servicio.baseUrl}/files/`));
}, 20_000);

it("an approved carrier adds a vehicle that waits for approval, then deletes it", async () => {
  const c = await servicio.cuenta(aprobado);
  const user = await c.client.auth.me<User>();
  const { wrapper } = harness(c.client);
  const ui = userEvent.setup();
  render(<MisVehiculos user={user} />, { wrapper });

  await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos);
  await ui.click(screen.getByRole("button", { name: "Agregar Vehículo" }));
  const form = await screen.findByRole("form", { name: "Agregar Nuevo Vehículo" });
  await ui.type(within(form).getByLabelText("Matrícula *"), "9090JKL");
  await ui.selectOptions(within(form).getByLabelText("Tipo de Vehículo *"), "Carrozado");
  await ui.click(within(form).getByRole("checkbox", { name: "Carga por techo" }));
  await ui.type(within(form).getByLabelText("Fecha Caducidad ITV *"), "2027-10-10");
  await ui.type(within(form).getByLabelText("Masa máxima autorizada (MMA, kg) *"), "26000");
  await ui.upload(within(form).getByLabelText("Documento ITV (PDF) *"), pdfFile("itv.pdf"));
  await within(form).findByRole("img", { name: "Subido" });
  await ui.click(within(form).getByRole("button", { name: "Agregar Vehículo" }));
  expect(await screen.findByRole("alertdialog")).toHaveTextContent(TEXTOS_VEHICULOS.agregado);
  await ui.click(screen.getByRole("button", { name: "Aceptar" }));

  const tarjeta = await screen.findByRole("listitem", { name: "9090JKL" });
  expect(within(tarjeta).getByText("PENDIENTE")).toBeInTheDocument();
  // his own approval is untouched by adding a vehicle
  expect(await servicio.leer("User", c.id)).toMatchObject({ estado_aprobacion: "aprobado" });

  await ui.click(within(tarjeta).getByRole("button", { name: "Eliminar Vehículo" }));
  await ui.click(await screen.findByRole("button", { name: "Aceptar" }));
  expect(await screen.findByText(TEXTOS_VEHICULOS.sinVehiculos)).toBeInTheDocument();
  expect(await c.client.entities.Vehiculo.filter({ chofer_id: c.id })).toEqual([]);
}, 20_000);
