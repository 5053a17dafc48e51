// The shipper's workspace in Chromium against the real service. Geocoding, routing and tiles are
// small local stand-ins this file starts, handed to the service through its settings.
import { expect, type Account, type Service } from "./fixtures";
import { PNG, testWithStandIns } from "./standins";

/**
 * Where the local geocoder places an address, whatever its text. The map test asks for two
 * different addresses and both routes end at `2.19,41.41`.
 */
const DESTINO = { lat: 41.41, lng: 2.19 };

/**
 * Takes the place of the plain `test` and adds the `mapas` fixture. Its `geocoded` and `routed`
 * lists record the requests in order, so a test can check what was asked and how often.
 */
const test = testWithStandIns({
  place: DESTINO,
  route: { distance: 12340, duration: 1290 },
  // Gives the route a bend: the middle point is halfway along the first coordinate but keeps the
  // second one of the start. From [2, 41] to [4, 43] it is [3, 41]. The `?? 0` covers coordinates
  // that the types regard as possibly undefined.
  line: (from, to) => [from, [((from[0] ?? 0) + (to[0] ?? 0)) / 2, from[1] ?? 0], to],
  routedWithQuery: true,
});

/**
 * Just the `id` is certain; other fields come out as `unknown`, so a test has to convert or cast
 * them before use.
 */
type Row = Record<string, unknown> & { id: string };

/**
 * A client that acts on the service as one user, without the browser, to prepare loads and to read
 * back what was stored. Its requests carry that user's token, so a carrier's step has to go
 * through the carrier's client and a shipper's through the shipper's.
 */
function api(service: Service, who: Account) {
  const base = `${service.baseUrl}/api/apps/${service.appId}`;
  const call = async (method: string, path: string, body?: unknown): Promise<Row> => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body can be read just once, so it is taken as text before the status is checked. A
    // refused step then fails with its method, path, status and the service's own words instead of
    // a parse error.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as Row;
  };
  return {
    create: (fields: Record<string, unknown>) => call("POST", "/entities/Carga", fields),
    vehiculo: (fields: Record<string, unknown>) => call("POST", "/entities/Vehiculo", fields),
    updateVehiculo: (id: string, fields: Record<string, unknown>) => call("PUT", `/entities/Vehiculo/${id}`, fields),
    update: (id: string, fields: Record<string, unknown>) => call("PUT", `/entities/Carga/${id}`, fields),
    get: (id: string) => call("GET", `/entities/Carga/${id}`),
    // The list endpoint takes its filter as JSON in `q`. `call` is typed for a single record,
    // hence the detour through `unknown` to a list.
    mine: async () => (await call("GET", `/entities/Carga?q=${encodeURIComponent(JSON.stringify({ cliente_id: who.id }))}`)) as unknown as Row[],
    async upload(name: string, bytes: Buffer, type: string): Promise<string> {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(bytes)], { type }), name);
      // Does not go through `call`, which sends JSON. No content type is set because `fetch` has
      // to write it itself, with the boundary that separates the form's parts.
      const res = await fetch(`${base}/integration-endpoints/Core/UploadFile`, { method: "POST", headers: { Authorization: `Bearer ${who.token}` }, body: form });
      if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
      return String(((await res.json()) as { file_url: string }).file_url);
    },
  };
}

/**
 * Gives a test its own shipper and its own approved carrier, each with a client. As both accounts
 * are new, counts such as "Finalizadas (1)" or a single stored load start from nothing.
 */
async function people(service: Service) {
  const cliente = await service.register("Cliente E2E");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true });
  const chofer = await service.register("Chofer E2E");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  return { cliente, chofer, deCliente: api(service, cliente), deChofer: api(service, chofer) };
}

/**
 * The amounts fit a commission of 15 %: of the 100 the shipper pays, 15 are commission and 85 go
 * to the carrier. `titulo` becomes the kind of goods, and the tests find a load's card by that
 * text, so titles within one test should differ.
 */
const oferta = (titulo: string) => ({
  tipo_mercancia: titulo,
  origen: "Carrer de Mallorca, 401, 08013 Barcelona, Barcelona",
  destino: "Destino Uno, 1, 08001 Barcelona, Barcelona",
  precio_cliente: 100,
  precio_chofer: 85,
  comision_monto: 15,
  negociable: true,
  tipo_vehiculo: "Furgon",
  tipo_carga: ["Plataforma"],
});

/** A carrier proposes 88 net and the shipper's side accepts it: the load is then assigned to the carrier. */
async function asignada(p: Awaited<ReturnType<typeof people>>, titulo: string, extra: Record<string, unknown> = {}): Promise<Row> {
  // `extra` is spread last, so it wins over the defaults, for instance with another `destino`.
  const carga = await p.deCliente.create({ ...oferta(titulo), ...extra });
  // The proposal has to come before the shipper's answer, which is given to a pending one. With 88
  // net for the carrier, the total becomes 88 / 0.85, shown as €103.53.
  await p.deChofer.update(carga.id, { chofer_id: p.chofer.id, estado: "en_negociacion", precio_propuesto_chofer: 88, estado_negociacion: "pendiente" });
  await p.deCliente.update(carga.id, { estado: "asignada", estado_negociacion: "aceptada" });
  // This is the record as it was created; the two updates are not reflected in it. Callers use its
  // `id`.
  return carga;
}

/**
 * Takes an assigned load to its end: the states of a delivery one at a time and in their order,
 * then a delivery document, then completion with the invoice flag. The upload precedes the update
 * that attaches the document, because the load stores the address the upload returns.
 */
async function completada(p: Awaited<ReturnType<typeof people>>, titulo: string): Promise<Row> {
  const carga = await asignada(p, titulo);
  for (const estado of ["en_camino", "en_la_carga", "descargando", "terminado"]) await p.deChofer.update(carga.id, { estado });
  // These are the opening bytes of a PDF and not a readable document, which is enough here because
  // the test using this helper does not open it.
  const url = await p.deChofer.upload("albaran.pdf", Buffer.from("%PDF-1.4"), "application/pdf");
  await p.deChofer.update(carga.id, { documentos_entrega: [{ nombre: "albaran.pdf", url, tipo: "application/pdf", fecha_subida: new Date().toISOString() }] });
  await p.deChofer.update(carga.id, { estado: "completado", factura_generada: true });
  return carga;
}

/**
 * The calendar month in Madrid as year and month, such as 2026-02, whatever time zone the machine
 * runs in. At 23:30 UTC on 31 January it is already 00:30 on 1 February there, so the answer is
 * February. The parts are picked one by one because the formatted text would put the month first.
 */
function mesDeMadrid(at: Date): string {
  const parts = new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Madrid", year: "numeric", month: "2-digit" }).formatToParts(at);
  return `${parts.find((x) => x.type === "year")?.value}-${parts.find((x) => x.type === "month")?.value}`;
}

/**
 * Takes the first match in document order, since a name can fit several buttons: "Publicar Carga"
 * is a section's button and also the one that submits the form. Without `first()`, Playwright
 * refuses to click when there is more than one match.
 */
async function abrirSeccion(page: import("@playwright/test").Page, nombre: RegExp) {
  await page.getByRole("button", { name: nombre }).first().click();
}

test("publishing a load with two pickups and two deliveries shows it among the current offers", async ({ page, service, signIn }) => {
  const { cliente, deCliente } = await people(service);
  await signIn(cliente);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  await abrirSeccion(page, /^Publicar Carga$/);

  // Every stop has the same placeholders and labels, so a field is looked up inside the region of
  // its own stop.
  const seccion = (nombre: string) => page.getByRole("region", { name: nombre });
  const c1 = seccion("🔼 Carga #1");
  await c1.getByPlaceholder("Calle/Carrera").fill("Carrer de Mallorca");
  await c1.getByPlaceholder("Nº").fill("401");
  await c1.getByPlaceholder("Código Postal").fill("08013");
  await c1.getByPlaceholder("Población").fill("Barcelona");
  await c1.getByLabel("Cantidad").fill("2");
  await c1.getByLabel("Peso/unidad (kg)").fill("10.5");
  await c1.getByLabel("Naturaleza de la mercancía *").fill("Alimentación");

  await page.getByRole("button", { name: "Añadir otra Carga" }).click();
  // A stop that has just been added starts collapsed, and its fields can be filled once it is
  // expanded.
  await page.getByRole("button", { name: "Expandir Carga #2" }).click();
  const c2 = seccion("🔼 Carga #2");
  await c2.getByPlaceholder("Calle/Carrera").fill("Avinguda Diagonal");
  // Changes the packing of the second pickup alone. The first keeps the preset one, which appears
  // as "Palets Europeo" in the card's name further down.
  await c2.getByRole("radio", { name: "Bulto" }).check();
  await c2.getByLabel("Cantidad").fill("1");
  await c2.getByLabel("Naturaleza de la mercancía *").fill("Textil");
  for (const c of [c1, c2]) await c.getByLabel("Fecha de Carga").fill("2026-03-10");

  // This delivery gets a street and nothing else, the next one a town and nothing else. Addresses
  // are joined from the parts that are filled in, so both must be stored without stray commas.
  await seccion("🔽 Descarga #1").getByPlaceholder("Calle/Carrera").fill("Plaça Catalunya");
  await page.getByRole("button", { name: "Añadir otra Descarga" }).click();
  await page.getByRole("button", { name: "Expandir Descarga #2" }).click();
  await seccion("🔽 Descarga #2").getByPlaceholder("Población").fill("Girona");

  // Two units of 10.5 kg make 21; the second pickup has no weight and adds nothing to it. Its one
  // unit does count in the quantity, 2 + 1 = 3.
  await expect(page.getByText("21.00 KG")).toBeVisible();
  await expect(page.getByText("Cantidad Total: 3 unidades")).toBeVisible();
  await page.getByLabel("Tipo de Vehículo Requerido *").selectOption("Trailer");
  await page.getByRole("checkbox", { name: "Plataforma" }).check();
  await page.getByLabel("Precio Total (€) *").fill("120");
  // Looked up inside the form, because the section's own button has the same name.
  await page.locator("form").getByRole("button", { name: "Publicar Carga" }).click();
  await expect(page.getByText("¡Carga publicada exitosamente!")).toBeVisible();

  const [stored] = await deCliente.mine();
  // The origin is the first pickup and the destination the first delivery. At 15 % the price of
  // 120 splits into 18 commission and 102 for the carrier. `toMatchObject` lets the record hold
  // further fields.
  expect(stored).toMatchObject({
    cliente_id: cliente.id,
    estado: "disponible",
    origen: "Carrer de Mallorca, 401, 08013 Barcelona",
    destino: "Plaça Catalunya",
    peso_total: 21,
    cantidad: 3,
    precio_cliente: 120,
    precio_chofer: 102,
    comision_monto: 18,
    tipo_vehiculo: "Trailer",
    tipo_carga: ["Plataforma"],
  });
  const puntos = stored!.puntos_adicionales as { tipo: string; direccion: string }[];
  // The list holds all four stops, including the two already stored as origin and destination. The
  // order counts too: pickups first, then deliveries, each in the order of the form.
  expect(puntos.map((p) => [p.tipo, p.direccion])).toEqual([
    ["carga", "Carrer de Mallorca, 401, 08013 Barcelona"],
    ["carga", "Avinguda Diagonal"],
    ["entrega", "Plaça Catalunya"],
    ["entrega", "Girona"],
  ]);

  await abrirSeccion(page, /Ofertas Actuales/);
  // The 3 in the name is the total quantity and not the number of pallets, of which there are two.
  // After it come the packings of both pickups.
  const tarjeta = page.getByRole("article", { name: "3 Palets Europeo, Bulto" });
  await expect(tarjeta).toBeVisible();
  await expect(tarjeta.getByText("DISPONIBLE")).toBeVisible();
  await expect(tarjeta.getByText("€120.00")).toBeVisible();
});

test("on a phone the publish button at the foot of the form brings its refusal and its success into view", async ({ page, service, signIn }) => {
  const { cliente, deCliente } = await people(service);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(cliente);
  await abrirSeccion(page, /^Publicar Carga$/);
  const publicar = page.locator("form").getByRole("button", { name: "Publicar Carga" });

  // Pressed with the form still unfilled, to provoke the refusal.
  await publicar.click();
  // `toBeVisible` would also accept a notice that lies outside the screen. On a phone the button
  // is at the foot of a long form, so what matters is that the user can see the notice without
  // scrolling.
  await expect(page.getByText("Por favor completa todos los campos obligatorios.")).toBeInViewport();

  await page.getByLabel("Tipo de Vehículo Requerido *").selectOption("Trailer");
  await page.getByRole("checkbox", { name: "Plataforma" }).check();
  await page.getByLabel("Precio Total (€) *").fill("90");
  await page.getByLabel("Naturaleza de la mercancía *").fill("Paquetería");
  await page.getByLabel("Fecha de Carga").fill("2026-03-10");
  await publicar.click();
  await expect(page.getByText("¡Carga publicada exitosamente!")).toBeInViewport();
  // Exactly one load: the refused press must not have stored anything.
  expect(await deCliente.mine()).toHaveLength(1);
});

test("on a phone saving the fiscal details below the fold brings the refusal and the confirmation into view", async ({ page, service, signIn }) => {
  const { cliente } = await people(service);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(cliente);
  await abrirSeccion(page, /^Perfil$/);
  const guardar = page.getByRole("button", { name: "Guardar Información Fiscal" });

  // Nothing has been filled in yet, so this press must be refused, and the notice names the three
  // fields that are required.
  await guardar.click();
  await expect(page.getByText("Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI")).toBeInViewport();

  await page.getByLabel("¿Cuál es tu situación fiscal? *").selectOption("autonomo");
  await page.getByLabel("Nombre Completo *").fill("Jordi Puig Ferrer");
  // The letter fits the number: 12345678 leaves 14 when divided by 23, and 14 stands for Z.
  await page.getByLabel("DNI/NIF *").fill("12345678Z");
  await guardar.click();
  await expect(page.getByText("✓ Información guardada exitosamente")).toBeInViewport();
});

test("on a phone a second press that repeats the same refusal brings it back into view", async ({ page, service, signIn }) => {
  const { cliente } = await people(service);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(cliente);
  // The two forms with a button below the fold, each with the notice it gives when submitted
  // empty. The locators are lazy, so they can be built before their section is open.
  const formularios = [
    { seccion: /^Publicar Carga$/, boton: page.locator("form").getByRole("button", { name: "Publicar Carga" }), aviso: "Por favor completa todos los campos obligatorios." },
    { seccion: /^Perfil$/, boton: page.getByRole("button", { name: "Guardar Información Fiscal" }), aviso: "Por favor completa los campos obligatorios: Situación Fiscal, Nombre y DNI" },
  ];
  for (const { seccion, boton, aviso } of formularios) {
    await abrirSeccion(page, seccion);
    await boton.click();
    const nota = page.getByText(aviso);
    await expect(nota).toBeInViewport();
    // Scrolling back to the button has to push the notice off the screen. The check after it makes
    // sure of that; otherwise the last expectation could pass without the page having moved.
    await boton.scrollIntoViewIfNeeded();
    await expect(nota).not.toBeInViewport();
    // The second refusal has the same text as the first. A form that scrolls just when its notice
    // changes would leave it out of sight here.
    await boton.click();
    await expect(nota, String(seccion)).toBeInViewport();
  }
});

test("the shipper accepts one carrier proposal and rejects another", async ({ page, service, signIn }) => {
  const p = await people(service);
  const aceptar = await p.deCliente.create(oferta("Propuesta A"));
  const rechazar = await p.deCliente.create(oferta("Propuesta B"));
  // Both offers get the same proposal, so the difference at the end comes from the shipper's two
  // answers alone.
  for (const c of [aceptar, rechazar]) {
    await p.deChofer.update(c.id, { chofer_id: p.chofer.id, estado: "en_negociacion", precio_propuesto_chofer: 88, estado_negociacion: "pendiente" });
  }
  await signIn(p.cliente);
  await abrirSeccion(page, /Ofertas Actuales/);

  const a = page.getByRole("article", { name: "Propuesta A" });
  await expect(a.getByText("💰 Propuesta de Negociación")).toBeVisible();
  await a.getByRole("button", { name: "Aceptar" }).click();
  const dialogo = page.getByRole("alertdialog");
  // The carrier's 88 stay as proposed and the total is worked out from them: 88 / 0.85 = 103.529…,
  // of which 15.529… is commission. The dialog rounds both to cents.
  await expect(dialogo).toContainText("Nuevo precio total: €103.53");
  await expect(dialogo).toContainText("Pago al chofer: €88.00");
  await expect(dialogo).toContainText("Comisión: €15.53");
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
  await expect(a.getByText("ASIGNADA")).toBeVisible();

  const b = page.getByRole("article", { name: "Propuesta B" });
  await b.getByRole("button", { name: "Rechazar" }).click();
  await expect(page.getByRole("alertdialog")).toContainText('La oferta volverá a estado "Disponible".');
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  // The rejected load stays in the list as an open offer, with its proposal box gone.
  await expect(b.getByText("DISPONIBLE")).toBeVisible();
  await expect(b.getByText("💰 Propuesta de Negociación")).toBeHidden();

  // Read from the service once both cards show their new state, to confirm that the answers were
  // stored and not merely displayed.
  const [ra, rb] = await Promise.all([p.deCliente.get(aceptar.id), p.deCliente.get(rechazar.id)]);
  expect(ra).toMatchObject({ estado: "asignada", estado_negociacion: "aceptada", precio_chofer: 88, chofer_id: p.chofer.id });
  // The stored total is not rounded. A value cut to 103.53 would miss 103.529411… by far more than
  // nine decimals allow.
  expect(Number(ra.precio_cliente)).toBeCloseTo(88 / 0.85, 9);
  expect(Number(ra.comision_monto)).toBeCloseTo(88 / 0.85 - 88, 9);
  // A rejection unties the load completely: carrier, vehicle and both proposed prices are null
  // again, so nothing of this negotiation clings to the next one.
  expect(rb).toMatchObject({ estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null, chofer_id: null, vehiculo_id: null });
});

test("the tracking map of a load with a recent position shows both pins and the route", async ({ page, service, signIn, mapas }) => {
  const p = await people(service);
  const carga = await asignada(p, "Con GPS");
  // The time is taken at this moment because the test needs a recent position. The type of the
  // current target decides the sentence above the map, and its address is what gets geocoded.
  await p.deChofer.update(carga.id, {
    gps_latitud: 41.39,
    gps_longitud: 2.17,
    gps_ultima_actualizacion: new Date().toISOString(),
    gps_destino_actual: "Destino Uno, 1, 08001 Barcelona, Barcelona",
    gps_destino_tipo: "origen_principal",
  });
  // This load has a destination of its own, and the update below sends no current target. The map
  // then falls back on the load's `destino`, and its sentence lacks the word "principal".
  const segunda = await asignada(p, "Otro GPS", { destino: "Plaça de Catalunya, 1, 08002 Barcelona, Barcelona" });
  await p.deChofer.update(segunda.id, { estado: "en_camino", gps_latitud: 41.4, gps_longitud: 2.16, gps_ultima_actualizacion: new Date().toISOString() });
  await signIn(p.cliente);
  await abrirSeccion(page, /Ofertas Actuales/);
  const tarjeta = page.getByRole("article", { name: "Con GPS" });
  await expect(tarjeta.getByText("GPS ACTIVO")).toBeVisible();
  await tarjeta.getByRole("button", { name: "Rastrear" }).click();

  await expect(tarjeta.getByText("🚛 El chofer se dirige al punto de recogida principal")).toBeVisible();
  const mapa = tarjeta.locator(".leaflet-container");
  await expect(mapa).toBeVisible();
  // The two pins are told apart by how their icon's address ends, and there must be exactly one of
  // each colour.
  await expect(mapa.locator('img.leaflet-marker-icon[src$="marker-icon-2x-orange.png"]')).toHaveCount(1);
  await expect(mapa.locator('img.leaflet-marker-icon[src$="marker-icon-2x-green.png"]')).toHaveCount(1);
  const linea = mapa.locator("path.leaflet-interactive");
  await expect(linea).toHaveCount(1);
  await expect(linea).toHaveAttribute("stroke", "#3b82f6");
  // Being in the document is enough here; the point is that the map asks for its tiles at the
  // address handed over in the settings.
  await expect(mapa.locator('img.leaflet-tile[src^="' + mapas.origin + '/tiles/"]').first()).toBeAttached();
  await expect(tarjeta.getByText("41.390000")).toBeVisible();

  // One lookup, for the target alone: the carrier's position comes with the load as coordinates.
  // The whole list is compared, so it also shows that the second load asks for nothing while its
  // map is closed.
  expect(mapas.geocoded).toEqual(["Destino Uno, 1, 08001 Barcelona, Barcelona"]);
  // The route's address puts longitude before latitude: `2.17,41.39` is the carrier and
  // `2.19,41.41` the place the geocoder gave.
  expect(mapas.routed).toEqual(["/route/route/v1/driving/2.17,41.39;2.19,41.41?overview=full&geometries=geojson"]);
  // closing and reopening keeps the route without asking again
  await tarjeta.getByRole("button", { name: "Ocultar" }).click();
  await tarjeta.getByRole("button", { name: "Rastrear" }).click();
  await expect(tarjeta.locator("path.leaflet-interactive")).toHaveCount(1);
  expect(mapas.routed).toHaveLength(1);

  // a second map opens beside the first, with its own pins and route to the load's own destination
  const otra = page.getByRole("article", { name: "Otro GPS" });
  await otra.getByRole("button", { name: "Rastrear" }).click();
  // `exact` matters because this sentence is also the beginning of the first map's, which goes on
  // with "principal".
  await expect(otra.getByText("🚛 El chofer se dirige al punto de recogida", { exact: true })).toBeVisible();
  await expect(page.locator(".leaflet-container")).toHaveCount(2);
  await expect(otra.locator("path.leaflet-interactive")).toHaveCount(1);
  await expect(otra.locator('img.leaflet-marker-icon[src$="marker-icon-2x-orange.png"]')).toHaveCount(1);
  await expect(otra.locator('img.leaflet-marker-icon[src$="marker-icon-2x-green.png"]')).toHaveCount(1);
  // Opening the second map must not take the route away from the first.
  await expect(tarjeta.locator("path.leaflet-interactive")).toHaveCount(1);
  // `slice(1)` skips the first map's request, so exactly one new lookup may remain, and in the
  // line after it exactly one new route.
  expect(mapas.geocoded.slice(1)).toEqual(["Plaça de Catalunya, 1, 08002 Barcelona, Barcelona"]);
  expect(mapas.routed.slice(1)).toEqual(["/route/route/v1/driving/2.16,41.4;2.19,41.41?overview=full&geometries=geojson"]);
});

test("a completed, invoiced load: its image document opens in the scanner view, history and invoices list it", async ({ page, service, signIn }) => {
  const p = await people(service);
  const carga = await asignada(p, "Entregada");
  for (const estado of ["en_camino", "en_la_carga", "descargando", "terminado"]) await p.deChofer.update(carga.id, { estado });
  // A real image is needed here, unlike in `completada`, because the scanner view has to display
  // it.
  const url = await p.deChofer.upload("albaran.png", PNG, "image/png");
  await p.deChofer.update(carga.id, {
    documentos_entrega: [{ nombre: "albaran.png", url, tipo: "image/png", fecha_subida: "2026-02-03T14:05:00.000Z" }],
    fecha_entrega: "2026-02-03T14:05:00.000Z",
  });
  await p.deChofer.update(carga.id, { estado: "completado", factura_generada: true, mes_facturacion: "2026-02" });

  await signIn(p.cliente);
  await abrirSeccion(page, /Ofertas Actuales/);
  await page.getByRole("button", { name: "✅ Finalizadas (1)" }).click();
  const tarjeta = page.getByRole("article", { name: "Entregada" });
  await expect(tarjeta.getByText("📄 Documentos de Entrega")).toBeVisible();
  // The wait for the new page is set up before the click. Begun afterwards, it could miss a tab
  // that had already opened.
  const [visor] = await Promise.all([page.context().waitForEvent("page"), tarjeta.getByRole("button", { name: "Ver albaran.png" }).click()]);
  await visor.waitForLoadState();
  expect(new URL(visor.url()).pathname).toBe("/ScannerPreview");
  await expect(visor.getByRole("heading", { name: "Vista de Escáner" })).toBeVisible();
  await expect(visor.getByText("albaran.png").first()).toBeVisible();
  // The image's source must equal the address the upload returned, which shows that it came
  // through the view's own address unaltered.
  await expect(visor.locator(`img[src="${url}"]`)).toBeVisible();
  await visor.close();

  await abrirSeccion(page, /^Perfil$/);
  await page.getByRole("tab", { name: "📄 Facturar" }).click();
  const factura = page.getByRole("article", { name: "Entregada" });
  await expect(factura.getByText("FACTURADO")).toBeVisible();
  // the service files the payment under its own month, whatever the device sent
  await expect(factura.getByText(mesDeMadrid(new Date()))).toBeVisible();
  await expect(factura.getByRole("button", { name: /📄 albaran\.png/ })).toBeVisible();
  await page.getByRole("tab", { name: "📋 Historial Completadas (1)" }).click();
  const historia = page.getByRole("article", { name: "Entregada" });
  await expect(historia.getByText("COMPLETADO")).toBeVisible();
  await expect(historia.getByText("Entregado:")).toBeVisible();
  // The history shows the negotiated total, 88 / 0.85, and not the 100 of the original offer.
  await expect(historia.getByText("€103.53")).toBeVisible();
});

test("at phone width every section and sub-tab fits the screen", async ({ page, service, signIn }) => {
  const p = await people(service);
  // Long texts are what pushes a narrow layout apart, so the goods, the addresses and a document's
  // name are all long in this test.
  const larga = "Carrer de la Marina de Prat Vermell amb Passeig de la Zona Franca, 1234, 08038 Barcelona, Barcelona";
  const conGps = await asignada(p, "Carga con una descripción de mercancía bastante larga para un teléfono");
  await p.deChofer.update(conGps.id, { gps_latitud: 41.39, gps_longitud: 2.17, gps_ultima_actualizacion: new Date().toISOString() });
  const negociando = await p.deCliente.create({ ...oferta("Negociando"), origen: larga, destino: larga });
  await p.deChofer.update(negociando.id, { chofer_id: p.chofer.id, estado: "en_negociacion", precio_propuesto_chofer: 88, estado_negociacion: "pendiente" });
  // The order's address and number go in through `extra`. The test does not open that address; the
  // card merely has to find room for what belongs to it.
  const hecha = await asignada(p, "Hecha", { orden_carga_url: "http://127.0.0.1:9/oc.pdf", numero_orden_carga: "OC-2025-000123" });
  for (const estado of ["en_camino", "en_la_carga", "descargando", "terminado"]) await p.deChofer.update(hecha.id, { estado });
  const albaran = await p.deChofer.upload("albaran-firmado-por-el-receptor-en-destino-con-sello.pdf", Buffer.from("%PDF-1.4"), "application/pdf");
  await p.deChofer.update(hecha.id, {
    documentos_entrega: [{ nombre: "albaran-firmado-por-el-receptor-en-destino-con-sello.pdf", url: albaran, tipo: "application/pdf", fecha_subida: "2026-02-03T14:05:00.000Z" }],
    fecha_entrega: "2026-02-03T14:05:00.000Z",
  });
  await p.deChofer.update(hecha.id, { estado: "completado", factura_generada: true, mes_facturacion: "2026-02" });

  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(p.cliente);
  // Measures the open screen in two ways. First it looks for elements whose right edge lies beyond
  // the window, with half a pixel allowed for fractional layout; then it checks that the page as a
  // whole cannot be scrolled sideways past 390.
  const cabe = async (donde: string) => {
    // the map's own panes reach past its edge by design and are clipped by it
    const fuera = await page.evaluate(() =>
      [...document.querySelectorAll("body *")]
        .filter((el) => !el.closest(".leaflet-container") || el.classList.contains("leaflet-container"))
        .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").slice(0, 40)}"`),
    );
    // Comparing the list with an empty one makes a failure print the tag and first words of the
    // elements that stick out. `donde` adds the screen it happened on.
    expect(fuera, donde).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), donde).toBeLessThanOrEqual(390);
  };

  await abrirSeccion(page, /^Publicar Carga$/);
  await page.getByRole("button", { name: "Añadir otra Carga" }).click();
  await page.getByRole("button", { name: "Expandir Carga #2" }).click();
  // Editing the texts swaps in fields of its own, so the form is measured once in this mode and
  // again after saving. The second pickup stays expanded for both.
  await page.getByRole("button", { name: "✏️ Editar Textos" }).click();
  await cabe("publicar, editando textos");
  await page.getByRole("button", { name: "💾 Guardar Textos" }).click();
  await cabe("publicar");

  await abrirSeccion(page, /Ofertas Actuales/);
  const tarjeta = page.getByRole("article", { name: /Carga con una descripción/ });
  await tarjeta.getByRole("button", { name: "Rastrear" }).click();
  // The map and the proposal box must be there before measuring, or the check could pass on a
  // screen whose widest parts have yet to appear.
  await expect(tarjeta.locator(".leaflet-container")).toBeVisible();
  await expect(page.getByText("💰 Propuesta de Negociación")).toBeVisible();
  await cabe("ofertas");

  await abrirSeccion(page, /^Perfil$/);
  await expect(page.getByRole("heading", { name: "Información Fiscal" })).toBeVisible();
  await cabe("información fiscal");
  await page.getByRole("tab", { name: "📄 Facturar" }).click();
  // The tab's content has to be shown before it is measured; the same holds for the history below.
  await expect(page.getByText("FACTURADO")).toBeVisible();
  await cabe("facturas");
  await page.getByRole("tab", { name: "📋 Historial Completadas (1)" }).click();
  await expect(page.getByText("COMPLETADO")).toBeVisible();
  await cabe("historial");
});

test("the shipper sees the assigned vehicle, deletes an open offer and clears his history on the service", async ({ page, service, signIn }) => {
  const p = await people(service);
  // The carrier files his vehicle as pending. The approval follows from an administrator's
  // account, before the vehicle is used in a proposal.
  const vehiculo = await p.deChofer.vehiculo({ chofer_id: p.chofer.id, matricula: "1234-BCD", tipo: "Furgon", mma_kg: 3500, estado_verificacion: "pendiente" });
  const jefe = await service.register("Administración");
  await service.setUser(jefe, { rol: "admin", onboarding_completado: true });
  await api(service, jefe).updateVehiculo(vehiculo.id, { estado_verificacion: "aprobado" });
  const conVehiculo = await p.deCliente.create(oferta("Con vehículo"));
  // The same two steps as in `asignada`, written out because here the proposal names the vehicle.
  // The `extra` of that helper goes into the creation of the load and not into the proposal.
  await p.deChofer.update(conVehiculo.id, { chofer_id: p.chofer.id, vehiculo_id: vehiculo.id, estado: "en_negociacion", precio_propuesto_chofer: 88, estado_negociacion: "pendiente" });
  await p.deCliente.update(conVehiculo.id, { estado: "asignada", estado_negociacion: "aceptada" });
  await p.deCliente.create(oferta("Sin tomar"));
  // Two completed loads, so that the counts in the tab and in the question have to be real ones.
  await completada(p, "Hecha 1");
  await completada(p, "Hecha 2");

  await signIn(p.cliente);
  await abrirSeccion(page, /Ofertas Actuales/);
  const asignadaCard = page.getByRole("article", { name: "Con vehículo" });
  await expect(asignadaCard.getByText("Vehículo Asignado")).toBeVisible();
  await expect(asignadaCard.getByText("1234-BCD")).toBeVisible();

  await page.getByRole("article", { name: "Sin tomar" }).getByRole("button", { name: "Eliminar Oferta" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("¿Estás seguro de eliminar esta oferta? Esta acción no se puede deshacer.");
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("article", { name: "Sin tomar" })).toBeHidden();

  await abrirSeccion(page, /^Perfil$/);
  await page.getByRole("tab", { name: "📄 Facturar" }).click();
  await page.getByRole("tab", { name: "📋 Historial Completadas (2)" }).click();
  await page.getByRole("button", { name: "Limpiar Todo el Historial" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("Se eliminarán 2 carga(s) completada(s).");
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  // The result comes in a dialog of its own. Waiting for its text keeps the next click from
  // landing on the question that was just answered; this second dialog has to be closed as well.
  await expect(page.getByRole("alertdialog")).toContainText("✅ Historial limpiado exitosamente");
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByText("No hay cargas completadas en el historial")).toBeVisible();
  await expect(page.getByRole("tab", { name: "📋 Historial Completadas (0)" })).toBeVisible();

  // the open offer is gone from the service; the completed loads stay for billing and the carrier, hidden from the shipper
  const guardadas = await p.deCliente.mine();
  // `!== true` also counts loads that do not have the flag at all as visible. Just the assigned
  // load may be left, which shows at once that the open offer was deleted and the completed ones
  // were hidden.
  expect(guardadas.filter((c) => c.oculta_cliente !== true).map((c) => c.id)).toEqual([conVehiculo.id]);
  expect(guardadas.filter((c) => c.oculta_cliente === true)).toHaveLength(2);
});

test("a commission change while the publishing form is open neither blocks the publication nor splits it by the old one", async ({ page, service, signIn }) => {
  const { cliente, deCliente } = await people(service);
  const admin = await service.register("Administración E2E");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const base = `${service.baseUrl}/api/apps/${service.appId}/entities/Configuracion`;
  const deAdmin = { Authorization: `Bearer ${admin.token}`, "Content-Type": "application/json" };
  // Asks the service afresh on every call. The result is undefined as long as no settings exist,
  // which the poll below has to put up with.
  const settings = async () => ((await (await fetch(base, { headers: deAdmin })).json()) as Row[])[0];

  await signIn(cliente);
  await abrirSeccion(page, /^Publicar Carga$/);
  // The form creates the settings it splits with (15 %) when there are none.
  await expect.poll(async () => (await settings())?.comision_porcentaje).toBe(15);
  await page.getByLabel("Tipo de Vehículo Requerido *").selectOption("Trailer");
  await page.getByRole("checkbox", { name: "Plataforma" }).check();
  await page.getByLabel("Precio Total (€) *").fill("90");
  await page.getByLabel("Fecha de Carga").fill("2026-03-10");
  await page.getByLabel("Naturaleza de la mercancía *").fill("Paquetería");

  // The rate changes after the form has taken up 15 % and before it is sent. The `!` holds because
  // the poll above has already seen the record.
  const changed = await fetch(`${base}/${(await settings())!.id}`, { method: "PUT", headers: deAdmin, body: JSON.stringify({ comision_porcentaje: 20 }) });
  expect(changed.status).toBe(200);
  await page.locator("form").getByRole("button", { name: "Publicar Carga" }).click();
  await expect(page.getByText("¡Carga publicada exitosamente!")).toBeVisible();
  const [carga] = await deCliente.mine();
  // The split follows the rate in force at publication: 20 % of 90 is 18, which leaves 72. By the
  // old 15 % it would have been 13.50 and 76.50. The price the shipper typed stays at 90 either
  // way.
  expect(carga).toMatchObject({ precio_cliente: 90, comision_porcentaje: 20, comision_monto: 18, precio_chofer: 72 });
});
