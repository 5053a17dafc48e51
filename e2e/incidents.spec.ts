import type { Browser, Page } from "@playwright/test";
import { conversationId } from "../app/src/records/mensaje";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

test.use({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ["geolocation"] });

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

// Polls run every 2, 3, 5 and 10 seconds: a change must show within one interval and a little.
const POLL = { timeout: 12_000 };


async function cuenta(service: Service, nombre: string, campos: Record<string, unknown>): Promise<Account> {
  const a = await service.register(nombre);
  await service.setUser(a, { onboarding_completado: true, ...campos });
  return a;
}

async function choferListo(service: Service, admin: Account, nombre: string): Promise<Account> {
  const chofer = await cuenta(service, nombre, { rol: "chofer", estado_aprobacion: "aprobado", ...DOCS });
  const v = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: `${Date.now() % 10000}ABC`, tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(v.id)}`, { estado_verificacion: "aprobado" });
  return chofer;
}

/** A second page of its own, as a second person at another computer. */
async function otraPersona(browser: Browser, service: Service, account: Account): Promise<Page> {
  const context = await browser.newContext({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ["geolocation"] });
  const page = await context.newPage();
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate(([k, t]) => window.localStorage.setItem(k, t), ["quorix_access_token", account.token] as const);
  await page.goto(`${service.baseUrl}/`);
  return page;
}

async function aceptar(page: Page, texto: string): Promise<void> {
  const d = page.getByRole("alertdialog");
  await expect(d).toContainText(texto, POLL);
  await d.getByRole("button", { name: "Aceptar" }).click();
  await expect(d).toBeHidden();
}

test("a carrier reports an incident with a photo on the second delivery, talks it over with the administrator, who resolves it", async ({ page, browser, service, signIn }) => {
  test.setTimeout(120_000);
  const admin = await cuenta(service, "Ana Administradora", { rol: "admin" });
  const chofer = await choferListo(service, admin, "Carlos Chofer");
  const cliente = await cuenta(service, "Clara Cliente", { rol: "cliente" });
  const carga = await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-20260504-080000",
    cliente_id: cliente.id,
    chofer_id: chofer.id,
    estado: "en_camino",
    origen: "Calle Mayor 1, Madrid",
    destino: "Calle Sierpes 5, Sevilla",
    puntos_adicionales: [
      { tipo: "carga", direccion: "Calle Mayor 1, Madrid", numero_carga: 1, mercancias: [] },
      { tipo: "entrega", direccion: "Gran Vía 10, Córdoba", numero_descarga: 1 },
      { tipo: "entrega", direccion: "Calle Sierpes 5, Sevilla", numero_descarga: 2 },
    ],
    precio_cliente: 100,
    precio_chofer: 85,
  });

  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const segunda = page.locator('div:has(> p:text-is("📍 Descarga 2"))');
  await segunda.getByRole("button", { name: "Incidencia" }).click();
  await segunda.getByLabel("Tipo de Incidencia *").selectOption({ label: "Carga Dañada" });
  await segunda.getByLabel("Descripción *").fill("  Un palé llegó roto  ");
  await segunda.getByLabel("Imágenes (opcional)").setInputFiles({ name: "golpe.png", mimeType: "image/png", buffer: PNG });
  await segunda.getByRole("button", { name: "Enviar" }).click();
  await aceptar(page, "✅ Incidencia reportada correctamente.");
  await expect(segunda.getByText("💬 Chat con Administrador")).toBeVisible();
  await expect(segunda.getByText("📨 Incidencia reportada. Espera respuesta del administrador.")).toBeVisible();

  const [guardada] = (await entityApi(service, admin.token, "GET", `Incidencia?q=${encodeURIComponent(JSON.stringify({ carga_id: carga.id }))}`)) as unknown as Record<string, unknown>[];
  expect(guardada).toMatchObject({ punto_tipo: "descarga", punto_numero: 2, punto_direccion: "Calle Sierpes 5, Sevilla", descripcion: "Un palé llegó roto", estado: "pendiente" });
  const imagenes = guardada!.imagenes as { url: string; nombre: string }[];
  expect(imagenes.map((i) => i.nombre)).toEqual(["golpe.png"]);
  expect(String(guardada!.identificador)).toMatch(/^INC-\d{8}-\d{6}$/);

  // the administrator, elsewhere, hears of it and opens the card
  const escritorio = await otraPersona(browser, service, admin);
  await expect(escritorio.getByTestId("marca-nueva")).toBeVisible(POLL);
  await escritorio.getByTestId("pestana-incidencias").click();
  const tarjeta = escritorio.getByTestId(`incidencia-${String(guardada!.id)}`);
  await expect(tarjeta).toContainText("Carga: CARGA-20260504-080000");
  await expect(tarjeta).toContainText("Ubicación: 🔽 Descarga #2");
  await tarjeta.getByRole("button", { name: "Chat" }).click();
  await expect(tarjeta.getByText("📸 Imágenes Iniciales (1)")).toBeVisible();
  const [vista] = await Promise.all([escritorio.context().waitForEvent("page"), tarjeta.getByRole("button", { name: "golpe.png" }).click()]);
  expect(vista.url()).toContain("/ScannerPreview?image=");
  await vista.close();

  // messages both ways within the polling interval
  await segunda.getByPlaceholder("Escribe un mensaje...").fill("¿Lo devuelvo al almacén?");
  await segunda.getByPlaceholder("Escribe un mensaje...").press("Enter");
  await expect(tarjeta.getByText("¿Lo devuelvo al almacén?")).toBeVisible(POLL);
  await tarjeta.getByPlaceholder("Escribe un mensaje...").fill("No, entrégalo y haz fotos");
  await tarjeta.getByRole("button", { name: "Enviar" }).click();
  await expect(segunda.getByText("No, entrégalo y haz fotos")).toBeVisible(POLL);
  await expect(segunda.getByText("Ana Administradora 👨💼")).toBeVisible();

  // Resolved just after the carrier's list poll, so the chat's own 5-second poll is the one to see it.
  await page.waitForResponse((r) => r.url().includes("/entities/Incidencia?") && r.url().includes("q="), { timeout: 15_000 });
  await tarjeta.getByPlaceholder("Agregar notas...").fill("Entregado con fotos");
  await tarjeta.getByRole("button", { name: "✅ Resuelta" }).click();
  await aceptar(escritorio, "✅ Incidencia actualizada");
  await aceptar(page, "✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.");
  await expect(segunda.getByText("💬 Chat con Administrador")).toBeHidden();
  await segunda.getByRole("button", { name: "Incidencia" }).click();
  await expect(segunda.getByText("⚠️ Reportar Incidencia")).toBeVisible(POLL);

  await escritorio.getByRole("button", { name: "Historial (1)" }).click();
  await expect(tarjeta.getByText("Entregado con fotos")).toBeVisible();
  await expect(tarjeta.getByText("⚙️ Acciones")).toBeHidden();
  await escritorio.context().close();
});

test("a shipper and a carrier write to support; the administrator sees both conversations unread until he opens them", async ({ page, browser, service, signIn }) => {
  test.setTimeout(90_000);
  const admin = await cuenta(service, "Ana Administradora", { rol: "admin" });
  const chofer = await choferListo(service, admin, "Carlos Soporte");
  const cliente = await cuenta(service, "Clara Soporte", { rol: "cliente" });

  await signIn(cliente);
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("tab", { name: "⚙️ Soporte" }).click();
  await expect(page.getByText("No hay mensajes aún. ¡Inicia la conversación!")).toBeVisible();
  await page.getByPlaceholder("Escribe tu mensaje al administrador...").fill("No veo mi factura");
  await page.getByPlaceholder("Escribe tu mensaje al administrador...").press("Enter");
  await expect(page.getByText("No veo mi factura")).toBeVisible();

  const camion = await otraPersona(browser, service, chofer);
  await camion.getByRole("button", { name: "Perfil" }).click();
  await camion.getByRole("button", { name: "⚙️ Soporte" }).click();
  await camion.getByPlaceholder("Escribe tu mensaje al administrador...").fill("¿Cuándo cobro?");
  await camion.getByRole("button", { name: "Enviar" }).click();
  await expect(camion.getByText("¿Cuándo cobro?")).toBeVisible();

  const escritorio = await otraPersona(browser, service, admin);
  await escritorio.getByTestId("pestana-soporte").click();
  const lista = escritorio.getByRole("list", { name: "Conversaciones" });
  const deCliente = lista.getByRole("button", { name: /Clara Soporte/ });
  const deChofer = lista.getByRole("button", { name: /Carlos Soporte/ });
  await expect(deCliente.getByTestId("no-leidos")).toHaveText("1", POLL);
  await expect(deChofer.getByTestId("no-leidos")).toHaveText("1");
  await expect(deCliente.getByText("Cliente", { exact: true })).toBeVisible();
  await expect(deChofer.getByText("Chofer", { exact: true })).toBeVisible();

  await deCliente.click();
  await expect(escritorio.getByText("Soporte con Clara Soporte")).toBeVisible();
  await expect(escritorio.getByTestId("mensajes-soporte").getByText("No veo mi factura")).toBeVisible(POLL);
  await expect(deCliente.getByTestId("no-leidos")).toBeHidden(POLL);
  await deChofer.click();
  await expect(deChofer.getByTestId("no-leidos")).toBeHidden(POLL);

  await escritorio.getByPlaceholder("Escribe tu mensaje...").fill("El viernes");
  await escritorio.getByPlaceholder("Escribe tu mensaje...").press("Enter");
  await expect(camion.getByText("El viernes")).toBeVisible(POLL);
  await expect(camion.getByText("Administrador", { exact: true })).toBeVisible();
  // his reply is newest now: the entry knows the user only by id
  await expect(lista.getByRole("button", { name: new RegExp(`Usuario ${chofer.id}`) })).toBeVisible(POLL);
  await camion.context().close();
  await escritorio.context().close();
});

/** Elements matching `selector`, or inside them, that reach past the right edge of the screen. */
async function fuera(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const raices = [...document.querySelectorAll(sel)];
    const cajas = raices
      .flatMap((raiz) => [raiz, ...raiz.querySelectorAll("*")])
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").slice(0, 40)}"`);
    // a block stays inside while its unbroken text runs past it
    const textos: string[] = [];
    for (const raiz of raices) {
      const paso = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
      for (let n = paso.nextNode(); n; n = paso.nextNode()) {
        const rango = document.createRange();
        rango.selectNodeContents(n);
        if (rango.getBoundingClientRect().right <= window.innerWidth + 0.5) continue;
        // shortened on one line on purpose, with an ellipsis, by a box that itself fits
        const recorte = n.parentElement;
        if (recorte && getComputedStyle(recorte).textOverflow === "ellipsis" && recorte.getBoundingClientRect().right <= window.innerWidth + 0.5) continue;
        textos.push(`text "${(n.textContent ?? "").slice(0, 40)}"`);
      }
    }
    return [...cajas, ...textos];
  }, selector);
}

test("on a 390 px phone long file names and messages stay inside the incident and support screens", async ({ page, browser, service, signIn }) => {
  test.setTimeout(90_000);
  const largo = "foto_del_pale_roto_en_el_muelle_numero_tres_de_la_nave_central.png";
  const texto = "Mensaje_sin_espacios_que_no_cabe_en_una_pantalla_de_telefono_estrecha";
  const admin = await cuenta(service, "Ana Administradora", { rol: "admin" });
  const nombre = "Carlos_Chofer_con_un_nombre_larguisimo_sin_espacios";
  const chofer = await choferListo(service, admin, nombre);
  const cliente = await cuenta(service, "Clara Cliente", { rol: "cliente" });
  const carga = await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-20260504-080000", cliente_id: cliente.id, chofer_id: chofer.id, estado: "en_camino",
    origen: "Calle Mayor 1, Madrid", destino: "Gran Vía 10, Córdoba",
    puntos_adicionales: [
      { tipo: "carga", direccion: "Calle Mayor 1, Madrid", numero_carga: 1, mercancias: [] },
      { tipo: "entrega", direccion: "Gran Vía 10, Córdoba", numero_descarga: 1 },
    ],
    precio_cliente: 100, precio_chofer: 85,
  });
  const incidencia = await entityApi(service, chofer.token, "POST", "Incidencia", {
    identificador: "INC-20260504-090000", carga_id: carga.id, carga_identificador: "CARGA-20260504-080000", chofer_id: chofer.id, chofer_nombre: nombre,
    tipo_incidencia: "carga_danada", descripcion: texto, punto_tipo: "carga", punto_numero: 1, punto_direccion: "Calle Mayor 1, Madrid",
    imagenes: [{ url: `${service.baseUrl}/files/x.png`, nombre: largo, fecha_subida: new Date().toISOString() }], estado: "pendiente",
  });
  await entityApi(service, chofer.token, "POST", "MensajeIncidencia", {
    incidencia_id: incidencia.id, remitente_id: chofer.id, remitente_nombre: nombre, remitente_rol: "chofer", mensaje: texto,
    imagenes: [{ url: `${service.baseUrl}/files/x.png`, nombre: largo }],
  });
  await entityApi(service, chofer.token, "POST", "Mensaje", {
    conversacion_id: conversationId(chofer.id), remitente_id: chofer.id, remitente_nombre: nombre,
    remitente_rol: "chofer", destinatario_id: "ADMIN", contenido: texto, leido: false,
  });

  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const recogida = page.locator('section[aria-label="Incidencia"]');
  await page.getByRole("button", { name: "Incidencia" }).first().click();
  await expect(recogida.getByText(texto)).toBeVisible(POLL);
  await recogida.getByLabel("Imágenes del mensaje").setInputFiles({ name: largo, mimeType: "image/png", buffer: PNG });
  await expect(recogida.getByRole("list", { name: "Adjuntos" })).toBeVisible();
  await page.getByRole("button", { name: "Incidencia" }).nth(1).click();
  await page.getByLabel("Imágenes (opcional)").setInputFiles({ name: largo, mimeType: "image/png", buffer: PNG });
  await expect(page.getByRole("list", { name: "Imágenes elegidas" })).toBeVisible();
  expect(await fuera(page, 'section[aria-label="Incidencia"]'), "carrier's incident sections").toEqual([]);

  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "⚙️ Soporte" }).click();
  await expect(page.getByText(texto)).toBeVisible();
  expect(await fuera(page, '[data-testid="mensajes-soporte"]'), "carrier's support chat").toEqual([]);

  const escritorio = await otraPersona(browser, service, admin);
  await escritorio.setViewportSize({ width: 390, height: 844 });
  await escritorio.getByTestId("pestana-incidencias").click();
  const tarjeta = escritorio.getByTestId(`incidencia-${String(incidencia.id)}`);
  await tarjeta.getByRole("button", { name: "Chat" }).click();
  await expect(tarjeta.getByText(texto).last()).toBeVisible(POLL);
  expect(await fuera(escritorio, `[data-testid="incidencia-${String(incidencia.id)}"]`), "incident card").toEqual([]);

  await escritorio.getByTestId("pestana-soporte").click();
  const entrada = escritorio.getByRole("list", { name: "Conversaciones" }).getByRole("button").first();
  await entrada.click();
  await expect(escritorio.getByTestId("mensajes-soporte").getByText(texto)).toBeVisible(POLL);
  expect(await fuera(escritorio, '[data-testid="soporte-admin"]'), "administrator's support chat").toEqual([]);
  await escritorio.context().close();
});
