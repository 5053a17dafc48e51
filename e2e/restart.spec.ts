// A deployment restarting the service twice while a shipper fills in a load: he stays signed in, what he typed stays,
// and a carrier's proposal made once the service is back reaches his screen within seconds.
import type { Page } from "@playwright/test";
import { expect, test, entityApi } from "./fixtures";

/**
 * Call this before the action that should open the stream and await it afterwards; a response that
 * arrives before the call is not seen. It resolves when a stream answers 200, without waiting for
 * it to end.
 */
const streamBack = (page: Page) => page.waitForResponse((r) => /\/events$/.test(new URL(r.url()).pathname) && r.status() === 200, { timeout: 30_000 });

test("two restarts during a shipper's session keep his half-filled form, his sign-in, and his live updates", async ({ page, service, signIn }) => {
  test.setTimeout(150_000);
  const cliente = await service.register("Clara Reinicios");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const chofer = await service.register("Pepe Reinicios");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: "4321RST", tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  const admin = await service.register("Admin Reinicios");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  // The carrier's vehicle is approved by the administrator before the proposal further down names
  // it.
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  const cargas = [];
  for (let i = 1; i <= 12; i++) {
    cargas.push(await entityApi(service, cliente.token, "POST", "Carga", { identificador: `CARGA-REIN-${i}`, origen: `Calle ${i}, Valladolid`, destino: `Calle ${i}, León`, precio_cliente: 150, negociable: true, tipo_vehiculo: "Trailer", tipo_carga: ["Plataforma"] }));
  }

  const up = streamBack(page);
  await signIn(cliente);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  await up;
  await page.getByRole("button", { name: /^Publicar Carga$/ }).first().click();
  await page.getByLabel("Tipo de Vehículo Requerido *").selectOption("Trailer");
  await page.getByLabel("Precio Total (€) *").fill("135");

  // The page is never reloaded or navigated in this loop, so the half-filled form has to survive
  // in the page itself while the service is down for 1.5 and then 2.5 seconds.
  for (const downMs of [1500, 2500]) {
    const back = streamBack(page);
    await service.restart(downMs);
    // A new stream answering 200 shows that the page has reconnected by itself; only then are the
    // form and the address checked.
    await back;
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    await expect(page.getByLabel("Precio Total (€) *")).toHaveValue("135");
    await expect(page.getByLabel("Tipo de Vehículo Requerido *")).toHaveValue("Trailer");
    expect(new URL(page.url()).pathname).not.toMatch(/login/);
  }

  // Down once more, and a proposal made the moment it is back.
  await service.restart(2000);
  // Unlike in the loop, nothing waits for the stream here. The proposal may be written before the
  // page has reconnected, and the notice must still appear.
  const volvio = Date.now();
  // Index 5 is CARGA-REIN-6, published as negotiable at 150; the carrier offers 120.
  await entityApi(service, chofer.token, "PUT", `Carga/${String(cargas[5]!.id)}`, { estado: "en_negociacion", chofer_id: chofer.id, vehiculo_id: vehiculo.id, precio_propuesto_chofer: 120 });
  await expect(page.getByRole("status").filter({ hasText: "Has recibido una propuesta de precio" })).toBeVisible({ timeout: 10_000 });
  // The clock started before the proposal was written, so the three seconds cover the write, the
  // reconnection and the notice. The longer timeout above only bounds the wait.
  expect(Date.now() - volvio).toBeLessThan(3000);
  await expect(page.getByLabel("Precio Total (€) *")).toHaveValue("135");
  // The token issued before the three restarts still identifies the same account at the service.
  expect((await service.me(cliente.token)).id).toBe(cliente.id);
});
