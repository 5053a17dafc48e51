// Work done without signal that must not vanish or go unexplained: a step on a load handed to someone else meanwhile,
// writes replayed as soon as the signal returns, incidents reported twice on one point.
import type { Page } from "@playwright/test";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

test.use({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ["geolocation"] });

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

async function carrier(service: Service, admin: Account, nombre: string): Promise<Account> {
  const chofer = await service.register(nombre);
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS });
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: `${nombre.length}111ABC`, tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  return chofer;
}

/** An administrator and a carrier with loads under way, in Madrid and Valencia. */
async function scene(service: Service, estados: string[]) {
  const admin = await service.register("Admin Sin Señal");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const chofer = await carrier(service, admin, "Chofer Sin Señal");
  const cargas: string[] = [];
  for (const [i, estado] of estados.entries()) {
    const c = await entityApi(service, admin.token, "POST", "Carga", {
      identificador: `CARGA-SS-${i + 1}`,
      estado,
      chofer_id: chofer.id,
      origen: `Calle Alcalá ${i + 1}, 28014 Madrid`,
      destino: `Av. del Port ${i + 1}, 46023 València`,
      puntos_adicionales: [
        { tipo: "carga", direccion: `Calle Alcalá ${i + 1}, 28014 Madrid`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-05-04", numero_carga: 1, mercancias: [] },
        { tipo: "entrega", direccion: `Av. del Port ${i + 1}, 46023 València`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-05-05", numero_descarga: 1 },
      ],
      precio_cliente: 100,
      precio_chofer: 85,
    });
    cargas.push(String(c.id));
  }
  return { admin, chofer, cargas };
}

async function openTrips(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
}

test("steps made offline go as soon as the signal returns after a reload; one on a load handed to another carrier says why", async ({ page, context, service, signIn }) => {
  test.setTimeout(90_000);
  const { admin, chofer, cargas } = await scene(service, ["en_camino", "en_camino"]);
  const [reasignada, propia] = cargas as [string, string];
  const otro = await carrier(service, admin, "Chofer Relevo");
  await signIn(chofer);
  await openTrips(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const tarjeta = (id: string) => page.getByTestId(`carga-${id}`);
  await expect(tarjeta(reasignada)).toBeVisible();

  await context.setOffline(true);
  for (const id of [reasignada, propia]) {
    await tarjeta(id).getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
    await context.setGeolocation({ latitude: 40.42, longitude: -3.7 });
    await expect(tarjeta(id).getByText("⏳ Pendiente de enviar")).toBeVisible();
  }
  await page.reload();
  await openTrips(page);
  await expect(tarjeta(propia).getByText("⏳ Pendiente de enviar")).toBeVisible();
  // meanwhile the administrator gives the first load to another carrier
  await entityApi(service, admin.token, "PUT", `Carga/${reasignada}`, { chofer_id: otro.id });

  const sent = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith(`/entities/Carga/${reasignada}`), { timeout: 30_000 });
  const back = Date.now();
  await context.setOffline(false);
  await sent;
  // the outbox's own retry timer would take up to 15 s
  expect(Date.now() - back).toBeLessThan(5_000);

  await expect.poll(async () => (await entityApi(service, admin.token, "GET", `Carga/${propia}`)).estado).toBe("en_la_carga");
  expect((await entityApi(service, admin.token, "GET", `Carga/${reasignada}`)).estado).toBe("en_camino");
  // his card is gone with the load; the refusal stays, naming it and saying why
  await expect(tarjeta(reasignada)).toHaveCount(0, { timeout: 15_000 });
  const rechazo = page.getByRole("alert").filter({ hasText: "Carga CARGA-SS-1" });
  await expect(rechazo).toContainText("❌ No se pudo enviar «Cambio a EN LA CARGA»: Esta carga ya no está asignada a ti");
  await page.getByRole("button", { name: /^Avisos/ }).click();
  await expect(page.getByRole("button", { name: /Esta carga ya no está asignada a ti/ })).toBeVisible({ timeout: 35_000 });
  await rechazo.getByRole("button", { name: "Entendido" }).click();
  await expect(rechazo).toHaveCount(0);

  const avisos = await entityApi<{ tipo: string }[]>(service, otro.token, "GET", `Notificacion?q=${encodeURIComponent(JSON.stringify({ destinatario_id: otro.id }))}`);
  expect(avisos.map((a) => a.tipo)).toContain("carga_reasignada");
});

test("two reports sent without signal on one point give one incident and a clear refusal", async ({ page, context, browser, service, signIn }) => {
  test.setTimeout(90_000);
  const { admin, chofer, cargas } = await scene(service, ["en_camino"]);
  const [id] = cargas as [string];
  // his second phone, signed in too
  const otroMovil = await browser.newContext({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ["geolocation"] });
  const segunda = await otroMovil.newPage();
  await segunda.goto(`${service.baseUrl}/settings.js`);
  await segunda.evaluate(([key, token]) => window.localStorage.setItem(key, token), ["quorix_access_token", chofer.token] as const);
  await segunda.goto(service.baseUrl);
  await signIn(chofer);

  const reportar = async (p: Page, texto: string) => {
    const punto = p.getByTestId(`carga-${id}`).locator(`[data-punto="${id}-carga-0"]`);
    await p.getByTestId(`carga-${id}`).getByRole("button", { name: "Incidencia" }).first().click();
    await punto.getByLabel("Tipo de Incidencia *").selectOption({ label: "Retraso" });
    await punto.getByPlaceholder("Describe la incidencia...").fill(texto);
    await punto.getByRole("button", { name: "Enviar" }).click();
    await expect(p.getByRole("alertdialog")).toContainText("la incidencia se enviará al recuperar la señal");
    await p.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
    // the point holds the report waiting, not a second form
    await expect(punto.getByRole("status")).toContainText("⏳ Incidencia pendiente de enviar");
    await expect(punto.getByText("⚠️ Reportar Incidencia")).toHaveCount(0);
    return punto;
  };
  for (const p of [page, segunda]) {
    await openTrips(p);
    await expect(p.getByTestId(`carga-${id}`)).toBeVisible();
  }
  await context.setOffline(true);
  await otroMovil.setOffline(true);
  const punto = await reportar(page, "Atasco en la A-3");
  const puntoSegunda = await reportar(segunda, "Retenciones en la A-3");

  await context.setOffline(false);
  await expect(punto.getByText("💬 Chat con Administrador")).toBeVisible({ timeout: 20_000 });
  await otroMovil.setOffline(false);
  const rechazo = segunda.getByTestId(`carga-${id}`).getByRole("alert");
  await expect(rechazo).toContainText("❌ No se pudo enviar «Incidencia en Carga 1»: Ya hay una incidencia abierta en este punto", { timeout: 20_000 });
  // the second phone's point now shows the incident that stands
  await expect(puntoSegunda.getByText("💬 Chat con Administrador")).toBeVisible({ timeout: 15_000 });

  const incidencias = await entityApi<{ descripcion: string }[]>(service, admin.token, "GET", `Incidencia?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}`);
  expect(incidencias.map((i) => i.descripcion)).toEqual(["Atasco en la A-3"]);
  await otroMovil.close();
});

test("a shipper deleting an offer while the service cannot be reached is told so where he acted", async ({ page, service, signIn }) => {
  const cliente = await service.register("Cliente Sin Señal");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true });
  const ids: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const c = await entityApi(service, cliente.token, "POST", "Carga", {
      tipo_mercancia: `Oferta ${i}`,
      origen: `Calle Mayor ${i}, 50001 Zaragoza`,
      destino: `Gran Vía ${i}, 28013 Madrid`,
      precio_cliente: 100 + i,
      tipo_vehiculo: "Trailer",
      tipo_carga: ["Plataforma"],
    });
    ids.push(String(c.id));
  }
  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const tarjeta = page.locator(`[data-carga-id="${ids[0]}"]`);
  await expect(tarjeta).toBeVisible();

  // the service is gone: every request fails without an answer
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await tarjeta.getByRole("button", { name: "Eliminar Oferta" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("❌ No hay conexión con el servidor. Inténtalo de nuevo.");
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(tarjeta.getByRole("button", { name: "Eliminar Oferta" })).toBeEnabled();
  await page.unroute("**/api/**");
  expect((await entityApi<unknown[]>(service, cliente.token, "GET", "Carga")).length).toBe(12);
});
