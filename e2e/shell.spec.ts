/*
 * Drives the app's outer shell in a real browser: how a session token enters local storage and
 * leaves it again, which screen a user lands on, how paths resolve, and how the side panel behaves
 * on a narrow screen. Accounts made through the `service` fixture are shaped with `setUser` before
 * the browser opens the app, so the first screen already depends on those fields. The token then
 * arrives through `signIn` or straight in the address. Checks of the page are combined with reads
 * of local storage, IndexedDB and the service's record. One-off reads do not retry, so they follow
 * a wait for something visible.
 */
import { expect, test, type Service } from "./fixtures";

/**
 * Spread into a user's fields to get past the profile screen, where an account without this flag
 * lands.
 */
const done = { onboarding_completado: true };

test.describe("start-up and sign-in", () => {
  test("a visitor signs up on the login page and comes back signed in, without the token in the address", async ({ page, service }) => {
    // The visitor starts on an inner page with a query and a fragment, so the login page has a
    // place to send him back to.
    await page.goto(`${service.baseUrl}/Dashboard?vista=1#arriba`);
    await expect(page).toHaveURL(/\/login\?/);
    const login = new URL(page.url());
    expect(login.searchParams.get("app_id")).toBe(service.appId);
    // The pattern is anchored at the start and open at the end, so the query and fragment may
    // follow `/Dashboard` in whatever form they are carried.
    expect(login.searchParams.get("from_url")).toMatch(new RegExp(`^${service.baseUrl}/Dashboard`));

    await page.locator("#register-name").fill("Nueva Cliente");
    await page.locator("#register-email").fill(service.uniqueEmail());
    await page.locator("#register-password").fill("una-clave-larga");
    await page.getByRole("button", { name: "Crear cuenta" }).click();

    // a fresh account has not completed its profile
    await expect(page.getByText(/Completa tu perfil/).first()).toBeVisible();
    // `page.url()` is read once and does not wait. The profile screen above has to be up first,
    // because by then the return from the login page is over.
    const back = new URL(page.url());
    expect(back.pathname).toBe("/Dashboard");
    expect(back.searchParams.has("access_token")).toBe(false);
    // `getItem` gives null for an absent key, so this fails both on no token and on an empty one.
    expect(await page.evaluate(() => window.localStorage.getItem("quorix_access_token"))).toBeTruthy();
    await expect(page.getByText("Nueva Cliente")).toBeVisible();
  });

  test("a token in the address is stored and removed; other parameters and the fragment stay", async ({ page, service }) => {
    const account = await service.register("Token Dirección");
    await service.setUser(account, { ...done, rol: "cliente" });
    // The token stands between another parameter and the fragment. The exact comparison below
    // would therefore notice a leftover `&` as well as a lost neighbour.
    await page.goto(`${service.baseUrl}/Dashboard?vista=mapa&access_token=${account.token}#detalle`);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    expect(page.url()).toBe(`${service.baseUrl}/Dashboard?vista=mapa#detalle`);
    expect(await page.evaluate(() => window.localStorage.getItem("quorix_access_token"))).toBe(account.token);

    // the cleaned address still works after a reload: the token comes from the store now
    await page.reload();
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  });

  test("a token as the only parameter leaves no lone question mark", async ({ page, service }) => {
    const account = await service.register();
    await service.setUser(account, { ...done, rol: "cliente" });
    // Opened at the root instead of `/Dashboard`, which also shows that the root path leads to the
    // shipper's dashboard.
    await page.goto(`${service.baseUrl}/?access_token=${account.token}`);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    expect(page.url()).toBe(`${service.baseUrl}/`);
  });

  test("a token the service refuses leads to the login page", async ({ page, service }) => {
    await page.goto(`${service.baseUrl}/Dashboard?access_token=no-es-un-token`);
    // Carrying a token is not enough to count as signed in: once it is refused, the user ends
    // where a visitor without one does.
    await expect(page).toHaveURL(/\/login\?/);
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
  });

  test("the page document: title, icon from the settings, sign-in control below the page", async ({ page, service, signIn }) => {
    const account = await service.register();
    await service.setUser(account, { ...done, rol: "cliente" });
    await signIn(account);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    // each screen names itself before the product's name, the open section first
    await expect(page).toHaveTitle("Panel de Cliente · Quorix APP");
    await page.getByRole("button", { name: /Ofertas Actuales/ }).click();
    await expect(page).toHaveTitle("Ofertas Actuales · Panel de Cliente · Quorix APP");
    // A full page load resets the focus, so the Tab below starts at the top of the document. After
    // the click on the section button it would have gone on from there.
    await page.goto(`${service.baseUrl}/Configuracion`);
    await expect(page).toHaveTitle("Configuración · Quorix APP");

    // the first stop of the keyboard skips the menu
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Saltar al contenido" });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press("Enter");
    // The link has to move the focus and not just scroll, so that the next Tab continues inside
    // the content.
    await expect(page.locator("#contenido")).toBeFocused();
    await page.goto(`${service.baseUrl}/`);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    // The expected address comes from the settings the page itself carries, so the test holds for
    // whichever icon is configured. The type is checked first because `String(undefined)` would
    // turn an absent setting into the text "undefined".
    const iconUrl = await page.evaluate(() => window.__QUORIX_SETTINGS__?.iconUrl);
    expect(typeof iconUrl).toBe("string");
    await expect(page.locator('link[rel~="icon"]')).toHaveAttribute("href", String(iconUrl));
    const icon = await page.request.get(String(iconUrl));
    expect(icon.ok()).toBe(true);

    // Names match by substring unless `exact` is set, and "Iniciar sesión con Google" contains
    // this one.
    await page.getByRole("button", { name: "Iniciar sesión", exact: true }).click();
    const overlay = page.getByRole("dialog", { name: "Inicia sesión" });
    await expect(overlay.getByText("Usa tu cuenta de Google para acceder rápidamente.")).toBeVisible();
    // In a desktop browser this button ends in a notice about the phone app, and the dialog stays
    // open until it is cancelled.
    await overlay.getByRole("button", { name: "Iniciar sesión con Google" }).click();
    await expect(overlay.getByRole("alert")).toContainText("aplicación del teléfono");
    await overlay.getByRole("button", { name: "Cancelar" }).click();
    await expect(overlay).toBeHidden();
  });
});

test.describe("layout and dispatcher", () => {
  // Registers an account and sets its fields before anyone signs in. The `Pick` asks for no more
  // of the service than the two methods used here.
  async function userWith(service: Pick<Service, "register" | "setUser">, name: string, fields: Record<string, unknown>) {
    const account = await service.register(name);
    await service.setUser(account, fields);
    return account;
  }

  test("a shipper: role in the side panel, no state line, his dashboard", async ({ page, service, signIn }) => {
    const account = await userWith(service, "Carla Envíos", { ...done, rol: "cliente" });
    await signIn(account);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    // The role is looked up inside this group because "Cliente" also appears in the dashboard's
    // heading.
    const info = page.getByRole("group", { name: "Información" });
    await expect(info).toContainText("Rol:");
    await expect(info).toContainText("Cliente");
    // Comes after the two positive checks: on a panel that has not been filled yet, a negative one
    // would pass at once.
    await expect(info).not.toContainText("Estado:");
    await expect(page.getByText(account.email)).toBeVisible();
  });

  test("a user without onboarding sees the profile screen", async ({ page, service, signIn }) => {
    const account = await service.register("Sin Perfil");
    await signIn(account);
    await expect(page.getByText(/Completa tu perfil/).first()).toBeVisible();
    // The test sets no role for this account, so the panel shows its text for an undefined one.
    await expect(page.getByRole("group", { name: "Información" })).toContainText("No definido");
  });

  test("a pending carrier: pending screen, yellow state, and his record gets this browser's driver id", async ({ page, service, signIn }) => {
    const account = await userWith(service, "Pedro Ruta", { ...done, rol: "chofer", estado_aprobacion: "pendiente" });
    await signIn(account);
    await expect(page.getByRole("heading", { name: "Verificación Pendiente" })).toBeVisible();
    await expect(page.getByText("Este proceso puede tomar hasta 24-48 horas.")).toBeVisible();
    const estado = page.getByRole("group", { name: "Información" }).getByText("Pendiente");
    // The tone is read by name from the attribute, which keeps the test independent of the colour
    // values in the styles.
    await expect(estado).toHaveAttribute("data-tone", "yellow");

    const driverId = await page.evaluate(() => window.localStorage.getItem("quorix_driver_id"));
    expect(driverId).toBeTruthy();
    // Polled because the pending screen can appear before the id has reached the service. The
    // record must end up with the same id this browser keeps in local storage.
    await expect.poll(async () => (await service.userRecord(account)).user_driver_id).toBe(driverId);
  });

  test("a rejected carrier sees the rejected screen", async ({ page, service, signIn }) => {
    const account = await userWith(service, "Rita Rechazo", { ...done, rol: "chofer", estado_aprobacion: "rechazado" });
    await signIn(account);
    await expect(page.getByRole("heading", { name: "Solicitud Rechazada" })).toBeVisible();
    await expect(page.getByRole("group", { name: "Información" }).getByText("Rechazado")).toHaveAttribute("data-tone", "red");
  });

  test("an unknown role: the error and a reload button", async ({ page, service, signIn }) => {
    // No write may set a role outside the three; a record from before the schemas may hold one.
    const account = await userWith(service, "Rol Raro", done);
    service.storeUserFields(account, { rol: "gestor" });
    await signIn(account);
    await expect(page.getByText("Error: Rol no reconocido (gestor)")).toBeVisible();
    await page.getByRole("button", { name: "Recargar" }).click();
    await expect(page.getByText("Error: Rol no reconocido (gestor)")).toBeVisible();
  });

  test("Cerrar Sesión removes the token and lands on the login page at once", async ({ page, service, signIn }) => {
    const account = await userWith(service, "Salida Segura", { ...done, rol: "cliente" });
    // the dashboard keeps a copy of the user for a start without signal
    await signIn(account, "/Dashboard");
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    // Makes sure there is something to remove; without it the zero at the end of the test would
    // prove nothing. The copy may be written a little after the heading shows, hence the poll.
    await expect.poll(() => page.evaluate(keptCopies)).toBeGreaterThan(0);
    await page.getByRole("link", { name: "Configuración" }).click();
    await expect(page.getByRole("heading", { name: "Configuración" })).toBeVisible();
    // the side panel's footer shows the signed-in address (the page itself may show it too)
    await expect(page.getByText(account.email).first()).toBeVisible();
    // The URL check below retries for as long as its own timeout allows, so "at once" needs a
    // separate clock. It covers the click, the sign-out work and the navigation.
    const started = Date.now();
    await page.getByRole("button", { name: "Cerrar Sesión" }).click();
    await expect(page).toHaveURL(/\/login\?/);
    expect(Date.now() - started).toBeLessThan(2000);
    // The address to come back to is the page the user left, here the settings and not the
    // dashboard he started on.
    expect(new URL(page.url()).searchParams.get("from_url")).toBe(`${service.baseUrl}/Configuracion`);
    await expect(page.getByText(account.email)).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem("quorix_access_token"))).toBeNull();
    // the token came in an address and may be in the history: the service no longer takes it
    await expect.poll(async () => (await service.me(account.token).then(() => "aceptado", () => "rechazado"))).toBe("rechazado");
    // Counted once without retrying: the copies must be gone by now, or the next person on this
    // device could still find them.
    expect(await page.evaluate(keptCopies)).toBe(0);
  });
});

/** How many answers the app keeps on the device for working without signal. */
function keptCopies(): Promise<number> {
  // Runs inside the page: `page.evaluate` sends over the function's source text, so it may use
  // browser globals but nothing from this module. IndexedDB answers through events, hence the
  // promise built by hand.
  return new Promise((resolve) => {
    const open = indexedDB.open("quorix-offline");
    open.onsuccess = () => {
      const db = open.result;
      // Opening a database that does not exist creates an empty one without this store. A
      // transaction on an absent store would throw inside the handler and leave the promise
      // pending for good, so the answer 0 is given first.
      if (!db.objectStoreNames.contains("lists")) return resolve(0);
      const count = db.transaction("lists").objectStore("lists").count();
      count.onsuccess = () => resolve(count.result);
    };
    // A database that cannot be opened counts as holding no copies.
    open.onerror = () => resolve(0);
  });
}

test.describe("paths", () => {
  test("letter case and trailing slashes do not matter; the menu highlights the exact path", async ({ page, service, signIn }) => {
    const account = await service.register("Rutas");
    await service.setUser(account, { ...done, rol: "cliente" });
    await signIn(account, "/dashboard");
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

    await page.goto(`${service.baseUrl}/Dashboard/`);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

    // The highlight goes by the exact path, so the page is opened again in its canonical spelling,
    // without the trailing slash.
    await page.goto(`${service.baseUrl}/Dashboard`);
    await expect(page.getByRole("link", { name: "Panel" })).toHaveAttribute("aria-current", "page");
    await page.getByRole("link", { name: "Configuración" }).click();
    await expect(page).toHaveURL(`${service.baseUrl}/Configuracion`);
    await expect(page.getByRole("link", { name: "Configuración" })).toHaveAttribute("aria-current", "page");
  });

  test("the scanner view is reached in capitals, inside the layout", async ({ page, service, signIn }) => {
    const account = await service.register();
    await service.setUser(account, { ...done, rol: "cliente" });
    await signIn(account, "/SCANNERPREVIEW");
    await expect(page.getByRole("button", { name: "Cerrar Sesión" })).toBeVisible();
    // `toBeHidden` also passes when the heading does not exist. Together with the slot not being
    // empty, this tells the scanner view from the dashboard and from an unknown path, whose slot
    // stays empty.
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeHidden();
    await expect(page.locator('[data-slot="page"]')).not.toBeEmpty();
  });

  test("an unknown path shows the layout with an empty content area", async ({ page, service, signIn }) => {
    const account = await service.register();
    await service.setUser(account, { ...done, rol: "cliente" });
    await signIn(account, "/no-existe");
    // The layout has to be up first, since a slot that is still loading could look empty on any
    // path.
    await expect(page.getByRole("button", { name: "Cerrar Sesión" })).toBeVisible();
    await expect(page.locator('[data-slot="page"]')).toBeEmpty();
  });
});

test.describe("narrow screens", () => {
  // Applies to the tests of this group alone; the other groups keep the configured size.
  test.use({ viewport: { width: 390, height: 780 } });

  test("the side panel hides behind a header bar and opens over the content", async ({ page, service, signIn }) => {
    const account = await service.register("Móvil");
    await service.setUser(account, { ...done, rol: "cliente" });
    await signIn(account);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Cerrar Sesión" })).toBeHidden();

    await page.getByRole("button", { name: "Menú" }).click();
    // On a narrow screen the panel is a dialog. Going through `panel` keeps the next steps to the
    // controls inside it.
    const panel = page.getByRole("dialog");
    await expect(panel.getByRole("button", { name: "Cerrar Sesión" })).toBeVisible();
    await panel.getByRole("link", { name: "Configuración" }).click();
    await expect(page).toHaveURL(`${service.baseUrl}/Configuracion`);
    // Following a link must also close the panel, which would otherwise go on covering the page
    // just opened.
    await expect(panel).toBeHidden();
  });
});
