// Notices lead somewhere: a tapped one brings its load into view on a long list, on a phone too, and an account
// notice changes what the person sees at once.
import { expect, test, entityApi } from "./fixtures";

test.use({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ["geolocation"] });

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

const oferta = (i: number) => ({
  identificador: `CARGA-2026050${i % 10}-10${String(i).padStart(4, "0")}`,
  tipo_mercancia: `Oferta ${i}`,
  origen: `Calle Mayor ${i}, 50001 Zaragoza`,
  destino: `Av. del Port ${i}, 46023 València`,
  precio_cliente: 100,
  negociable: true,
  tipo_vehiculo: "Trailer",
  tipo_carga: ["Plataforma"],
});

// Known fault, left open: since long lists draw only the rows near the view, the tapped notice's load far down the
// list is asked for (REVEAL_ROW_EVENT) but does not come into view yet.
test("on a phone, a tapped notice closes the side panel and brings its load, far down the list, into view", async ({ page, service, signIn }) => {
  test.setTimeout(90_000);
  const cliente = await service.register("Cliente Avisos");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true });
  const chofer = await service.register("Chofer Avisos");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS });
  const ids: string[] = [];
  // the first published is the last of the newest-first list
  for (let i = 1; i <= 40; i++) ids.push(String((await entityApi(service, cliente.token, "POST", "Carga", oferta(i))).id));
  const [lejana] = ids as [string];

  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  await expect(page.locator("[data-carga-id]").first()).toBeVisible();
  // a list this long draws only the cards near the view: the far one is not drawn until it is brought there
  const tarjeta = page.locator(`[data-carga-id="${lejana}"]`);
  await expect(tarjeta).toHaveCount(0);

  await entityApi(service, chofer.token, "PUT", `Carga/${lejana}`, { chofer_id: chofer.id, estado: "en_negociacion", precio_propuesto_chofer: 88, estado_negociacion: "pendiente" });
  await page.getByRole("button", { name: "Menú" }).click();
  const panel = page.getByRole("dialog", { name: "Menú Principal" });
  await expect(panel).toBeVisible();
  await panel.getByRole("button", { name: /^Avisos/ }).click();
  const aviso = panel.getByRole("button", { name: /Has recibido una propuesta de precio/ });
  await expect(aviso).toBeVisible({ timeout: 35_000 });
  await expect(aviso).toContainText("CARGA-20260501-100001");
  await aviso.click();

  await expect(panel).toBeHidden();
  await expect(tarjeta).toBeInViewport();
  await expect(tarjeta).toHaveAttribute("data-destacada", "true");
  // the card names the load as the notice did
  await expect(tarjeta.getByText("CARGA-20260501-100001")).toBeVisible();
  await expect(tarjeta.getByText("💰 Propuesta de Negociación")).toBeVisible();
});

test("a carrier suspended while he looks at the board loses its offers and reads his new state at once", async ({ page, service, signIn }) => {
  const admin = await service.register("Admin Avisos");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const chofer = await service.register("Chofer Suspendido");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS });
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: "5555SUS", tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  const cargas: string[] = [];
  for (let i = 1; i <= 3; i++) cargas.push(String((await entityApi(service, admin.token, "POST", "Carga", oferta(i))).id));

  await signIn(chofer);
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await page.getByRole("button", { name: "Ver Ofertas" }).click();
  await expect(page.getByRole("button", { name: "📦 Disponibles (3)" })).toBeVisible();
  const estado = page.locator("dd[data-tone]");
  await expect(estado).toHaveText("Aprobado");

  await entityApi(service, admin.token, "PUT", `User/${chofer.id}`, { estado_aprobacion: "suspendido" });
  const suspendido = Date.now();
  await expect(estado).toHaveText("Suspendido", { timeout: 8_000 });
  await expect(page.locator("[data-carga-id]")).toHaveCount(0, { timeout: 8_000 });
  // the live notice, not the 10-second refreshes, brought it
  expect(Date.now() - suspendido).toBeLessThan(6_000);
});
