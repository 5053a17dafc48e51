// One product name from the service's settings on every page a newcomer passes through.
import { expect, startService, test } from "./fixtures";

test("a newcomer sees only the configured product name, from sign-in to onboarding", async ({ page }) => {
  const { service, stop } = await startService({ APP_NAME: "Fletia" });
  try {
    await page.goto(`${service.baseUrl}/`);
    await expect(page).toHaveURL(/\/login\?/);
    await expect(page).toHaveTitle("Iniciar sesión · Fletia");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Fletia");

    await page.locator("#register-name").fill("Nueva Persona");
    await page.locator("#register-email").fill(service.uniqueEmail());
    await page.locator("#register-password").fill("una-clave-larga");
    await page.getByRole("button", { name: "Crear cuenta" }).click();

    await expect(page.getByRole("heading", { name: "¡Bienvenido a Fletia!" })).toBeVisible();
    await expect(page).toHaveTitle("Completa tu perfil · Fletia APP");
    await expect(page.locator('[data-slot="sidebar"]').getByText("Fletia", { exact: true })).toBeVisible();
    await expect(page.locator("body")).not.toContainText(/Quorix|Movira|Pradelo/i);
  } finally {
    await stop();
  }
});
