// The administrator's workspace in Chromium against the real service. Geocoding, routing and tiles
// (and the directions page) are small local stand-ins this file starts, handed to the service through its settings.
import type { Page } from "@playwright/test";
import { expect, type Account, type Service } from "./fixtures";
import { testWithStandIns } from "./standins";

const DESTINO = { lat: 37.3891, lng: -5.9845 };

/**
 * Tests in this file must use this `test`, not the one from the fixtures: it supplies `mapas`,
 * where the live-map test reads which addresses were geocoded and which routes were requested.
 */
const test = testWithStandIns({ place: DESTINO, route: { distance: 390000, duration: 14000 } }, { directions: true });

/**
 * Only `id` has a known type. Other fields come out as `unknown`, so a test that does arithmetic
 * or a numeric check must cast first, as the commission check does.
 */
type Row = Record<string, unknown> & { id: string };

/**
 * Binds the entity endpoints to one account's token. The same request can then be sent as
 * administrator, shipper or carrier, which is how the refusal test compares their rights.
 */
function api(service: Service, who: Account) {
  const base = `${service.baseUrl}/api/apps/${service.appId}/entities`;
  // Resolves with the status even when the service refuses, because `fetch` rejects only on
  // network failure. The refusal test depends on that; setup code should go through `ok` instead.
  const call = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: Row }> => {
    // A request without a body carries neither a content type nor a payload, so GET and DELETE go
    // out bare.
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty reply becomes `{}` because `JSON.parse("")` throws. The cast is unchecked: an error
    // body is typed as a `Row` too, though it may have no `id`.
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Row };
  };
  // Throws from status 400 upwards with method, path and reply in the message, so a failed setup
  // step stops the test at the request that caused it and not at some later missing card.
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await call(method, path, body);
    if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  return {
    call,
    // Resolves with the service's reply, whose `id` the tests need to build test ids such as
    // `oferta-<id>` and to read the record again later.
    create: (entity: string, fields: Record<string, unknown>) => ok("POST", `/${entity}`, fields),
    get: (entity: string, id: string) => ok("GET", `/${entity}/${id}`),
    // `call` types every body as a single row, while this endpoint answers with an array, hence
    // the cast through `unknown`.
    list: async (entity: string) => (await ok("GET", `/${entity}`)) as unknown as Row[],
  };
}

/**
 * Registers an ordinary account and then raises it to administrator. The page session and the API
 * client returned here belong to the same user, so tests can prepare and verify data with the
 * rights they exercise on screen.
 */
async function administrador(service: Service) {
  const admin = await service.register("Ana Administradora");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  return { admin, deAdmin: api(service, admin) };
}

/**
 * Accepts the dialog with the given name and waits until it has gone. Actions here usually raise
 * two in a row, a question and then a result, so calls must follow that order; naming each one
 * proves the right dialog was answered.
 */
async function aceptar(page: Page, pregunta: string | RegExp) {
  const dialogo = page.getByRole("alertdialog", { name: pregunta });
  // The search stays inside the dialog because the page behind it can have its own "Aceptar"
  // button, as an offer card does.
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
  await expect(dialogo).toBeHidden();
}

/**
 * `pestana` is the suffix of a test id, while `sub` is the visible text of a button and must match
 * exactly. Without `sub`, the tab stays on whichever panel it opens with.
 */
async function abrir(page: Page, pestana: string, sub?: string) {
  await page.getByTestId(`pestana-${pestana}`).click();
  if (sub) await page.getByRole("button", { name: sub, exact: true }).click();
}

test.describe("administration", () => {
  test("approves a pending carrier together with his two vehicles", async ({ page, service, signIn }) => {
    const { admin, deAdmin } = await administrador(service);
    const chofer = await service.register("Carlos Pendiente");
    // The licence expired in 2020, so the card has to show VENCIDO. The approval below must still
    // go through: an expired date warns the administrator but does not block him.
    await service.setUser(chofer, {
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "pendiente",
      licencia_transporte_url: "https://files.example/licencia.pdf",
      licencia_transporte_caducidad: "2020-01-01",
    });
    // The two vehicles store `tipo_carga` in different shapes, here one comma-separated string and
    // in the next an array. Approval has to cope with both.
    const v1 = await deAdmin.create("Vehiculo", { chofer_id: chofer.id, matricula: "1234ABC", tipo: "Trailer", tipo_carga: "Plataforma, Puerta Trasera", estado_verificacion: "pendiente" });
    const v2 = await deAdmin.create("Vehiculo", { chofer_id: chofer.id, matricula: "5678DEF", tipo: "Furgon", tipo_carga: ["Carga Lateral"], estado_verificacion: "pendiente" });

    await signIn(admin);
    await expect(page.getByRole("heading", { name: "Panel de Administración" })).toBeVisible();
    // A string given to `toHaveText` must match the whole text, so the comma is part of it, and
    // the count of 1 requires that no other carrier is pending when this runs.
    await expect(page.getByTestId("marca-pendientes")).toHaveText("1 pendientes de aprobación,");
    await abrir(page, "choferes");
    const tarjeta = page.getByTestId(`aprobar-${chofer.id}`);
    await expect(tarjeta.getByText("5678DEF")).toBeVisible();
    await expect(tarjeta.getByText("VENCIDO")).toBeVisible();
    await tarjeta.getByRole("button", { name: "Aprobar Chofer" }).click();
    // The first dialog asks and the second reports the outcome. Reading the records before the
    // second has appeared could catch them half updated.
    await aceptar(page, "¿Estás seguro de aprobar a este chofer y todos sus vehículos?");
    await aceptar(page, "✅ Chofer y sus vehículos aprobados exitosamente");
    await expect(page.getByText("No hay choferes pendientes de aprobación")).toBeVisible();

    // `disponible` was never set during setup, so its `true` comes from the approval. The role is
    // checked too, to show that approving leaves it alone.
    const usuario = await service.userRecord(chofer);
    expect([usuario.estado_aprobacion, usuario.disponible, usuario.rol]).toEqual(["aprobado", true, "chofer"]);
    const [a, b] = await Promise.all([deAdmin.get("Vehiculo", v1.id), deAdmin.get("Vehiculo", v2.id)]);
    // The string "Plataforma, Puerta Trasera" must have become a two-item list, split at the comma
    // and trimmed.
    expect([a.estado_verificacion, a.tipo_carga]).toEqual(["aprobado", ["Plataforma", "Puerta Trasera"]]);
    // A value that was already a list must come through unchanged, not wrapped in a second list.
    expect([b.estado_verificacion, b.tipo_carga]).toEqual(["aprobado", ["Carga Lateral"]]);
  });

  test("accepts a carrier's proposal, then edits the load's state and prices", async ({ page, service, signIn }) => {
    const { admin, deAdmin } = await administrador(service);
    const chofer = await service.register("Pepe Propone");
    await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const vehiculo = await deAdmin.create("Vehiculo", { chofer_id: chofer.id, matricula: "9999XYZ", tipo: "Trailer", tipo_carga: ["Plataforma"], estado_verificacion: "aprobado" });
    // The load holds two sets of prices: the current 100 / 85 and the carrier's proposal. At 15 %
    // commission, 88 for the carrier means 88 / 0.85 = 103.53 for the shipper.
    const carga = await deAdmin.create("Carga", {
      identificador: "CARGA-20250314-093005",
      estado: "en_negociacion",
      origen: "Madrid",
      destino: "Sevilla",
      tipo_mercancia: "2 Palets Europeo",
      precio_cliente: 100,
      precio_chofer: 85,
      comision_monto: 15,
      comision_porcentaje: 15,
      chofer_id: chofer.id,
      vehiculo_id: vehiculo.id,
      estado_negociacion: "pendiente",
      precio_propuesto_chofer: 88,
      precio_propuesto_cliente: 103.53,
    });

    await signIn(admin);
    await abrir(page, "cargas", "Lista Ofertas");
    const tarjeta = page.getByTestId(`oferta-${carga.id}`);
    await expect(tarjeta.getByText("💰 Propuesta del Chofer")).toBeVisible();
    await tarjeta.getByRole("button", { name: "Aceptar" }).click();
    // The pattern matches part of the dialog's name. The amounts have to be read now, since
    // `aceptar` makes the dialog disappear.
    const pregunta = page.getByRole("alertdialog", { name: /¿Aceptar propuesta\?/ });
    await expect(pregunta).toContainText("Cliente paga: €103.53");
    await expect(pregunta).toContainText("Chofer recibe: €88.00");
    // The commission is the gap between the two proposed prices: 103.53 − 88.00 = 15.53.
    await expect(pregunta).toContainText("Comisión: €15.53");
    await aceptar(page, /¿Aceptar propuesta\?/);
    await aceptar(page, "✅ Negociación aceptada. Carga asignada.");
    // `toBeHidden` also passes when the element no longer exists, so it does not matter whether
    // the proposal is removed or merely hidden.
    await expect(tarjeta.getByText("💰 Propuesta del Chofer")).toBeHidden();
    await expect(tarjeta.getByText("Trailer - 9999XYZ")).toBeVisible();
    // The stored prices must now be the proposed ones, while the percentage stays at 15 because
    // both sides moved in proportion.
    const aceptada = await deAdmin.get("Carga", carga.id);
    expect(aceptada).toMatchObject({ estado: "asignada", estado_negociacion: "aceptada", precio_cliente: 103.53, precio_chofer: 88, comision_porcentaje: 15 });

    // The loads tab is already open, so only the inner panel is switched and `abrir` is not
    // needed.
    await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
    const gestion = page.getByTestId(`gestion-${carga.id}`);
    await gestion.getByRole("button", { name: "Editar CARGA-20250314-093005" }).click();
    await gestion.getByLabel("Estado").selectOption("en_camino");
    await gestion.getByLabel("Precio Cliente (€)").fill("120");
    // Clearing the field is a case of its own: the empty price must be stored as `null`, as
    // checked below, and not as 0.
    await gestion.getByLabel("Precio Chofer (€)").fill("");
    await gestion.getByRole("button", { name: "Guardar" }).click();
    await aceptar(page, "✅ Carga actualizada");
    await expect(gestion.getByText("EN CAMINO")).toBeVisible();
    await expect(gestion.getByText("€120.00")).toBeVisible();
    const editada = await deAdmin.get("Carga", carga.id);
    expect(editada).toMatchObject({ estado: "en_camino", precio_cliente: 120, precio_chofer: null, chofer_id: chofer.id });
    // Editing the prices leaves the commission from the accepted proposal in place. The comparison
    // allows a tiny difference because 103.53 − 88 is not exactly 15.53 in floating point.
    expect(editada.comision_monto as number).toBeCloseTo(15.53, 6);
  });

  test("follows a load on the live map with its route and opens directions from the carrier", async ({ page, service, signIn, mapas }) => {
    const { admin, deAdmin } = await administrador(service);
    // The position's timestamp is taken at run time, so the load has a fresh reading whenever the
    // test runs; a fixed date would grow stale against the "GPS Activo" label.
    const carga = await deAdmin.create("Carga", {
      estado: "en_la_carga",
      tipo_mercancia: "Rastreo Vivo",
      origen: "Calle Mayor 1, Madrid",
      destino: "Avenida de la Constitución 5, Sevilla",
      gps_latitud: 40.4168,
      gps_longitud: -3.7038,
      gps_ultima_actualizacion: new Date().toISOString(),
    });
    // A finished load serves as the counterexample: it must not show up among those in transit.
    await deAdmin.create("Carga", { estado: "completado", tipo_mercancia: "Ya Entregada" });

    await signIn(admin);
    await abrir(page, "cargas", "Rastreo GPS");
    await expect(page.getByText("Cargas en Tránsito")).toBeVisible();
    await expect(page.getByText("Ya Entregada")).toHaveCount(0);
    const tarjeta = page.getByTestId(`rastreo-${carga.id}`);
    await expect(tarjeta.getByText("GPS Activo")).toBeVisible();
    await tarjeta.click();
    await expect(page.getByText("Rastreando: Rastreo Vivo")).toBeVisible();
    await expect(page.locator(".leaflet-container")).toBeVisible();
    // These retrying checks also act as the wait for geocoding and routing. The assertions on
    // `mapas` below read plain values once and would fail if they ran before the map was drawn.
    await expect(page.locator(".leaflet-marker-icon")).toHaveCount(2);
    await expect(page.locator("path.leaflet-interactive")).toHaveCount(1);
    expect(mapas.geocoded).toContain("Avenida de la Constitución 5, Sevilla");
    // The routing path puts longitude first and runs from the carrier's position to the geocoded
    // destination: `-3.7038,40.4168;-5.9845,37.3891`. Only the latest request is compared, so
    // earlier ones do no harm.
    expect(mapas.routed.at(-1)).toBe(`/route/route/v1/driving/-3.7038,40.4168;${DESTINO.lng},${DESTINO.lat}`);
    await expect(page.getByTestId("linea-estado")).toHaveText("Estado: 🎯 El chofer está transportando hacia el destino");

    // The wait starts before the click; started afterwards, it could miss a window that opens at
    // once.
    const ventana = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Abrir en Google Maps" }).click();
    const popup = await ventana;
    // A new window can report a blank address at first, so its URL is read only after the
    // navigation has happened.
    await popup.waitForURL(/\/maps\/dir\//);
    const enlace = new URL(popup.url());
    expect(enlace.pathname).toBe("/directions/maps/dir/");
    // Here latitude comes first, the reverse of the routing request. `searchParams` decodes the
    // values, so the accents in the destination compare as plain text.
    expect(enlace.searchParams.get("origin")).toBe("40.4168,-3.7038");
    expect(enlace.searchParams.get("destination")).toBe("Avenida de la Constitución 5, Sevilla");
    await popup.close();
  });

  test("prints a shipper's monthly statement and marks a load invoiced", async ({ page, service, signIn }) => {
    const { admin, deAdmin } = await administrador(service);
    // The angle brackets are deliberate test data: the statement must print them as text and not
    // let them turn into markup.
    const cliente = await service.register("Clara <Cliente>");
    await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    // The defaults come first, so a caller's field wins. The load for another month relies on this
    // to replace `mes_facturacion`.
    const completada = (f: Record<string, unknown>) =>
      deAdmin.create("Carga", { estado: "completado", cliente_id: cliente.id, mes_facturacion: "2025-03", ...f });
    await completada({ tipo_mercancia: "3 Palets <b>Europeo</b>", origen: "Bilbao", destino: "Vigo", precio_cliente: 100, precio_chofer: 90, comision_monto: 10, fecha_entrega: "2025-03-10T12:00:00.000Z", factura_generada: true });
    // Without `fecha_entrega` the statement must say "Sin fecha", and without `factura_generada`
    // the load stays on the pending list, where the last part of the test invoices it.
    const pendiente = await completada({ tipo_mercancia: "1 Bulto", origen: "León", destino: "Soria", precio_cliente: 200, precio_chofer: 185, comision_monto: 15 });
    // Its price of 999 would visibly upset the totals if the month filter let it through.
    await completada({ tipo_mercancia: "Otro mes", mes_facturacion: "2025-02", precio_cliente: 999 });

    await signIn(admin);
    await abrir(page, "facturacion");
    await page.getByLabel("Seleccionar Mes").selectOption("2025-03");
    await page.getByLabel("Seleccionar Cliente").selectOption(cliente.id);
    // 10 from the first load and 15 from the second; the February load adds nothing.
    await expect(page.getByTestId("resumen-extracto")).toContainText("Comisiones totales: €25.00");

    const ventana = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Generar Extracto PDF" }).click();
    const extracto = await ventana;
    await expect(extracto.getByRole("heading", { name: "EXTRACTO FINANCIERO - QUORIX" })).toBeVisible();
    // `evaluateAll` does not wait for rows, so the heading check above has to come first.
    const filas = await extracto.locator("tbody tr").evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? "")),
    );
    // both loads of the month, in the query's order, numbered from 1
    expect(filas.map((f) => f[0])).toEqual(["1", "2"]);
    // The order of the two rows is left open, which is why the row number is checked apart and cut
    // off here. `arrayContaining` tolerates extra rows, so the check on the numbers is also what
    // fixes the count at two. The cell showing `<b>` literally proves the goods' description was
    // escaped.
    expect(filas.map((f) => f.slice(1))).toEqual(
      expect.arrayContaining([
        ["3 Palets <b>Europeo</b>", "Bilbao → Vigo", "€100.00", "€90.00", "€10.00", "10/03/2025"],
        ["1 Bulto", "León → Soria", "€200.00", "€185.00", "€15.00", "Sin fecha"],
      ]),
    );
    // The totals follow from the two rows: 100 + 200 = 300, 90 + 185 = 275, 10 + 15 = 25, and an
    // average commission of 25 / 2 = 12.50.
    const texto = await extracto.locator("body").innerText();
    expect(texto).toContain("Cliente: Clara <Cliente>");
    expect(texto).toContain("Total de Cargas Completadas: 2");
    expect(texto).toContain("Total Pagado por Cliente: €300.00");
    expect(texto).toContain("Total Pagado a Choferes: €275.00");
    expect(texto).toContain("Comisiones Generadas: €25.00");
    expect(texto).toContain("Comisión Promedio: €12.50");
    await extracto.close();
    // Generating the statement must not leave its button locked, or a second one could not be
    // printed.
    await expect(page.getByRole("button", { name: "Generar Extracto PDF" })).toBeEnabled();

    await page.getByTestId(`pendiente-${pendiente.id}`).getByRole("button", { name: "Marcar Facturada" }).click();
    await aceptar(page, '¿Marcar factura como generada para "1 Bulto"?');
    await aceptar(page, "Factura marcada como generada");
    // The load changes lists, from a `pendiente-` test id to a `facturada-` one, before the stored
    // flag is read.
    await expect(page.getByTestId(`facturada-${pendiente.id}`)).toBeVisible();
    expect((await deAdmin.get("Carga", pendiente.id)).factura_generada).toBe(true);
  });

  test("every panel fits a phone's width, long names included", async ({ page, service, signIn }) => {
    const { admin, deAdmin } = await administrador(service);
    // Long file names are what tends to push a narrow layout wide. The second name below is joined
    // by underscores, which give the browser no ordinary place to break the line.
    const largo = "albaran-firmado-por-el-receptor-en-destino-con-sello.pdf";
    const chofer = await service.register("Bartolomé Fernández de la Peña Villanueva");
    await service.setUser(chofer, {
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "pendiente",
      licencia_transporte_url: "https://files.example/licencia.pdf",
      certificado_titularidad_bancaria_url: "https://files.example/banco.pdf",
    });
    await deAdmin.create("Vehiculo", { chofer_id: chofer.id, matricula: "1234ABC", tipo: "Trailer", tipo_carga: ["Plataforma", "Puerta Trasera", "Carga Lateral"], estado_verificacion: "pendiente", itv_url: "https://files.example/itv.pdf", itv_caducidad: "2030-01-01" });
    const cliente = await service.register("Clienta Con Un Nombre Muy Largo");
    await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: "Transportes y Logística Integral del Noroeste" });
    // Both completed loads share these documents, but only one of them is already invoiced, which
    // matters for the "(2)" heading checked in the billing panel.
    const documentos = [
      { nombre: largo, url: "https://files.example/a.pdf", tipo: "application/pdf", fecha_subida: "2025-03-10T12:00:00.000Z" },
      { nombre: "fotografia_del_palet_descargado_en_muelle.jpg", url: "https://files.example/b.jpg", tipo: "image/jpeg", fecha_subida: "2025-03-10T12:05:00.000Z" },
    ];
    // Nearly every optional field is filled so that the cards render at their fullest. The amounts
    // agree with each other: 1234.56 − 1049.38 = 185.18, which is 15 %.
    await deAdmin.create("Carga", {
      identificador: "CARGA-20250314-093005",
      estado: "completado",
      cliente_id: cliente.id,
      mes_facturacion: "2025-03",
      tipo_mercancia: "3 Palets Europeo",
      origen: "Polígono Industrial de Santa Ana, Rivas-Vaciamadrid",
      destino: "Avenida de la Constitución 5, Sevilla",
      precio_cliente: 1234.56,
      precio_chofer: 1049.38,
      comision_monto: 185.18,
      comision_porcentaje: 15,
      orden_carga_url: "https://files.example/oc.pdf",
      documentacion_adicional_url: "https://files.example/extra.pdf",
      documentos_entrega: documentos,
      puntos_adicionales: [
        { tipo: "carga", direccion: "Polígono Industrial de Santa Ana, Rivas-Vaciamadrid", horario: "08:00-14:00", fecha: "2025-03-14", mercancias: [{ cantidad: "3", tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "180" }] },
        { tipo: "entrega", direccion: "Avenida de la Constitución 5, Sevilla", horario: "" },
      ],
    });
    await deAdmin.create("Carga", { estado: "completado", cliente_id: cliente.id, mes_facturacion: "2025-03", tipo_mercancia: "Ya facturada", factura_generada: true, documentos_entrega: documentos });
    await deAdmin.create("Carga", {
      estado: "en_camino",
      tipo_mercancia: "Rastreo en el móvil",
      origen: "Polígono Industrial de Santa Ana, Rivas-Vaciamadrid",
      destino: "Avenida de la Constitución 5, Sevilla",
      gps_latitud: 40.4168,
      gps_longitud: -3.7038,
      gps_ultima_actualizacion: new Date().toISOString(),
      gps_destino_actual: "Polígono Industrial de Santa Ana, Rivas-Vaciamadrid",
      gps_destino_tipo: "origen_principal",
    });

    // The size is set before signing in, so the workspace is laid out narrow from its first
    // render.
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(admin);
    await expect(page.getByRole("heading", { name: "Panel de Administración" })).toBeVisible();
    // Measures the page once, without retrying, so each call must come after a check that the
    // panel in question is showing. `donde` only labels the failure message.
    const cabe = async (donde: string) => {
      // the map's own panes reach past its edge by design and are clipped by it
      const fuera = await page.evaluate(() =>
        [...document.querySelectorAll("body *")]
          .filter((el) => !el.closest(".leaflet-container") || el.classList.contains("leaflet-container"))
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").slice(0, 40)}"`),
      );
      // Comparing with an empty list makes a failure print the offending elements, each with its
      // tag and up to 40 characters of text.
      expect(fuera, donde).toEqual([]);
      // The document's own scroll width catches overflow that no element's box reveals. The 390
      // repeats the viewport width above; change them together.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), donde).toBeLessThanOrEqual(390);
    };
    await cabe("tarjetas");

    await abrir(page, "cargas", "Lista Ofertas");
    await expect(page.getByText("CARGA-20250314-093005")).toBeVisible();
    await cabe("Lista Ofertas");
    await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
    // The edit form is opened before measuring because its fields are a wider layout than the
    // closed card.
    await page.getByRole("button", { name: "Editar CARGA-20250314-093005" }).click();
    await expect(page.getByText("✏️ Editar Carga")).toBeVisible();
    await cabe("Gestión Cargas");
    await page.getByRole("button", { name: "Rastreo GPS", exact: true }).click();
    // Picking the load brings up the map, which has to be on screen for the measurement to cover
    // it.
    await page.getByText("Rastreo en el móvil").click();
    await expect(page.locator(".leaflet-container")).toBeVisible();
    await cabe("Rastreo GPS");

    await abrir(page, "choferes");
    await expect(page.getByText("PENDIENTE VERIFICACIÓN")).toBeVisible();
    await cabe("Aprobar Choferes");
    await page.getByRole("button", { name: "Todos los Choferes", exact: true }).click();
    await page.getByRole("button", { name: /^Ver perfil de Bartolomé/ }).click();
    await expect(page.getByText("Vehículos Registrados")).toBeVisible();
    await cabe("Todos los Choferes");

    await abrir(page, "clientes");
    await page.getByRole("button", { name: /^Ver perfil de Clienta/ }).click();
    await expect(page.getByText("📋 Perfil Completo")).toBeVisible();
    await cabe("Clientes");

    await abrir(page, "facturacion");
    // The locator must match a single element, so this also shows that the invoiced load, which
    // has the same two documents, does not repeat the heading.
    await expect(page.getByText(`📄 Documentos de Entrega (2)`)).toBeVisible();
    await page.getByLabel("Seleccionar Mes").selectOption("2025-03");
    // Month and shipper are both chosen first so that the statement's summary is on the page when
    // it is measured.
    await page.getByLabel("Seleccionar Cliente").selectOption(cliente.id);
    await cabe("Facturación");

    await abrir(page, "soporte", "Configuración");
    await page.getByRole("button", { name: "Modificar Configuración" }).click();
    await cabe("Configuración");
  });

  // Uses no page: the rights are tested on the service itself, since hiding a button in the
  // browser would not stop a direct request.
  test("the service refuses the administrator's writes to anyone else", async ({ service }) => {
    const { deAdmin } = await administrador(service);
    const chofer = await service.register("Chofer Ajeno");
    await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "pendiente" });
    const cliente = await service.register("Cliente Curioso");
    await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
    const vehiculo = await deAdmin.create("Vehiculo", { chofer_id: chofer.id, matricula: "0000AAA", estado_verificacion: "pendiente" });
    // one settings record per service: an earlier screen may have created it already
    const config = (await deAdmin.list("Configuracion"))[0] ?? (await deAdmin.create("Configuracion", { comision_porcentaje: 15 }));
    const ajena = await deAdmin.create("Carga", { estado: "disponible", precio_cliente: 100 });
    const deCliente = api(service, cliente);
    // `call` is needed here because `ok` would throw at the first refusal. The shipper tries to
    // approve a carrier and his vehicle, change the commission, alter a load that is not his and
    // delete a user.
    const intentos = await Promise.all([
      deCliente.call("PUT", `/User/${chofer.id}`, { estado_aprobacion: "aprobado" }),
      deCliente.call("PUT", `/Vehiculo/${vehiculo.id}`, { estado_verificacion: "aprobado" }),
      deCliente.call("PUT", `/Configuracion/${config.id}`, { comision_porcentaje: 1 }),
      deCliente.call("PUT", `/Carga/${ajena.id}`, { estado: "completado", precio_chofer: 1 }),
      deCliente.call("DELETE", `/User/${chofer.id}`),
    ]);
    // nor may a carrier approve himself or his own vehicle
    const deChofer = api(service, chofer);
    intentos.push(
      await deChofer.call("PUT", `/User/${chofer.id}`, { estado_aprobacion: "aprobado" }),
      await deChofer.call("PUT", `/Vehiculo/${vehiculo.id}`, { estado_verificacion: "aprobado" }),
      await deChofer.call("PUT", `/Configuracion/${config.id}`, { comision_porcentaje: 1 }),
    );
    // Starting at 403 excludes 400 and 401, so a malformed body or an unrecognised token does not
    // count as a refusal.
    for (const r of intentos) expect(r.status).toBeGreaterThanOrEqual(403);
    // A refusing status does not prove that nothing was written, so the records are read again.
    expect((await service.userRecord(chofer)).estado_aprobacion).toBe("pendiente");
    expect((await deAdmin.get("Vehiculo", vehiculo.id)).estado_verificacion).toBe("pendiente");
  });
});
