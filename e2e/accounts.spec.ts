// Onboarding and the role switch in Chromium against the real service.
import type { Page } from "@playwright/test";
import { expect, startService, test, type Account, type Service } from "./fixtures";

const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
const pdf = (name: string) => ({ name, mimeType: "application/pdf", buffer: PDF });

async function vehiculosDe(service: Service, account: Account): Promise<Record<string, unknown>[]> {
  const q = encodeURIComponent(JSON.stringify({ chofer_id: account.id }));
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/Vehiculo?q=${q}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

const bienvenida = (page: Page) => page.getByRole("heading", { name: "¡Bienvenido a Quorix!" });

test.describe("onboarding", () => {
  test("a shipper completes his profile and is approved", async ({ page, service, signIn }) => {
    const account = await service.register("Cliente Nuevo");
    await signIn(account, "/");
    await expect(bienvenida(page)).toBeVisible();
    await page.getByRole("button", { name: /^Cliente/ }).click();
    await page.getByLabel("Nombre de la Empresa *").fill("Transportes del Sur");
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("alert")).toHaveText("Por favor completa todos los campos");

    await page.getByLabel("Número de Contacto *").fill("+34 600 111 222");
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    const record = await service.userRecord(account);
    expect(record).toMatchObject({ rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: "Transportes del Sur", contacto: "+34 600 111 222" });
  });

  test("a carrier uploads his PDFs, adds one vehicle and lands on the pending screen", async ({ page, service, signIn }) => {
    const account = await service.register("Chofer Nuevo");
    await signIn(account, "/");
    await page.getByRole("button", { name: /^Chofer/ }).click();

    const documentos: [string, string | null][] = [
      ["Certificado Seguridad Social (PDF) *", "2027-01-15"],
      ["Licencia de Transporte (PDF) *", "2027-02-15"],
      ["Certificado de Hacienda (PDF) *", "2027-03-15"],
      ["Certificado de Titularidad Bancaria (PDF) *", null],
    ];
    for (const [etiqueta, fecha] of documentos) {
      await page.getByLabel(etiqueta, { exact: true }).setInputFiles(pdf("documento.pdf"));
      await expect(page.getByRole("button", { name: "Completar Registro" })).toBeEnabled();
      if (fecha) await page.getByLabel(`Fecha de Caducidad de ${etiqueta}`).fill(fecha);
    }
    await expect(page.getByRole("img", { name: "Subido" })).toHaveCount(4);
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("alert")).toHaveText("Debes registrar al menos un vehículo para completar tu perfil.");

    await page.getByLabel("Matrícula *").fill("7788XYZ");
    await page.getByLabel("Tipo de Vehículo *").selectOption("Trailer");
    await page.getByRole("checkbox", { name: "Plataforma" }).check();
    await page.getByLabel("Fecha Caducidad ITV *").fill("2027-08-01");
    await page.getByLabel("Masa máxima autorizada (MMA, kg) *").fill("40000");
    await page.getByLabel("Documento ITV (PDF) *").setInputFiles(pdf("itv.pdf"));
    await expect(page.getByRole("img", { name: "Subido" })).toHaveCount(5);
    await page.getByRole("button", { name: "Añadir Vehículo" }).click();
    await expect(page.getByText("Trailer - Plataforma")).toBeVisible();

    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("heading", { name: "Verificación Pendiente" })).toBeVisible();

    const record = await service.userRecord(account);
    expect(record).toMatchObject({ rol: "chofer", onboarding_completado: true, estado_aprobacion: "pendiente", certificado_seguridad_social_caducidad: "2027-01-15" });
    for (const campo of ["certificado_seguridad_social_url", "licencia_transporte_url", "certificado_hacienda_url", "certificado_titularidad_bancaria_url"]) {
      expect(String(record[campo])).toMatch(new RegExp(`^${service.baseUrl}/files/`));
    }
    expect(record).not.toHaveProperty("seguro_mercancias_url");
    const servido = await fetch(String(record.licencia_transporte_url));
    expect(servido.headers.get("content-type")).toContain("application/pdf");

    const vehiculos = await vehiculosDe(service, account);
    expect(vehiculos).toHaveLength(1);
    expect(vehiculos[0]).toMatchObject({ matricula: "7788XYZ", tipo: "Trailer", tipo_carga: ["Plataforma"], itv_caducidad: "2027-08-01", estado_verificacion: "pendiente" });
  });
});

test.describe("role switch", () => {
  test("an approved carrier switches to shipper and back, keeping his approval", async ({ page, service, signIn }) => {
    const account = await service.register("Chofer Aprobado");
    await service.setUser(account, {
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "aprobado",
      // as the administrator's approval leaves him
      disponible: true,
      certificado_seguridad_social_url: `${service.baseUrl}/files/no-existe.pdf`,
    });
    await signIn(account, "/Configuracion");
    await expect(page.getByRole("heading", { name: "Configuración" })).toBeVisible();
    await expect(page.getByText("✓ Completados")).toBeVisible();
    await expect(page.getByRole("button", { name: "Cambiar a Chofer" })).toBeDisabled();

    await page.getByLabel("Selecciona un Rol para Probar").selectOption("cliente");
    await page.getByRole("button", { name: "Cambiar a Cliente" }).click();
    await expect(page).toHaveURL(`${service.baseUrl}/`);
    await expect.poll(async () => (await service.userRecord(account)).rol).toBe("cliente");
    expect(await service.userRecord(account)).toMatchObject({ estado_aprobacion: "aprobado", onboarding_completado: true });

    await page.goto(`${service.baseUrl}/Configuracion`);
    await page.getByLabel("Selecciona un Rol para Probar").selectOption("chofer");
    await page.getByRole("button", { name: "Cambiar a Chofer" }).click();
    await expect(page).toHaveURL(`${service.baseUrl}/`);
    await expect.poll(async () => (await service.userRecord(account)).rol).toBe("chofer");
    expect(await service.userRecord(account)).toMatchObject({ estado_aprobacion: "aprobado", onboarding_completado: true });
    await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  });

  test("a shipper without carrier data who switches to carrier is sent to onboarding", async ({ page, service, signIn }) => {
    const account = await service.register("Cliente Curioso");
    await service.setUser(account, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    await signIn(account, "/Configuracion");
    await page.getByLabel("Selecciona un Rol para Probar").selectOption("chofer");
    await page.getByRole("button", { name: "Cambiar a Chofer" }).click();
    await expect(bienvenida(page)).toBeVisible();
    expect(await service.userRecord(account)).toMatchObject({ rol: "chofer", estado_aprobacion: "pendiente", onboarding_completado: false });
  });
});

// The administrator credential is a deployment secret: this block reads the pair its service was started with.
interface ServicioPropio {
  baseUrl: string;
  usuario: string;
  clave: string;
  registrar(): Promise<{ token: string }>;
  yo(token: string): Promise<Record<string, unknown>>;
  parar(): Promise<void>;
}

async function servicioConCredencial(): Promise<ServicioPropio> {
  const { service, stop } = await startService({ ADMIN_PRESET_TEXT: "Central Quorix" });
  return {
    baseUrl: service.baseUrl,
    usuario: service.adminCredential.user,
    clave: service.adminCredential.password,
    registrar: async () => ({ token: (await service.register("Futuro Admin")).token }),
    yo: (token) => service.me(token),
    parar: stop,
  };
}

test.describe("administrator credential", () => {
  let servicio: ServicioPropio;
  test.beforeAll(async () => {
    servicio = await servicioConCredencial();
  });
  test.afterAll(async () => {
    await servicio?.parar();
  });

  async function entrar(page: Page, token: string, path: string) {
    await page.goto(`${servicio.baseUrl}/settings.js`);
    await page.evaluate((t) => window.localStorage.setItem("quorix_access_token", t), token);
    await page.goto(`${servicio.baseUrl}${path}`);
  }

  test("onboarding refuses a wrong credential on the page and accepts the right one", async ({ page }) => {
    const { token } = await servicio.registrar();
    await entrar(page, token, "/");
    await page.getByRole("button", { name: /^Administrador/ }).click();
    await expect(page.getByLabel("Empresa (pre-configurado)")).toHaveValue("Central Quorix");

    await page.getByLabel("Usuario", { exact: true }).fill(servicio.usuario);
    await page.getByLabel("Contraseña", { exact: true }).fill("no-es-la-clave");
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("alert")).toHaveText("Credenciales de administrador incorrectas");
    await expect(page.getByText("Completa tu perfil de Administrador")).toBeVisible();
    expect(await servicio.yo(token)).not.toHaveProperty("rol");

    await page.getByLabel("Contraseña", { exact: true }).fill(servicio.clave);
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("heading", { name: "Panel de Administración" })).toBeVisible();
    const record = await servicio.yo(token);
    expect(record).toMatchObject({ rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: "Central Quorix", contacto: "Central Quorix" });
    expect(record).not.toHaveProperty("admin_user");
    expect(record).not.toHaveProperty("admin_password");
    // nothing credential-related reaches the page
    expect(await page.evaluate(() => JSON.stringify(window.__QUORIX_SETTINGS__))).not.toContain(servicio.clave);
  });

  test("the role switch to admin alerts on a wrong credential and writes nothing", async ({ page }) => {
    const { token } = await servicio.registrar();
    await entrar(page, token, "/Configuracion");
    await page.getByLabel("Selecciona un Rol para Probar").selectOption("admin");
    await page.getByRole("button", { name: "Cambiar a Administrador" }).click();
    await expect(page.getByRole("alertdialog")).toContainText("Credenciales de administrador incorrectas");
    await page.getByRole("button", { name: "Aceptar" }).click();
    await expect(page).toHaveURL(`${servicio.baseUrl}/Configuracion`);
    expect(await servicio.yo(token)).not.toHaveProperty("rol");

    await page.getByLabel("Usuario", { exact: true }).fill(servicio.usuario);
    await page.getByLabel("Contraseña", { exact: true }).fill(servicio.clave);
    await page.getByRole("button", { name: "Cambiar a Administrador" }).click();
    await expect(page).toHaveURL(`${servicio.baseUrl}/`);
    await expect.poll(async () => (await servicio.yo(token)).rol).toBe("admin");
  });
});

test.describe("on a 390 px wide phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // Anything wider than the screen makes the page scroll sideways.
  async function cabe(page: Page, donde: string) {
    const fuera = await page.evaluate(() => {
      const ancho = document.documentElement.clientWidth;
      return [...document.querySelectorAll("main *")]
        .filter((e) => e.getBoundingClientRect().right > ancho + 0.5)
        .slice(0, 5)
        .map((e) => `${e.tagName.toLowerCase()} "${(e.textContent ?? "").slice(0, 40)}"`);
    });
    expect(fuera, donde).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), donde).toBeLessThanOrEqual(390);
  }

  test("the carrier's onboarding brings a refusal into view on every press of a button at the foot, repeated ones too", async ({ page, service, signIn }) => {
    const account = await service.register("Chofer Con Prisa");
    await signIn(account, "/");
    await page.getByRole("button", { name: /^Chofer/ }).click();
    const pulsaciones = [
      { boton: page.getByRole("button", { name: "Completar Registro" }), aviso: "Por favor completa todos los documentos obligatorios con sus fechas de caducidad." },
      { boton: page.getByRole("button", { name: "Añadir Vehículo" }), aviso: "Por favor completa todos los datos del vehículo y selecciona al menos un tipo de carga" },
    ];
    for (const { boton, aviso } of pulsaciones) {
      for (const vez of ["first", "again"]) {
        await boton.scrollIntoViewIfNeeded();
        await expect(page.getByRole("alert")).not.toBeInViewport();
        await boton.click();
        await expect(page.getByRole("alert")).toHaveText(aviso);
        await expect(page.getByRole("alert"), `${aviso} (${vez})`).toBeInViewport();
      }
    }
  });

  test("onboarding, the role switch and the carrier's documents and vehicles fit the screen", async ({ page, service, signIn }) => {
    const account = await service.register("Chofer Móvil");
    await signIn(account, "/");
    await expect(bienvenida(page)).toBeVisible();
    await cabe(page, "role choice");

    await page.getByRole("button", { name: /^Chofer/ }).click();
    await page.getByLabel("Matrícula *").fill("1234ABC");
    await page.getByLabel("Tipo de Vehículo *").selectOption("Carrozado");
    for (const tipo of ["Plataforma", "Carga Lateral", "Carga por techo", "Puerta Trasera"]) await page.getByRole("checkbox", { name: tipo }).check();
    await page.getByLabel("Fecha Caducidad ITV *").fill("2027-08-01");
    await page.getByLabel("Masa máxima autorizada (MMA, kg) *").fill("40000");
    await page.getByLabel("Documento ITV (PDF) *").setInputFiles(pdf("itv-con-un-nombre-de-archivo-bastante-largo.pdf"));
    await expect(page.getByRole("button", { name: "Añadir Vehículo" })).toBeEnabled();
    await page.getByRole("button", { name: "Añadir Vehículo" }).click();
    await expect(page.getByText("Carrozado - Plataforma, Carga Lateral, Carga por techo, Puerta Trasera")).toBeVisible();
    await page.getByRole("button", { name: "Completar Registro" }).click();
    await expect(page.getByRole("alert")).toHaveText("Por favor completa todos los documentos obligatorios con sus fechas de caducidad.");
    await cabe(page, "carrier form");

    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("button", { name: /^Administrador/ }).click();
    await cabe(page, "administrator form");

    // an approved carrier with one document expired and no vehicle: banners, edit areas, the add form
    await service.setUser(account, {
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "aprobado",
      certificado_seguridad_social_url: `${service.baseUrl}/files/ss.pdf`,
      certificado_seguridad_social_caducidad: "2020-01-01",
    });
    await page.goto(`${service.baseUrl}/Configuracion`);
    await page.getByLabel("Selecciona un Rol para Probar").selectOption("admin");
    await expect(page.getByLabel("Contraseña", { exact: true })).toBeVisible();
    await cabe(page, "role switch");

    await page.goto(`${service.baseUrl}/`);
    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByRole("button", { name: "📄 Documentación" }).click();
    await expect(page.getByText(/VENCIDO hace \d+ día\(s\)/)).toBeVisible();
    await cabe(page, "documents");
    await page.getByRole("button", { name: "🚛 Vehículos" }).click();
    await page.getByRole("button", { name: "Agregar Vehículo" }).click();
    await expect(page.getByRole("heading", { name: "Agregar Nuevo Vehículo" })).toBeVisible();
    await cabe(page, "vehicles");
  });
});
