// Accounts by e-mail in the browser, with each link read from a real SMTP server: a lost password (every earlier session ends), a sign-up confirmed by mail, an invitation.
import { linkIn, startSmtp } from "../test/support/smtp";
import { expect, startService, test } from "./fixtures";

test("a user who forgot his password gets a link by mail, chooses a new one and his other sessions end", async ({ page, browser }) => {
  const smtp = await startSmtp();
  const { service, stop } = await startService({ SMTP_URL: smtp.url, APP_NAME: "Fletia" });
  const elsewhere = await browser.newContext();
  try {
    const account = await service.register("Olvidadiza");
    await service.setUser(account, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    // Signed in on another device meanwhile.
    const other = await elsewhere.newPage();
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
    await page.getByLabel("Contraseña nueva", { exact: true }).fill("mi-clave-nueva-2027");
    await page.getByRole("button", { name: "Guardar la contraseña" }).click();
    await expect(page.getByRole("heading", { name: "Contraseña cambiada" })).toBeVisible();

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
    await expect(other).toHaveURL(/\/login\?/, { timeout: 15_000 });
  } finally {
    await elsewhere.close();
    await stop();
    await smtp.stop();
  }
});

test("a newcomer signs up, confirms his address from the mail and lands in the app; a taken address is told by mail", async ({ page }) => {
  const smtp = await startSmtp();
  const { service, stop } = await startService({ SMTP_URL: smtp.url, DIRECT_SIGNUP: "0" });
  try {
    const signUp = async (email: string) => {
      await page.locator("#register-name").fill("Nueva Persona");
      await page.locator("#register-email").fill(email);
      await page.locator("#register-password").fill("una-clave-larga");
      await page.getByRole("button", { name: "Crear cuenta" }).click();
      await expect(page.getByRole("heading", { name: "Revisa tu correo" })).toBeVisible();
      return page.locator("main").innerText();
    };
    const email = service.uniqueEmail();
    await page.goto(`${service.baseUrl}/`);
    await expect(page).toHaveURL(/\/login\?/);
    const free = await signUp(email);
    await page.goto(linkIn(await smtp.waitFor(email, /Confirma tu correo/), `${service.baseUrl}/activar?clave=`));
    await page.getByRole("button", { name: "Crear la cuenta y entrar" }).click();
    await expect(page.getByRole("heading", { name: /Bienvenido/ })).toBeVisible();

    // The same address again: the same answer on screen, and its owner is told by mail.
    await page.goto(`${service.baseUrl}/login`);
    expect(await signUp(email)).toBe(free);
    const told = await smtp.waitFor(email, /Ya tienes una cuenta/);
    expect(told.text).toContain(`${service.baseUrl}/restablecer?clave=`);
  } finally {
    await stop();
    await smtp.stop();
  }
});

test("an invited carrier opens the mailed link, registers with the address fixed and starts on the carrier's profile", async ({ page }) => {
  const smtp = await startSmtp();
  const { service, stop } = await startService({ SMTP_URL: smtp.url });
  try {
    const admin = await service.register("Administración");
    await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const email = service.uniqueEmail();
    const res = await fetch(`${service.baseUrl}/api/auth/invitations`, {
      method: "POST",
      headers: { Authorization: `Bearer ${admin.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ email, rol: "chofer" }),
    });
    expect(res.status).toBe(200);
    await page.goto(linkIn(await smtp.waitFor(email, /invitamos/), `${service.baseUrl}/login?invitacion=`));
    await expect(page.locator("#register-email")).toHaveValue(email);
    await expect(page.locator("#register-email")).toHaveAttribute("readonly", "");
    await expect(page.getByLabel("Te unes como")).toHaveValue("chofer");
    await page.locator("#register-name").fill("Chófer Invitado");
    await page.locator("#register-password").fill("clave-del-invitado");
    await page.getByRole("button", { name: "Crear cuenta" }).click();
    await expect(page.getByText("Completa tu perfil de Chofer")).toBeVisible();
  } finally {
    await stop();
    await smtp.stop();
  }
});
