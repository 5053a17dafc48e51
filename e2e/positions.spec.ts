// A carrier moving with five loads under way, watched by an administrator's live map and the loads' shipper: one
// request per fix from the phone, positions reaching the other screens as data, and no list read because of them.
import type { Browser, Page, Request } from "@playwright/test";
import { expect, entityApi, type Account, type Service } from "./fixtures";
import { testWithStandIns } from "./standins";

const test = testWithStandIns({ place: { lat: 42.81, lng: -1.64 }, route: { distance: 90_000, duration: 4_000 } });

/**
 * The starting point of the drive: thirty steps of 0.001 degrees on each axis end at 42.8425,
 * -1.6158.
 */
const INICIO = { latitude: 42.8125, longitude: -1.6458 };

/**
 * Builds the accounts and five loads under way for one carrier. The ids in cargas follow the order
 * of creation, so cargas[1] is the load shown as "Bobinas 2", the one the test watches on the
 * screens and reads back at the end.
 */
async function escena(service: Service) {
  const admin = await service.register("Admin Mapa");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const cliente = await service.register("Cliente Navarra");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const chofer = await service.register("Chofer Movil");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  // Other loads of the shipper's, finished long ago, as a real list holds them.
  for (let i = 0; i < 20; i++) await entityApi(service, cliente.token, "POST", "Carga", { identificador: `CARGA-ANT-${i}`, origen: "Calle Vieja 1, Logroño", destino: "Calle Vieja 2, Soria", precio_cliente: 200 });
  // A position half an hour old makes the card start as "GPS INACTIVO", so turning active can only
  // be the work of a new report.
  const hace = new Date(Date.now() - 30 * 60_000).toISOString();
  const cargas: string[] = [];
  for (const [i, estado] of ["asignada", "en_camino", "en_la_carga", "descargando", "en_camino"].entries()) {
    const c = await entityApi(service, cliente.token, "POST", "Carga", {
      identificador: `CARGA-NAV-${i + 1}`,
      tipo_mercancia: `Bobinas ${i + 1}`,
      origen: `Polígono Landaben ${i + 1}, Pamplona`,
      destino: `Muelle ${i + 1}, Bilbao`,
      precio_cliente: 400,
    });
    // The shipper creates each load and the administrator then sets its state, carrier and old
    // position in a second write.
    await entityApi(service, admin.token, "PUT", `Carga/${String(c.id)}`, {
      estado,
      chofer_id: chofer.id,
      gps_latitud: 42.7,
      gps_longitud: -1.7,
      gps_ultima_actualizacion: hace,
    });
    cargas.push(String(c.id));
  }
  return { admin, cliente, chofer, cargas };
}

interface Abierta {
  page: Page;
  requests: { at: number; r: Request }[];
  close: () => Promise<void>;
}

/**
 * Opens a signed-in screen in its own context and records its API requests. It returns only once
 * the event stream has answered, so a change made afterwards finds the screen already listening.
 */
async function abrir(browser: Browser, service: Service, who: Account, geo = false): Promise<Abierta> {
  const context = await browser.newContext(geo ? { geolocation: INICIO, permissions: ["geolocation"] } : {});
  const page = await context.newPage();
  const requests: Abierta["requests"] = [];
  // Attached before the first navigation so that nothing the page asks for goes unrecorded. Only
  // paths under /api/ are kept, each stamped with the time its event arrived, which the counting
  // window relies on.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) requests.push({ at: Date.now(), r });
  });
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), who.token);
  // The wait is set up before the navigation, since a response that came earlier would be missed.
  // It resolves on the response's status and headers, so a stream that never ends still satisfies
  // it.
  const stream = page.waitForResponse((r) => /\/events$/.test(new URL(r.url()).pathname) && r.status() === 200, { timeout: 30_000 });
  await page.goto(`${service.baseUrl}/`);
  await stream;
  return { page, requests, close: () => context.close() };
}

/**
 * The address must end or start its query right after "Carga", so reading a single load at
 * Carga/<id> does not count as a list read.
 */
const listaDeCargas = (r: Request) => r.method() === "GET" && /\/entities\/Carga(\?|$)/.test(r.url());
/**
 * Tests the path alone, so a query string on the stream's address makes no difference.
 */
const esStream = (r: Request) => /\/events$/.test(new URL(r.url()).pathname);

test("five loads moving at one fix a second: one request per fix, and the map and the card follow without reading lists", async ({ browser, service }) => {
  test.setTimeout(150_000);
  const s = await escena(service);

  // The watching screens open before the carrier's, so the card is seen inactive first and both
  // streams are up when the first fix is reported.
  const cliente = await abrir(browser, service, s.cliente);
  await cliente.page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const tarjeta = cliente.page.getByRole("article", { name: "Bobinas 2" });
  await expect(tarjeta.getByText("GPS INACTIVO")).toBeVisible();

  const admin = await abrir(browser, service, s.admin);
  await admin.page.getByTestId("pestana-cargas").click();
  await admin.page.getByRole("button", { name: "Rastreo GPS", exact: true }).click();
  await expect(admin.page.getByRole("button", { name: /Bobinas 2/ })).toBeVisible();

  const chofer = await abrir(browser, service, s.chofer, true);
  await expect(chofer.page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await chofer.page.getByRole("button", { name: /Mis Cargas/ }).click();
  // The first fix: the shipper's card turns active within a second of the service taking it.
  const primera = await chofer.page.waitForResponse((r) => /\/positions$/.test(r.url()) && r.status() === 200, { timeout: 30_000 });
  const tomada = Date.now();
  // One response has to name all five loads; both sides are sorted because their order does not
  // matter.
  expect(((await primera.json()) as { updated: string[] }).updated.sort()).toEqual([...s.cargas].sort());
  await expect(tarjeta.getByText("GPS ACTIVO")).toBeVisible({ timeout: 3000 });
  // The wait above may last three seconds, but the clock started at the response holds the change
  // to one.
  expect(Date.now() - tomada).toBeLessThan(1000);

  // Thirty seconds on the move, one fix a second.
  await chofer.page.waitForTimeout(1000);
  const desde = Date.now();
  for (let i = 1; i <= 30; i++) {
    // Each step is roughly 110 m north and 80 m east, so every fix is a real movement and not a
    // phone standing still.
    await chofer.page.context().setGeolocation({ latitude: INICIO.latitude + i * 0.001, longitude: INICIO.longitude + i * 0.001 });
    await chofer.page.waitForTimeout(1000);
  }
  const hasta = Date.now();
  await chofer.page.waitForTimeout(500);
  // Counts one screen's requests between desde and hasta, both ends included. The three screens
  // are measured over the same window, and the half second waited after hasta falls outside it.
  const enVentana = (a: Abierta, pred: (r: Request) => boolean) => a.requests.filter(({ at, r }) => at >= desde && at <= hasta && pred(r)).length;

  const delChofer = enVentana(chofer, (r) => !esStream(r));
  const informes = enVentana(chofer, (r) => /\/positions$/.test(r.url()));
  expect(informes).toBeGreaterThanOrEqual(25);
  // Thirty fixes should give about thirty reports, with five allowed to go missing. The upper
  // limit covers everything the carrier's screen asks of the API except the stream, reports
  // included; a request per load would come to about 150.
  expect(delChofer).toBeLessThanOrEqual(35);
  // The other screens read their lists on their own 10-second intervals only, never because a truck moved.
  expect(enVentana(admin, listaDeCargas)).toBeLessThanOrEqual(4);
  expect(enVentana(cliente, listaDeCargas)).toBeLessThanOrEqual(4 * 2);

  // Where the truck is now reached the service, and the shipper's card still shows it active.
  const ultima = await entityApi(service, s.admin.token, "GET", `Carga/${s.cargas[1]!}`);
  // The limit is 42.8325, the latitude of the twentieth step, so the stored position must come
  // from a later one; the last step is at 42.8425.
  expect(Number(ultima.gps_latitud)).toBeGreaterThan(INICIO.latitude + 0.02);
  await expect(tarjeta.getByText("GPS ACTIVO")).toBeVisible();
  for (const a of [cliente, admin, chofer]) await a.close();
});
