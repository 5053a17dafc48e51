// A lost password recovered in the browser, with the link read from a real SMTP server: every earlier session ends.
import { startSmtp } from "../test/support/smtp";
import { linkIn } from "../test/support/smtp";
import { expect, startService, test } from "./fixtures";

// Two browser contexts hold the same account: page goes through the recovery while other keeps a
// session opened with the old token, so one test can follow both ends of the reset.
test("a user who forgot his password gets a link by mail, chooses a new one and his other sessions end", async ({ page, browser }) => {
  const smtp = await startSmtp();
  // The service needs the SMTP server's address at start, so the SMTP server comes first and the
  // service is started here by hand, which makes this test responsible for stopping both.
  const { service, stop } = await startService({ SMTP_URL: smtp.url, APP_NAME: "Fletia" });
  // A separate context has its own localStorage, so its sign-in is not shared with page.
  const elsewhere = await browser.newContext();
  try {
    const account = await service.register("Olvidadiza");
    await service.setUser(account, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    // Signed in on another device meanwhile.
    const other = await elsewhere.newPage();
    // localStorage belongs to an origin, so something from the service must be loaded before the
    // token can be stored; the app is opened afterwards and finds the token already there.
    await other.goto(`${service.baseUrl}/settings.js`);
    await other.evaluate(([key, token]) => window.localStorage.setItem(key, token), ["quorix_access_token", account.token] as const);
    await other.goto(`${service.baseUrl}/`);
    await expect(other).not.toHaveURL(/\/login/);

    await page.goto(`${service.baseUrl}/`);
    await expect(page).toHaveURL(/\/login\?/);
    await page.getByRole("link", { name: "¿Has olvidado tu contraseña?" }).click();
    await expect(page).toHaveTitle("Recuperar la contraseña · Fletia");
    await page.getByLabel("Correo electrónico").fill(account.email);
    await page.getByRole("button", { name: "Enviar el enlace" }).click();
    await expect(page.getByRole("status")).toContainText("Si hay una cuenta con ese correo");

    const mail = await smtp.waitFor(account.email, /contraseña nueva/);
    expect(mail.subject).toBe("Elige una contraseña nueva · Fletia");
    expect(mail.html).toContain("Elegir contraseña nueva");
    await page.goto(linkIn(mail, `${service.baseUrl}/restablecer?clave=`));
    // Labels match by substring unless exact is set, so a longer label containing these words
    // would also match.
    await page.getByLabel("Contraseña nueva", { exact: true }).fill("mi-clave-nueva-2027");
    await page.getByRole("button", { name: "Guardar la contraseña" }).click();
    await expect(page.getByRole("heading", { name: "Contraseña cambiada" })).toBeVisible();

    // Asking the API directly shows that the service itself refuses the old token, whatever the
    // browser does with it.
    const old = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/User/me`, { headers: { authorization: `Bearer ${account.token}` } });
    expect(old.ok).toBe(false);

    // Back to the app's sign-in, which returns to the app with the new password.
    await page.getByRole("link", { name: "Iniciar sesión" }).click();
    await page.locator("#login-email").fill(account.email);
    await page.locator("#login-password").fill("mi-clave-nueva-2027");
    await page.getByRole("button", { name: "Entrar" }).click();
    await expect(page).not.toHaveURL(/\/login/);
    await expect(page.locator('[data-slot="sidebar"]')).toBeVisible();

    // The other device is sent back to sign in.
    await other.reload();
    // The reload starts the app again with the old token still in this context's storage.
    await expect(other).toHaveURL(/\/login\?/, { timeout: 15_000 });
  } finally {
    await elsewhere.close();
    await stop();
    await smtp.stop();
  }
});
