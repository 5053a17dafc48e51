// Live updates in Chromium: a shipper, an administrator and a carrier in browser contexts of their own, against one
// real service. A proposal reaches the other two screens through the stream, well before any poll would.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, type Account, type Service } from "./fixtures";
import { testWithStandIns } from "./standins";

const test = testWithStandIns({ place: { lat: 41.41, lng: 2.19 }, route: { distance: 12340, duration: 1290 } });

type Row = Record<string, unknown> & { id: string };

async function call(service: Service, who: Account, method: string, path: string, body?: unknown): Promise<Row> {
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Row;
}

const oferta = (n: number) => ({
  identificador: `CARGA-20251224-1015${String(n).padStart(2, "0")}`,
  tipo_mercancia: `Palets ${n}`,
  origen: "Carrer de Mallorca, 401, 08013 Barcelona, Barcelona",
  destino: "Destino Uno, 1, 08001 Barcelona, Barcelona",
  precio_cliente: 100,
  precio_chofer: 85,
  comision_monto: 15,
  negociable: true,
  tipo_vehiculo: "Furgon",
  tipo_carga: ["Plataforma"],
});

async function people(service: Service) {
  const cliente = await service.register("Clara Cliente");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const admin = await service.register("Ana Administradora");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const chofer = await service.register("Pepe Propone");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const vehiculo = await call(service, admin, "POST", "/Vehiculo", { chofer_id: chofer.id, matricula: "1234ABC", tipo: "Furgon", tipo_carga: ["Plataforma"], estado_verificacion: "aprobado" });
  // Dozens of the shipper's loads, the newest first as the service lists them; the proposal lands on one in the middle.
  const cargas: Row[] = [];
  for (let i = 1; i <= 24; i++) cargas.push(await call(service, cliente, "POST", "/Carga", oferta(i)));
  const carga = cargas[10];
  if (!carga) throw new Error("the loads were not created");
  return { cliente, admin, chofer, vehiculo, carga };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Requests to the event stream, and list reads of loads, since the page opened. */
  streams: () => number;
}

async function open(browser: Browser, service: Service, who: Account, options: { blockStream?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ geolocation: { latitude: 41.39, longitude: 2.16 }, permissions: ["geolocation"] });
  let streams = 0;
  context.on("request", (r) => {
    if (/\/events(\?|$)/.test(new URL(r.url()).pathname + new URL(r.url()).search)) streams++;
  });
  if (options.blockStream) await context.route(/\/api\/apps\/[^/]+\/events/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), who.token);
  const streamUp = options.blockStream ? Promise.resolve() : page.waitForResponse((r) => /\/events$/.test(new URL(r.url()).pathname) && r.status() === 200);
  await page.goto(`${service.baseUrl}/`);
  await streamUp;
  return { context, page, streams: () => streams };
}

const propose = (service: Service, p: Awaited<ReturnType<typeof people>>) =>
  call(service, p.chofer, "PUT", `/Carga/${p.carga!.id}`, { chofer_id: p.chofer.id, vehiculo_id: p.vehiculo.id, estado: "en_negociacion", precio_propuesto_chofer: 88 });

test("a carrier's proposal reaches the shipper's offers and the administrator's offer list at once, and the carrier hears of the rejection", async ({ browser, service }) => {
  const p = await people(service);
  const shipper = await open(browser, service, p.cliente);
  await shipper.page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const article = shipper.page.getByRole("article", { name: "Palets 11" });
  await expect(article.getByText("DISPONIBLE")).toBeVisible();

  const admin = await open(browser, service, p.admin);
  await admin.page.getByTestId("pestana-cargas").click();
  await admin.page.getByRole("button", { name: "Lista Ofertas", exact: true }).click();
  const card = admin.page.getByTestId(`oferta-${p.carga!.id}`);
  await expect(card).toBeVisible();

  const carrier = await open(browser, service, p.chofer);
  await expect(carrier.page.getByRole("button", { name: /Avisos/ })).toBeVisible();

  await propose(service, p);
  // The shipper polls every 10 s and the administrator's list not at all: only the stream can bring it this soon.
  await expect(article.getByText("💰 Propuesta de Negociación")).toBeVisible({ timeout: 2000 });
  await expect(card.getByText("💰 Propuesta del Chofer")).toBeVisible({ timeout: 2000 });
  // Both hear of it as a notice, named by the load.
  const shipperToast = shipper.page.getByRole("status").filter({ hasText: "Has recibido una propuesta de precio" });
  await expect(shipperToast).toContainText("Carga: CARGA-20251224-101511", { timeout: 2000 });
  await expect(admin.page.getByRole("status").filter({ hasText: "Propuesta pendiente de decisión" })).toBeVisible({ timeout: 2000 });
  // And as a count on the card that leads to it.
  await expect(admin.page.getByTestId("pestana-cargas").getByTestId("marca-avisos")).toHaveText("1");
  await expect(shipper.page.getByRole("button", { name: /Ofertas Actuales/ }).getByTestId("marca-avisos")).toHaveText("1");

  await article.getByRole("button", { name: "Rechazar" }).click();
  await shipper.page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  const rejected = carrier.page.getByRole("status").filter({ hasText: "Tu propuesta ha sido rechazada" });
  await expect(rejected).toContainText("Carga: CARGA-20251224-101511", { timeout: 2000 });
  // His approval (set up by the administrator) is waiting too.
  const count = carrier.page.getByTestId("avisos-sin-leer");
  await expect(count).toHaveText("2");

  // A tap opens the load's dashboard and marks the notice read.
  await rejected.getByRole("button", { name: /Tu propuesta ha sido rechazada/ }).click();
  await expect(carrier.page).toHaveURL(new RegExp(`/Dashboard\\?carga=${p.carga!.id}$`));
  await expect(count).toHaveText("1");
  // The load is among the offers again, and that is what opens.
  await expect(carrier.page.getByRole("button", { name: /Ofertas Disponibles/ })).toHaveAttribute("aria-pressed", "true");

  // One stream per tab all along: no reconnect loop.
  for (const o of [shipper, admin, carrier]) expect(o.streams()).toBe(1);
  for (const o of [shipper, admin, carrier]) await o.context.close();
});

test("with the stream blocked, the shipper's own polling still brings the proposal", async ({ browser, service }) => {
  const p = await people(service);
  const shipper = await open(browser, service, p.cliente, { blockStream: true });
  await shipper.page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const article = shipper.page.getByRole("article", { name: "Palets 11" });
  await expect(article.getByText("DISPONIBLE")).toBeVisible();
  const tried = shipper.streams();
  const since = Date.now();
  await propose(service, p);
  await expect(article.getByText("💰 Propuesta de Negociación")).toBeVisible({ timeout: 15_000 });
  // The stream keeps being retried every second or two (so a restart is waited out), never in a loop.
  expect(shipper.streams() - tried).toBeLessThanOrEqual(Math.ceil((Date.now() - since) / 1000) + 2);
  expect(shipper.streams()).toBeGreaterThanOrEqual(1);
  await shipper.context.close();
});

test("a carrier whose tab is hidden hears of the rejection as a system notification, once he allowed them", async ({ browser, service }) => {
  const p = await people(service);
  const carrier = await browser.newContext({ permissions: ["notifications"] });
  // The tab reads as hidden; the notifications shown are recorded on their way to the browser's own.
  await carrier.addInitScript(() => {
    Object.defineProperty(document, "hidden", { get: () => true });
    const shown: { title: string; body: string }[] = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? "" });
      }
    }
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    Object.assign(window, { Notification: Recorded, __shown: shown });
  });
  const page = await carrier.newPage();
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), p.chofer.token);
  const streamUp = page.waitForResponse((r) => /\/events$/.test(new URL(r.url()).pathname) && r.status() === 200);
  await page.goto(`${service.baseUrl}/`);
  await streamUp;
  await expect(page.getByRole("button", { name: /Avisos/ })).toBeVisible();

  await propose(service, p);
  await call(service, p.cliente, "PUT", `/Carga/${p.carga.id}`, { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown), { timeout: 3000 })
    .toEqual([{ title: "Tu propuesta ha sido rechazada", body: "Carga: CARGA-20251224-101511" }]);
  await carrier.close();
});
