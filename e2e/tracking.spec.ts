// The consignee's tracking page in a signed-out browser. Geocoding, routing and tiles are a local stand-in whose
// road times follow the straight distance, so the expected arrival moves as the carrier does.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "./standins";
import { expect, startService, test, type Account, type Service } from "./fixtures";

const PLACES: Record<string, { lat: number; lng: number }> = {
  "Polígono Industrial El Oliveral, Riba-roja de Túria, Valencia": { lat: 39.5436, lng: -0.5591 },
  "Calle de la Logística 4, Getafe, Madrid": { lat: 40.3057, lng: -3.7329 },
};

function km(a: number[], b: number[]): number {
  const rad = Math.PI / 180;
  const [lng1 = 0, lat1 = 0] = a;
  const [lng2 = 0, lat2 = 0] = b;
  const h = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

async function standIn() {
  const tiles: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (url.pathname === "/geo/search") {
      const place = PLACES[url.searchParams.get("q") ?? ""];
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end(JSON.stringify(place ? [{ lat: String(place.lat), lon: String(place.lng) }] : []));
    }
    if (url.pathname.startsWith("/route/route/v1/driving/")) {
      const [from = [], to = []] = url.pathname.slice("/route/route/v1/driving/".length).split(";").map((p) => p.split(",").map(Number));
      // 1.25 times the straight line at 80 km/h.
      const distance = km(from, to) * 1250;
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end(JSON.stringify({ code: "Ok", routes: [{ distance, duration: distance / (80 / 3.6), geometry: { type: "LineString", coordinates: [from, to] } }] }));
    }
    if (url.pathname.startsWith("/tiles/")) {
      tiles.push(url.pathname);
      res.writeHead(200, { "Content-Type": "image/png" });
      return res.end(PNG);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, tiles, close: () => new Promise<void>((done) => server.close(() => done())) };
}

async function call(service: Service, who: Account, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

test("a consignee follows a load signed out: timeline, rounded position, moving arrival, nothing private", async ({ browser }) => {
  test.setTimeout(120_000);
  const stub = await standIn();
  const { service, stop } = await startService({
    GEOCODING_URL: `${stub.origin}/geo`,
    ROUTING_URL: `${stub.origin}/route`,
    TILE_URL: `${stub.origin}/tiles/{z}/{x}/{y}.png`,
  });
  const consignee = await browser.newContext();
  try {
    const admin = await service.register("Administración Seguimiento");
    await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const shipper = await service.register("Lucía Cargadora");
    await service.setUser(shipper, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const carrier = await service.register("Tomás Conductor");
    await service.setUser(carrier, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const entities = `/api/apps/${service.appId}/entities/Carga`;
    const load = await call(service, admin, "POST", entities, {
      identificador: "CG-2027-0042",
      cliente_id: shipper.id,
      estado: "disponible",
      origen: "Polígono Industrial El Oliveral, Riba-roja de Túria, Valencia",
      destino: "Calle de la Logística 4, Getafe, Madrid",
      empresa_descarga: "Almacenes Getafe",
      empresa_descarga_telefono: "+34 612 345 678",
      empresa_descarga_encargado: "Marta Receptora",
      precio_cliente: 1234.56,
      tipo_mercancia: "Palets de azulejo",
    });
    const id = String(load.id);
    await call(service, admin, "PUT", `${entities}/${id}`, { estado: "asignada", chofer_id: carrier.id });
    await call(service, admin, "PUT", `${entities}/${id}`, { estado: "en_camino" });
    await call(service, admin, "PUT", `${entities}/${id}`, { estado: "en_la_carga" });
    // On the A-3 near Requena, 250 km from Getafe.
    const at = (lat: number, lng: number) =>
      call(service, admin, "PUT", `${entities}/${id}`, { gps_latitud: lat, gps_longitud: lng, gps_ultima_actualizacion: new Date().toISOString() });
    await at(39.48765, -1.10123);

    const link = await call(service, shipper, "POST", "/api/tracking-links", { carga_id: id });
    const url = String(link.url);
    expect(url).toMatch(new RegExp(`^${service.baseUrl}/seguimiento/[A-Za-z0-9_-]{24}$`));

    const page = await consignee.newPage();
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    const answer = await page.goto(url);
    expect(answer?.status()).toBe(200);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Seguimiento de la carga CG-2027-0042");
    const steps = page.locator(".timeline li");
    await expect(steps).toHaveText([/Asignada/, /En camino a la recogida/, /Cargando/, /Descargando/, /Entregada/]);
    await expect(page.locator(".timeline li.reached")).toHaveCount(3);
    await expect(page.locator(".timeline li.reached time")).toHaveCount(3);

    // The map's middle sits on the rounded point, not the reported one.
    await expect(page.getByRole("img", { name: "Zona aproximada del transportista" })).toBeVisible();
    expect(stub.tiles.length).toBeGreaterThan(0);
    const html = await page.content();
    expect(html).not.toContain("39.48765");
    expect(html).not.toContain("-1.10123");
    for (const secret of ["Marta", "612 345 678", "1234", "1.234", "Lucía", "Tomás", "azulejo", shipper.email, carrier.email, "Almacenes"]) {
      expect(html, secret).not.toContain(secret);
    }
    expect(requests.every((r) => r.startsWith(service.baseUrl) || r.startsWith(`${stub.origin}/tiles/13/`))).toBe(true);

    const eta = page.locator(".eta li");
    await expect(eta).toHaveCount(1);
    const far = await eta.first().textContent();
    const farKm = Number(/\((\d+) km\)/.exec(far ?? "")?.[1]);
    expect(farKm).toBeGreaterThan(200);

    // Nearer Madrid: less road left, an earlier arrival.
    await at(40.0701, -2.1342);
    await page.reload();
    const near = await eta.first().textContent();
    const nearKm = Number(/\((\d+) km\)/.exec(near ?? "")?.[1]);
    expect(nearKm).toBeLessThan(farKm - 50);
    expect(near).not.toBe(far);

    // The shipper sees the views.
    const listed = await call(service, shipper, "GET", `/api/tracking-links?carga_id=${id}`);
    const views = (listed.enlaces as { visitas: unknown[] }[])[0]?.visitas ?? [];
    expect(views.length).toBeGreaterThanOrEqual(2);

    await call(service, admin, "PUT", `${entities}/${id}`, { estado: "descargando" });
    await page.reload();
    await expect(page.locator(".eta li")).toHaveCount(0);
    await expect(page.getByRole("img", { name: "Zona aproximada del transportista" })).toHaveCount(0);

    await call(service, admin, "PUT", `${entities}/${id}`, { estado: "terminado" });
    await page.reload();
    await expect(page.getByRole("status")).toContainText(/^Entregado el \d{1,2} de \w+ de 20\d\d/);

    await call(service, shipper, "DELETE", `/api/tracking-links/${String(link.codigo)}`);
    const gone = await page.reload();
    expect(gone?.status()).toBe(410);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Este enlace de seguimiento ya no está disponible");
    const unknown = await page.goto(`${service.baseUrl}/seguimiento/${"x".repeat(24)}`);
    expect(unknown?.status()).toBe(404);
  } finally {
    await consignee.close();
    await stop();
    await stub.close();
  }
});
