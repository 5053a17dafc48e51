// The forms checked by the records' schemas, in Chromium against the real service: a refused form marks the field
// at fault beside it and moves the focus there; Enter in a field submits.
import { entityApi, expect, test } from "./fixtures";

type Row = Record<string, unknown> & { id: string };

test("publishing without a pickup date marks that field and focuses it, and sends nothing until it is given", async ({ page, service, signIn }) => {
  const cliente = await service.register("Cliente Formularios");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const mias = () => entityApi<Row[]>(service, cliente.token, "GET", `Carga?q=${encodeURIComponent(JSON.stringify({ cliente_id: cliente.id }))}`);

  await signIn(cliente);
  await page.getByRole("button", { name: /^Publicar Carga$/ }).first().click();
  const carga = page.getByRole("region", { name: "🔼 Carga #1" });
  await carga.getByPlaceholder("Calle/Carrera").fill("Carrer de Pere IV 120");
  await carga.getByLabel("Naturaleza de la mercancía *").fill("Textil");
  await page.getByLabel("Tipo de Vehículo Requerido *").selectOption("Rigido");
  await page.getByRole("checkbox", { name: "Carga Lateral" }).check();
  await page.getByLabel("Precio Total (€) *").fill("340");
  await page.locator("form").getByRole("button", { name: "Publicar Carga" }).click();

  const fecha = carga.getByLabel("Fecha de Carga");
  await expect(fecha).toBeFocused();
  await expect(fecha).toHaveAttribute("aria-invalid", "true");
  await expect(fecha).toHaveAccessibleDescription("Indica la fecha de carga.");
  await expect(page.getByRole("alert")).toHaveText("Indica la fecha de carga de cada punto de carga.");
  // only the field at fault is marked
  await expect(page.locator('[aria-invalid="true"]')).toHaveCount(1);
  expect(await mias()).toEqual([]);

  await fecha.fill("2026-04-14");
  await fecha.press("Enter");
  await expect(page.getByText("¡Carga publicada exitosamente!")).toBeVisible();
  await expect.poll(async () => (await mias()).length).toBe(1);
  const [guardada] = await mias();
  expect(guardada).toMatchObject({ precio_cliente: 340, tipo_vehiculo: "Rigido", tipo_carga: ["Carga Lateral"], fecha_recogida: "2026-04-14", mes_facturacion: "2026-04" });
  await expect(page.locator('[aria-invalid="true"]')).toHaveCount(0);
});

test("Enter in a field submits the onboarding form: first to mark what is missing, then to complete it", async ({ page, service, signIn }) => {
  const account = await service.register("Cliente Por Teclado");
  await signIn(account, "/");
  await expect(page.getByRole("heading", { name: "¡Bienvenido a Quorix!" })).toBeVisible();
  await page.getByRole("button", { name: /^Cliente/ }).click();

  const empresa = page.getByLabel("Nombre de la Empresa *");
  const contacto = page.getByLabel("Número de Contacto *");
  await empresa.fill("Transportes del Ebro");
  await empresa.press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Por favor completa todos los campos");
  await expect(contacto).toBeFocused();
  await expect(contacto).toHaveAttribute("aria-invalid", "true");
  await expect(contacto).toHaveAccessibleDescription(/Indica el número de contacto\./);
  await expect(empresa).not.toHaveAttribute("aria-invalid", "true");

  await contacto.fill("+34 976 000 111");
  await contacto.press("Enter");
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  expect(await service.userRecord(account)).toMatchObject({ rol: "cliente", onboarding_completado: true, empresa: "Transportes del Ebro", contacto: "+34 976 000 111" });
});
