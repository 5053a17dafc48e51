// The import screen against the real service: a Spanish Excel file previewed, a bad row shown with its line.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { arrancarServicio, type ServicioReal } from "../../../test/support/realService";
import { answerDialog, harness } from "../test/render";
import { dismissAllDialogs } from "../ui";
import { ImportarArchivo } from "./ImportarArchivo";

let servicio: ServicioReal;
beforeAll(async () => {
  servicio = await arrancarServicio();
}, 40_000);
afterEach(() => dismissAllDialogs());
afterAll(async () => {
  await servicio?.parar();
});

// "Ávila" and "Logroño" as Windows-1252 bytes, ";" between cells
const latin1 = (t: string) => new Uint8Array([...t].map((c) => c.charCodeAt(0)));

it("previews a semicolon Windows-1252 file with its accents, then imports it all", async () => {
  const admin = await servicio.cuenta({ rol: "admin", onboarding_completado: true });
  const { wrapper } = harness(admin.client);
  render(<ImportarArchivo entidad="Carga" titulo="Importar cargas" />, { wrapper });
  const file = new File([latin1("identificador;origen;destino\r\nIMP-1;Ávila;Logroño\r\nIMP-2;León;Cádiz\r\n")], "cargas.csv", { type: "text/csv" });
  await userEvent.upload(screen.getByLabelText("Archivo CSV o JSON"), file);
  const vista = await screen.findByRole("region", { name: "Vista previa" });
  expect(within(vista).getByRole("status")).toHaveTextContent("Se crearán 2 registros · separador: punto y coma · Windows-1252");
  const filas = within(vista).getAllByRole("row").map((r) => r.textContent);
  expect(filas).toEqual(["Líneaidentificadororigendestino", "2IMP-1ÁvilaLogroño", "3IMP-2LeónCádiz"]);
  await userEvent.click(within(vista).getByRole("button", { name: /Importar 2 registros/ }));
  expect(await answerDialog("Aceptar")).toBe("✅ 2 registros importados");
  const guardadas = (await admin.client.entities.Carga!.list<{ identificador: string; origen: string }>()).filter((c) => c.identificador.startsWith("IMP-"));
  expect(guardadas.map((c) => c.origen).sort()).toEqual(["León", "Ávila"].sort());
});

it("shows a bad row with its line and offers no import", async () => {
  const admin = await servicio.cuenta({ rol: "admin", onboarding_completado: true });
  const { wrapper } = harness(admin.client);
  render(<ImportarArchivo entidad="Carga" titulo="Importar cargas" />, { wrapper });
  const file = new File(['identificador,origen\nMAL-1,"Calle 1\nBajo",Soria\nMAL-2,León\n'], "cargas.csv", { type: "text/csv" });
  await userEvent.upload(screen.getByLabelText("Archivo CSV o JSON"), file);
  const aviso = await screen.findByRole("alert");
  expect(aviso).toHaveTextContent("1 fila no válida: no se importará nada hasta corregirlas");
  expect(aviso).toHaveTextContent("Línea 2: Tiene 3 columnas y la cabecera 2");
  expect(screen.getByRole("button", { name: /Importar 1 registros/ })).toBeDisabled();
  await waitFor(async () => expect((await admin.client.entities.Carga!.list<{ identificador: string }>()).filter((c) => c.identificador.startsWith("MAL-"))).toEqual([]));
});
