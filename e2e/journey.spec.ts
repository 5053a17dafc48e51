// One load from end to end in Chromium: a shipper, a carrier and an administrator, each in a browser
// context of their own, against one real service. Geocoding, routing and tiles are local stand-ins;
// the carrier's position comes from the browser's own geolocation.
import { randomBytes } from "node:crypto";
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { startService } from "./fixtures";
import { mapSettings, startStandIns } from "./standins";

const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
const pdf = (name: string) => ({ name, mimeType: "application/pdf", buffer: PDF });

// Around Barcelona: where the carrier starts, the first pickup, the delivery; every address geocodes to DESTINO.
const SALIDA = { latitude: 41.38, longitude: 2.12 };
const RECOGIDA = { latitude: 41.3917, longitude: 2.1649 };
const DESCARGA = { latitude: 41.387, longitude: 2.17 };
const DESTINO = { lat: 41.41, lng: 2.19 };

interface Servicio {
  baseUrl: string;
  appId: string;
  adminUser: string;
  adminPassword: string;
  stop(): Promise<void>;
}

// The administrator signs up through onboarding, so the test needs the credential pair its service was started with.
async function startServicio(mapas: string): Promise<Servicio> {
  const { service, stop } = await startService(mapSettings(mapas));
  return { baseUrl: service.baseUrl, appId: service.appId, adminUser: service.adminCredential.user, adminPassword: service.adminCredential.password, stop };
}

type Registro = Record<string, unknown> & { id: string };

/** Reads records with the token a browser context holds, to check what the screens wrote. */
async function leer(s: Servicio, page: Page, path: string): Promise<Registro[]> {
  const token = await page.evaluate(() => window.localStorage.getItem("quorix_access_token"));
  const res = await fetch(`${s.baseUrl}/api/apps/${s.appId}/entities/${path}`, { headers: { Authorization: `Bearer ${token ?? ""}` } });
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${text}`);
  const body = JSON.parse(text) as Registro | Registro[];
  return Array.isArray(body) ? body : [body];
}

/** Answers the open dialog with Aceptar and gives back its text. */
async function dialogo(page: Page, esperado?: string | RegExp): Promise<string> {
  const d = page.getByRole("alertdialog");
  await expect(d).toBeVisible({ timeout: 15_000 });
  if (esperado !== undefined) await expect(d).toContainText(esperado);
  const texto = (await d.textContent()) ?? "";
  await d.getByRole("button", { name: "Aceptar" }).click();
  await expect.poll(async () => (await d.count()) === 0 || (await d.textContent()) !== texto).toBe(true);
  return texto;
}

/** A new visitor: the app sends him to the service's sign-in page, he creates his account and comes back. */
async function altaEnLogin(s: Servicio, page: Page, nombre: string): Promise<void> {
  await page.goto(`${s.baseUrl}/`);
  await expect(page).toHaveURL(/\/login\?/);
  await page.locator("#register-name").fill(nombre);
  await page.locator("#register-email").fill(`viaje-${Date.now()}-${randomBytes(3).toString("hex")}@example.com`);
  await page.locator("#register-password").fill("una-clave-larga");
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await expect(page.getByRole("heading", { name: "¡Bienvenido a Quorix!" })).toBeVisible();
}

// Counts the oscillators the page asks the real Web Audio for, so the alert can be seen to sound.
async function escucharTonos(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const osciladores: OscillatorNode[] = [];
    Object.assign(window, { __osciladores: osciladores });
    const crear = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const o = crear.call(this);
      osciladores.push(o);
      return o;
    };
  });
}

const tonos = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __osciladores: OscillatorNode[] }).__osciladores.map((o) => [o.type, o.frequency.value] as const),
  );

async function nuevoContexto(browser: Browser, opciones: Parameters<Browser["newContext"]>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, ...opciones });
  return { context, page: await context.newPage() };
}

async function marcadorChofer(mapa: Locator) {
  await expect(mapa).toBeVisible();
  await expect(mapa.locator('img.leaflet-marker-icon[src$="marker-icon-2x-orange.png"]')).toHaveCount(1, { timeout: 15_000 });
  // the road route to his current destination, from the routing stand-in
  await expect(mapa.locator('img.leaflet-marker-icon[src$="marker-icon-2x-green.png"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(mapa.locator("path.leaflet-interactive")).toHaveCount(1, { timeout: 15_000 });
}

test("one load from publishing to statement, across shipper, carrier and administrator", async ({ browser }) => {
  test.setTimeout(180_000);
  const mapas = await startStandIns({ place: DESTINO, route: { distance: 5400, duration: 720 } });
  const s = await startServicio(mapas.origin);
  const cliente = await nuevoContexto(browser);
  const chofer = await nuevoContexto(browser, { geolocation: SALIDA, permissions: ["geolocation"] });
  const admin = await nuevoContexto(browser);
  try {
    await escucharTonos(chofer.context);
    await escucharTonos(admin.context);

    // --- Sign-up and onboarding of all three ---
    await altaEnLogin(s, cliente.page, "Carmen Cliente");
    await cliente.page.getByRole("button", { name: /^Cliente/ }).click();
    await cliente.page.getByLabel("Nombre de la Empresa *").fill("Distribuciones Llobregat");
    await cliente.page.getByLabel("Número de Contacto *").fill("+34 600 100 200");
    await cliente.page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(cliente.page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

    await altaEnLogin(s, chofer.page, "Jordi Chofer");
    const c = chofer.page;
    await c.getByRole("button", { name: /^Chofer/ }).click();
    for (const [etiqueta, fecha] of [
      ["Certificado Seguridad Social (PDF) *", "2099-01-15"],
      ["Licencia de Transporte (PDF) *", "2099-02-15"],
      ["Certificado de Hacienda (PDF) *", "2099-03-15"],
      ["Certificado de Titularidad Bancaria (PDF) *", null],
    ] as const) {
      await c.getByLabel(etiqueta, { exact: true }).setInputFiles(pdf("documento.pdf"));
      await expect(c.getByRole("button", { name: "Completar Registro" })).toBeEnabled();
      if (fecha) await c.getByLabel(`Fecha de Caducidad de ${etiqueta}`).fill(fecha);
    }
    await c.getByLabel("Matrícula *").fill("4455BCN");
    await c.getByLabel("Tipo de Vehículo *").selectOption("Trailer");
    await c.getByRole("checkbox", { name: "Plataforma" }).check();
    await c.getByLabel("Fecha Caducidad ITV *").fill("2099-08-01");
    await c.getByLabel("Masa máxima autorizada (MMA, kg) *").fill("40000");
    await c.getByLabel("Documento ITV (PDF) *").setInputFiles(pdf("itv.pdf"));
    await expect(c.getByRole("img", { name: "Subido" })).toHaveCount(5);
    await c.getByRole("button", { name: "Añadir Vehículo" }).click();
    await expect(c.getByText("Trailer - Plataforma")).toBeVisible();
    await c.getByRole("button", { name: "Completar Registro" }).click();
    await expect(c.getByRole("heading", { name: "Verificación Pendiente" })).toBeVisible();

    await altaEnLogin(s, admin.page, "Ana Administración");
    const a = admin.page;
    await a.getByRole("button", { name: /^Administrador/ }).click();
    await a.getByLabel("Usuario", { exact: true }).fill(s.adminUser);
    await a.getByLabel("Contraseña", { exact: true }).fill(s.adminPassword);
    await a.getByRole("button", { name: "Completar Registro" }).click();
    await expect(a.getByRole("heading", { name: "Panel de Administración" })).toBeVisible();

    // --- The administrator approves the carrier and his vehicle ---
    await a.getByTestId("pestana-choferes").click();
    await a.getByRole("button", { name: /Aprobar Choferes/ }).click();
    const solicitud = a.getByTestId(/^aprobar-/).filter({ hasText: "Jordi Chofer" });
    await expect(solicitud.getByText("4455BCN")).toBeVisible();
    await solicitud.getByRole("button", { name: "Aprobar Chofer" }).click();
    await dialogo(a, "¿Estás seguro de aprobar a este chofer y todos sus vehículos?");
    await dialogo(a, "✅ Chofer y sus vehículos aprobados exitosamente");
    await expect(a.getByText("No hay choferes pendientes de aprobación")).toBeVisible();
    const [vehiculo] = await leer(s, c, "Vehiculo");
    expect(vehiculo).toMatchObject({ matricula: "4455BCN", estado_verificacion: "aprobado" });

    await c.reload();
    await expect(c.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
    await expect(c.getByRole("button", { name: /Ofertas Disponibles\s*0/ })).toBeVisible();

    // --- The shipper publishes a load with two pickups and one delivery ---
    const p = cliente.page;
    await p.getByRole("button", { name: /^Publicar Carga$/ }).first().click();
    const seccion = (nombre: string) => p.getByRole("region", { name: nombre });
    const c1 = seccion("🔼 Carga #1");
    await c1.getByPlaceholder("Calle/Carrera").fill("Carrer de Mallorca");
    await c1.getByPlaceholder("Nº").fill("401");
    await c1.getByPlaceholder("Código Postal").fill("08013");
    await c1.getByPlaceholder("Población").fill("Barcelona");
    await c1.getByLabel("Cantidad").fill("2");
    await c1.getByLabel("Peso/unidad (kg)").fill("200");
    await c1.getByLabel("Naturaleza de la mercancía *").fill("Alimentación");
    await p.getByRole("button", { name: "Añadir otra Carga" }).click();
    await p.getByRole("button", { name: "Expandir Carga #2" }).click();
    const c2 = seccion("🔼 Carga #2");
    await c2.getByPlaceholder("Calle/Carrera").fill("Avinguda Diagonal");
    await c2.getByPlaceholder("Nº").fill("640");
    await c2.getByRole("radio", { name: "Bulto" }).check();
    await c2.getByLabel("Cantidad").fill("1");
    await c2.getByLabel("Naturaleza de la mercancía *").fill("Maquinaria");
    for (const c of [c1, c2]) await c.getByLabel("Fecha de Carga").fill("2026-03-10");
    const d1 = seccion("🔽 Descarga #1");
    await d1.getByPlaceholder("Calle/Carrera").fill("Carrer de Sants");
    await d1.getByPlaceholder("Nº").fill("12");
    await d1.getByPlaceholder("Población").fill("L'Hospitalet de Llobregat");
    await p.getByLabel("Tipo de Vehículo Requerido *").selectOption("Trailer");
    await p.getByRole("checkbox", { name: "Plataforma" }).check();
    await p.getByLabel("Precio Total (€) *").fill("120");
    await p.getByRole("checkbox", { name: /Permitir negociación de precio/ }).check();
    await p.locator("form").getByRole("button", { name: "Publicar Carga" }).click();
    const publicada = Date.now();
    await expect(p.getByText("¡Carga publicada exitosamente!")).toBeVisible();

    const [carga] = await leer(s, p, "Carga");
    expect(carga).toMatchObject({ estado: "disponible", precio_cliente: 120, precio_chofer: 102, comision_monto: 18, negociable: true });
    expect(String(carga!.identificador)).toMatch(/^CARGA-\d{8}-\d{6}$/);
    const puntos = carga!.puntos_adicionales as { tipo: string }[];
    expect(puntos.map((x) => x.tipo)).toEqual(["carga", "carga", "entrega"]);
    const titulo = String(carga!.tipo_mercancia);
    // the shipper's cards name a load by its goods summary
    const tarjeta = "3 Palets Europeo, Bulto";

    // --- Within 10 s the carrier's dashboard shows it and sounds the alert ---
    // the fetch is due within 10 s of the write; the margin is its answer and the render on a busy machine
    await expect(c.getByText("Hay 1 oferta disponible esperando por ti")).toBeVisible({ timeout: 11_500 - (Date.now() - publicada) });
    await expect.poll(() => tonos(c)).toEqual([["square", 1200], ["square", 1400], ["square", 1600]]);

    // --- The carrier proposes a net price, the shipper accepts it ---
    await c.getByRole("button", { name: "Ver Ofertas" }).click();
    await c.getByLabel("Selecciona tu Vehículo").selectOption({ label: "4455BCN - Trailer" });
    await c.getByRole("button", { name: "💰 Negociar" }).click();
    await c.getByLabel("Precio NETO que deseas recibir (€)").fill("105");
    await expect(c.getByText("✓ Cliente pagará: €123.53")).toBeVisible();
    await c.getByRole("button", { name: "Enviar", exact: true }).click();
    await dialogo(c, "Tú recibirás: €105.00");
    await expect.poll(async () => (await leer(s, c, `Carga/${carga!.id}`))[0]!.estado).toBe("en_negociacion");

    await p.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
    const oferta = p.getByRole("article", { name: tarjeta });
    await expect(oferta.getByText("💰 Propuesta de Negociación")).toBeVisible({ timeout: 15_000 });
    await oferta.getByRole("button", { name: "Aceptar" }).click();
    await dialogo(p, "Nuevo precio total: €123.53");
    await expect(oferta.getByText("ASIGNADA")).toBeVisible();

    // --- The carrier carries it out; his browser gives the positions ---
    await c.getByRole("button", { name: /Mis Cargas/ }).click();
    await expect(c.getByText(`Carga ${String(carga!.identificador)}`)).toBeVisible({ timeout: 15_000 });
    await c.getByRole("button", { name: "Marcar como EN CAMINO" }).click();
    // the shipper and carrier of this journey never gave fiscal data: no control document, and the carrier is told
    await dialogo(c, "⚠️ Esta carga no tiene documento de control.");
    // a watch is running, so the step's one-shot reading waits for the device's next fix
    await c.getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
    await chofer.context.setGeolocation(RECOGIDA);
    await expect(c.getByRole("button", { name: "Marcar como DESCARGANDO" })).toBeVisible();
    await expect.poll(async () => (await leer(s, c, `Carga/${carga!.id}`))[0]!.gps_latitud).toBe(RECOGIDA.latitude);

    // --- The shipper's map and the administrator's live map show where he is ---
    await expect(oferta.getByText("GPS ACTIVO")).toBeVisible({ timeout: 15_000 });
    await oferta.getByRole("button", { name: "Rastrear" }).click();
    await marcadorChofer(oferta.locator(".leaflet-container"));
    await expect(oferta.getByText(RECOGIDA.latitude.toFixed(6))).toBeVisible();

    await a.getByTestId("pestana-cargas").click();
    await a.getByRole("button", { name: "Rastreo GPS" }).click();
    await a.getByTestId(`rastreo-${carga!.id}`).click();
    await expect(a.getByText(`Rastreando: ${titulo}`)).toBeVisible();
    await marcadorChofer(a.locator(".leaflet-container"));

    // --- An incident on the second pickup, talked over and resolved by the administrator ---
    const tarjetaChofer = c.locator("[data-punto]");
    await c.getByRole("button", { name: "Incidencia", exact: true }).nth(1).click();
    const reporte = tarjetaChofer.first();
    await expect(reporte).toHaveAttribute("data-punto", `${carga!.id}-carga-1`);
    await reporte.getByLabel("Tipo de Incidencia *").selectOption({ label: "Retraso" });
    await reporte.getByLabel("Descripción *").fill("El muelle de carga está cerrado hasta las 11:00");
    await reporte.getByRole("button", { name: "Enviar" }).click();
    await dialogo(c, "✅ Incidencia reportada correctamente.");
    await expect(reporte.getByText("📨 Incidencia reportada. Espera respuesta del administrador.")).toBeVisible();

    await expect(a.getByTestId("marca-nueva")).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => tonos(a)).toEqual([["sine", 800], ["sine", 1000], ["sine", 1200]]);
    await a.getByTestId("pestana-incidencias").click();
    const incidencia = a.getByTestId(/^incidencia-/).filter({ hasText: "El muelle de carga está cerrado" });
    await incidencia.getByRole("button", { name: "Chat" }).click();
    await incidencia.getByLabel("Mensaje de incidencia").fill("Recibido. ¿Puedes esperar en la zona de descanso?");
    await incidencia.getByRole("button", { name: "Enviar", exact: true }).click();
    await expect(reporte.getByText("Recibido. ¿Puedes esperar en la zona de descanso?")).toBeVisible({ timeout: 15_000 });
    await reporte.getByLabel("Mensaje de incidencia").fill("Sí, ya me han abierto el muelle");
    await reporte.getByRole("button", { name: "Enviar", exact: true }).click();
    await expect(incidencia.getByText("Sí, ya me han abierto el muelle")).toBeVisible({ timeout: 15_000 });
    // Resolved just after the carrier's incident list has refreshed, so that the chat's own 5-second check (which
    // alerts) sees it before the list's next 10-second refresh (which would simply put the form back).
    await c.waitForResponse((r) => r.url().includes("/entities/Incidencia?") && r.url().includes("q="), { timeout: 15_000 });
    await incidencia.getByRole("button", { name: "✅ Resuelta" }).click();
    await dialogo(a, "✅ Incidencia actualizada");
    await dialogo(c, "✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.");
    await expect(c.locator("[data-punto]")).toHaveCount(0);
    const [resuelta] = await leer(s, a, `Incidencia?q=${encodeURIComponent(JSON.stringify({ carga_id: carga!.id }))}`);
    expect(resuelta).toMatchObject({ estado: "resuelta", tipo_incidencia: "retraso" });

    // --- Unloading, the signed delivery note and payment ---
    await c.getByRole("button", { name: "Marcar como DESCARGANDO" }).click();
    await chofer.context.setGeolocation(DESCARGA);
    await expect(c.getByRole("button", { name: "Marcar como TERMINADO" })).toBeVisible();
    await c.getByRole("button", { name: "Marcar como TERMINADO" }).click();
    await expect(c.getByText("📋 Sube el albarán firmado")).toBeVisible();
    await c.getByLabel("Albarán firmado").setInputFiles([pdf("albaran-firmado.pdf")]);
    await c.getByRole("button", { name: "Subir 1 Documento(s)" }).click();
    await dialogo(c, "¿Subir 1 archivo(s)?");
    await dialogo(c, "✅ Documentos subidos");
    await expect(c.getByText("📄 Documentos Subidos (1)")).toBeVisible();
    await c.getByRole("button", { name: "Confirmar Cobro" }).click();
    await expect(c.getByText("No tienes cargas asignadas")).toBeVisible();

    const [completada] = await leer(s, c, `Carga/${carga!.id}`);
    const mes = await c.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
    });
    expect(completada).toMatchObject({ estado: "completado", factura_generada: true, mes_facturacion: mes, precio_chofer: 105, gps_latitud: DESCARGA.latitude });

    // --- The administrator's statement for the shipper's month ---
    await a.getByTestId("pestana-facturacion").click();
    await a.getByLabel("Seleccionar Mes").selectOption(mes);
    const opcionCliente = a.getByLabel("Seleccionar Cliente").locator("option", { hasText: "Carmen Cliente" });
    await a.getByLabel("Seleccionar Cliente").selectOption((await opcionCliente.getAttribute("value")) ?? "");
    const resumen = a.getByTestId("resumen-extracto");
    await expect(resumen).toContainText("Total de cargas: 1");
    await expect(resumen).toContainText("Comisiones totales: €18.53");
    const [extracto] = await Promise.all([admin.context.waitForEvent("page"), a.getByRole("button", { name: "Generar Extracto PDF" }).click()]);
    await expect(extracto.locator("body")).toContainText("Total de Cargas Completadas: 1");
    await expect(extracto.locator("body")).toContainText("Total Pagado por Cliente: €123.53");
    await expect(extracto.locator("body")).toContainText("Total Pagado a Choferes: €105.00");
    await expect(extracto.locator("tbody tr")).toHaveCount(1);
    await expect(extracto.locator("tbody tr")).toContainText(titulo);
    await extracto.close();

    // --- The shipper's invoices and history, the carrier's earnings ---
    await p.getByRole("button", { name: /^Perfil$/ }).first().click();
    await p.getByRole("tab", { name: "📄 Facturar" }).click();
    // invoices and history name it by its stored goods text
    const factura = p.getByRole("article", { name: titulo.trim() });
    await expect(factura.getByText("FACTURADO")).toBeVisible();
    await expect(factura.getByText(mes)).toBeVisible();
    await expect(factura.getByRole("button", { name: /📄 albaran-firmado\.pdf/ })).toBeVisible();
    await p.getByRole("tab", { name: "📋 Historial Completadas (1)" }).click();
    const historia = p.getByRole("article", { name: titulo.trim() });
    await expect(historia.getByText("COMPLETADO")).toBeVisible();
    await expect(historia.getByText("€123.53")).toBeVisible();

    await c.getByRole("button", { name: "Perfil" }).click();
    await c.getByRole("button", { name: "💰 Historial de Cobros" }).click();
    await expect(c.getByText(titulo)).toBeVisible();
    await expect(c.getByText("€105.00", { exact: true }).first()).toBeVisible();
  } finally {
    await Promise.all([cliente.context.close(), chofer.context.close(), admin.context.close()]);
    await s.stop();
    await mapas.close();
  }
});
