/*
 * Takes a carrier through his work in the browser: an offer arrives, he accepts it, carries it
 * out, files its documents and sees it in his earnings. Setup bypasses the screen and talks to the
 * service, with an administrator created first because approving a vehicle needs that token. Loads
 * are published by a fresh shipper, and results are checked both on the page and in the stored
 * record. The other tests cover a lost race, a refused submission, an unapproved carrier and a
 * narrow phone. Tests of one worker share a service, so offers left by one can be seen by the
 * next.
 */
import type { Page } from "@playwright/test";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

// Madrid, then a point near the pickup, then one near the delivery.
const MADRID = { latitude: 40.4168, longitude: -3.7038 };
/**
 * Each point differs from the starting position, so finding its latitude in the stored load proves
 * that the new reading was saved and not the first one.
 */
const RECOGIDA = { latitude: 40.5, longitude: -3.6 };
const DESCARGA = { latitude: 37.39, longitude: -5.99 };

// Permission is granted up front, so no browser prompt interrupts a test. The checklist test also
// counts on it for its tick beside the GPS item.
test.use({ geolocation: MADRID, permissions: ["geolocation"] });

/**
 * The upload files live in memory, so the tests depend on nothing on disk.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/**
 * Only the social security certificate has an expiry date here; the suspended carrier's test adds
 * the others it needs. The far-off year keeps the papers valid whenever the tests run.
 */
const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};


/**
 * This account never signs in to the page. Its token approves vehicles and reads loads back.
 */
async function administrador(service: Service): Promise<Account> {
  const admin = await service.register("Admin Chofer E2E");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  return admin;
}

/** An approved carrier with complete documents and one approved vehicle. */
async function choferListo(service: Service, admin: Account, nombre: string, matricula: string): Promise<Account> {
  const chofer = await service.register(nombre);
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS });
  // Created with the carrier's own token and without a `chofer_id`. The race test later looks the
  // vehicle up by that field, so it counts on the service recording the owner.
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula, tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  // Approval is a separate request with the administrator's token, because a carrier may not
  // approve his own vehicle.
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  return chofer;
}

/**
 * Publishes a load as a newly registered shipper and returns its id. Vehicle type and body match
 * what `choferListo` registers, so its carriers can take the load.
 */
async function publicar(service: Service, identificador: string): Promise<string> {
  const cliente = await service.register("Cliente E2E");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true });
  // The figures agree with each other: 4 pallets of 100 make the 400 in `peso_total`, and 100 − 85
  // leaves the commission of 15.
  const carga = await entityApi(service, cliente.token, "POST", "Carga", {
    identificador,
    origen: "Calle Mayor 1, Madrid",
    destino: "Av. de la Constitución 2, Sevilla",
    puntos_adicionales: [
      {
        tipo: "carga", direccion: "Calle Mayor 1, Madrid", empresa: "Almacén Centro", telefono: "600000001", encargado: "Ana",
        horario: "8:00 - 12:00", comentarios: "", fecha: "2026-05-04", numero_carga: 1,
        mercancias: [{ id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "120", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "4", peso_unidad: "100" }],
      },
      { tipo: "entrega", direccion: "Av. de la Constitución 2, Sevilla", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-05-05", numero_descarga: 1 },
    ],
    tipo_mercancia: "4 Palets Europeo",
    peso_total: 400,
    tipo_vehiculo: "Trailer",
    tipo_carga: ["Plataforma"],
    precio_cliente: 100,
    precio_chofer: 85,
    comision_monto: 15,
    comision_porcentaje: 15,
    negociable: false,
  });
  return String(carga.id);
}

// Stands in for Web Audio so the test can read the tones the alert asked for.
async function grabarTonos(page: Page): Promise<void> {
  // The script runs inside the browser before the page's own code, so `grabarTonos` must be called
  // before signing in. It can use nothing from this file's scope, and a full page load starts a
  // new, empty recording.
  await page.addInitScript(() => {
    const grabados: { type: string; frequency: number; start: number; stop: number; gain: [string, number, number][] }[] = [];
    Object.assign(window, { __tonos: grabados });
    class Grabadora {
      /**
       * The clock stands still at zero, so the times the page schedules come out as exact offsets
       * that can be compared with `toEqual`.
       */
      currentTime = 0;
      destination = {};
      close() {
        return Promise.resolve();
      }
      createOscillator() {
        // The record is stored as soon as the oscillator is created and filled in afterwards. A
        // tone that is never started would therefore still appear, with −1 as its start.
        const t = { type: "", frequency: 0, start: -1, stop: -1, gain: [] as [string, number, number][] };
        grabados.push(t);
        return {
          set type(v: string) { t.type = v; },
          frequency: { set value(v: number) { t.frequency = v; } },
          // The argument is the fake gain node below, which exposes `log` for this purpose. The
          // array is shared, not copied, so volume changes scheduled after connecting are recorded
          // too.
          connect: (g: { log: [string, number, number][] }) => { t.gain = g.log; },
          start: (s: number) => { t.start = s; },
          stop: (s: number) => { t.stop = s; },
        };
      }
      createGain() {
        const log: [string, number, number][] = [];
        return {
          log,
          connect: () => {},
          gain: {
            // Each volume change is kept as kind, value and time, in call order, for example
            // `["set", 0.5, 0]` followed by `["ramp", 0.01, 0.4]`.
            setValueAtTime: (v: number, s: number) => log.push(["set", v, s]),
            exponentialRampToValueAtTime: (v: number, s: number) => log.push(["ramp", v, s]),
          },
        };
      }
    }
    Object.assign(window, { AudioContext: Grabadora });
  });
}

/**
 * Answers whichever dialog is open and returns its heading, so callers can check the text or
 * ignore it. It is called once per dialog, in the order they appear.
 */
async function dialogo(page: Page, boton: "Aceptar" | "Cancelar" = "Aceptar"): Promise<string> {
  const d = page.getByRole("alertdialog");
  await expect(d).toBeVisible();
  // The heading is read before the click, because afterwards the dialog may be gone or show
  // another message.
  const texto = (await d.locator("h2").textContent()) ?? "";
  await d.getByRole("button", { name: boton }).click();
  // the next dialog may take its place at once
  await expect.poll(async () => (await d.count()) === 0 || (await d.locator("h2").textContent()) !== texto).toBe(true);
  return texto;
}

/**
 * Reads with the administrator's token, whoever owns the load. It is a single snapshot; where the
 * write may arrive later than the screen changes, callers wrap it in `expect.poll`.
 */
async function cargaGuardada(service: Service, admin: Account, id: string) {
  return entityApi(service, admin.token, "GET", `Carga/${id}`);
}

test("a carrier hears a new load, takes it, carries it out, files its documents and finds it in his earnings", async ({ page, context, service, signIn }) => {
  // The whole trip runs as one test, with uploads and several dialogs, so it gets two minutes.
  test.setTimeout(120_000);
  const admin = await administrador(service);
  const chofer = await choferListo(service, admin, "Chofer Uno", "1111AAA");
  await grabarTonos(page);
  await signIn(chofer);
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  // The empty board has to be seen before the load is published. Otherwise the alert could not be
  // put down to a new arrival.
  await expect(page.getByRole("button", { name: /Ofertas Disponibles\s*0/ })).toBeVisible();

  const id = await publicar(service, "CARGA-20260504-080000");
  await expect(page.getByText("Hay 1 oferta disponible esperando por ti")).toBeVisible({ timeout: 15_000 });
  const tonos = await page.evaluate(() => (window as unknown as { __tonos: unknown[] }).__tonos);
  // Three tones, each starting 0.15 s after the previous one and lasting 0.4 s, so the second ends
  // at 0.15 + 0.4 = 0.55. The list must match exactly, which means a repeated alert for the same
  // load would fail here.
  expect(tonos).toEqual([
    { type: "square", frequency: 1200, start: 0, stop: 0.4, gain: [["set", 0.5, 0], ["ramp", 0.01, 0.4]] },
    { type: "square", frequency: 1400, start: 0.15, stop: 0.55, gain: [["set", 0.5, 0.15], ["ramp", 0.01, 0.55]] },
    { type: "square", frequency: 1600, start: 0.3, stop: 0.7, gain: [["set", 0.5, 0.3], ["ramp", 0.01, 0.7]] },
  ]);

  await page.getByRole("button", { name: "Ver Ofertas" }).click();
  // The option's label is built from plate and type, the values passed to `choferListo`.
  await page.getByLabel("Selecciona tu Vehículo").selectOption({ label: "1111AAA - Trailer" });
  await page.getByRole("button", { name: "Aceptar", exact: true }).click();
  expect(await dialogo(page)).toBe("¿Estás seguro de aceptar esta oferta?");
  await expect(page.getByText("Carga CARGA-20260504-080000")).toBeVisible();
  expect(await cargaGuardada(service, admin, id)).toMatchObject({ estado: "asignada", chofer_id: chofer.id });

  await page.getByRole("button", { name: "Marcar como EN CAMINO" }).click();
  // no fiscal data on either side here: no control document, and the carrier is told before leaving
  expect(await dialogo(page)).toContain("⚠️ Esta carga no tiene documento de control.");
  // A watch is running, so the one-shot reading waits for the device's next fix: the test sends it.
  await page.getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
  await context.setGeolocation(RECOGIDA);
  await expect(page.getByRole("button", { name: "Marcar como DESCARGANDO" })).toBeVisible();
  // The button can change before the position is stored, so the record is polled until the new
  // latitude appears.
  await expect.poll(async () => (await cargaGuardada(service, admin, id)).gps_latitud).toBe(RECOGIDA.latitude);
  const enLaCarga = await cargaGuardada(service, admin, id);
  expect(enLaCarga).toMatchObject({ estado: "en_la_carga", gps_longitud: RECOGIDA.longitude });
  // The moment of the reading cannot be predicted, so only the presence of a text value is
  // checked.
  expect(typeof enLaCarga.gps_ultima_actualizacion).toBe("string");

  await page.getByRole("button", { name: "Marcar como DESCARGANDO" }).click();
  // As with the previous step, the new position is sent after the click, because the pending
  // reading waits for the device's next fix.
  await context.setGeolocation(DESCARGA);
  await expect(page.getByRole("button", { name: "Marcar como TERMINADO" })).toBeVisible();
  await expect.poll(async () => (await cargaGuardada(service, admin, id)).gps_latitud).toBe(DESCARGA.latitude);
  expect(await cargaGuardada(service, admin, id)).toMatchObject({ estado: "descargando", gps_longitud: DESCARGA.longitude });
  await page.getByRole("button", { name: "Marcar como TERMINADO" }).click();
  await expect(page.getByText("📋 Sube el albarán firmado")).toBeVisible();

  const abiertas: string[] = [];
  // The listener is attached before the upload, so a window opened at any point from here on is
  // recorded.
  context.on("page", (p) => abiertas.push(p.url()));
  // One PDF and one image, because the stored type must follow each file and the image has a
  // viewer of its own.
  await page.getByLabel("Albarán firmado").setInputFiles([
    { name: "albaran.pdf", mimeType: "application/pdf", buffer: PDF },
    { name: "foto.png", mimeType: "image/png", buffer: PNG },
  ]);
  await page.getByRole("button", { name: "Subir 2 Documento(s)" }).click();
  expect(await dialogo(page)).toBe("¿Subir 2 archivo(s)?");
  // This is the second dialog in a row: the first call answered the question, and this one reads
  // the result.
  expect(await dialogo(page)).toBe("✅ Documentos subidos exitosamente!\nLas imágenes están listas: pulsa «Ver documento» para verlas con filtro profesional.");
  await expect(page.getByText("📄 Documentos Subidos (2)")).toBeVisible();
  // nothing opens by itself (a pop-up from a timer is blocked); the carrier's tap opens the image
  expect(abiertas).toEqual([]);
  // Wait and click start together, since a wait begun after the click could miss the new page.
  const [vista] = await Promise.all([context.waitForEvent("page"), page.getByRole("button", { name: "Ver documento 1" }).click()]);
  await vista.waitForURL(/\/ScannerPreview\?image=/);
  await vista.close();
  const guardada = await cargaGuardada(service, admin, id);
  const docs = guardada.documentos_entrega as { nombre: string; tipo: string; url: string }[];
  // The stored documents keep the order in which the files were chosen.
  expect(docs.map((d) => [d.nombre, d.tipo])).toEqual([["albaran.pdf", "application/pdf"], ["foto.png", "image/png"]]);
  expect(typeof guardada.fecha_entrega).toBe("string");

  await page.getByRole("button", { name: "Confirmar Cobro" }).click();
  await expect(page.getByText("No tienes cargas asignadas")).toBeVisible();
  // The billing month comes from the test's own clock. `getMonth` counts from 0, so May yields 4
  // and becomes "05".
  const now = new Date();
  expect(await cargaGuardada(service, admin, id)).toMatchObject({
    estado: "completado",
    factura_generada: true,
    mes_facturacion: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`,
  });

  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "💰 Historial de Cobros" }).click();
  await expect(page.getByText("4 Palets Europeo")).toBeVisible();
  await expect(page.getByText("COMPLETADO", { exact: true })).toBeVisible();
  // This is the carrier's price, not the shipper's 100. The amount can appear more than once in
  // the earnings view, so the first match is taken.
  await expect(page.getByText("€85.00", { exact: true }).first()).toBeVisible();
});

test("a second carrier racing for the same load is told it was taken", async ({ page, service, signIn }) => {
  const admin = await administrador(service);
  const primero = await choferListo(service, admin, "Chofer Rápido", "2222BBB");
  const segundo = await choferListo(service, admin, "Chofer Lento", "3333CCC");
  const id = await publicar(service, "CARGA-20260504-090000");
  // Asks for the first carrier's vehicles through the `q` filter. `choferListo` gave him one,
  // which is why the first entry can be used below without a check.
  const vehiculos = (await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/Vehiculo?q=${encodeURIComponent(JSON.stringify({ chofer_id: primero.id }))}`, {
    headers: { Authorization: `Bearer ${primero.token}` },
  }).then((r) => r.json())) as { id: string }[];

  // Without the live stream his board only learns of the first acceptance at its next poll, which is the race.
  await page.route("**/events**", (route) => route.abort());
  // Signing in comes after the event stream is blocked, so the page never gets a live connection.
  await signIn(segundo);
  await page.getByRole("button", { name: /Ofertas Disponibles/ }).click();
  await expect(page.getByText("€100.00")).toBeVisible();
  // The first carrier accepts directly through the service, and only once the offer is visible on
  // the other's board. Done earlier, the offer would never have been listed and there would be no
  // race.
  await entityApi(service, primero.token, "PUT", `Carga/${id}`, { chofer_id: primero.id, vehiculo_id: vehiculos[0]!.id, estado: "asignada" });

  await page.getByLabel("Selecciona tu Vehículo").selectOption({ label: "3333CCC - Trailer" });
  await page.getByRole("button", { name: "Aceptar", exact: true }).click();
  await dialogo(page);
  // The first dialog was the usual question; the refusal comes in this second one, once the
  // request has been made.
  expect(await dialogo(page)).toContain("ya no está disponible");
  await expect(page.getByText("No hay ofertas disponibles en este momento")).toBeVisible();
  // The losing attempt must not have overwritten the winner.
  expect(await cargaGuardada(service, admin, id)).toMatchObject({ estado: "asignada", chofer_id: primero.id });
  // a refusal is no sign-out
  await page.waitForTimeout(500);
  // That something does not happen cannot be waited for, so the pause above gives a redirect to
  // the login page time to show itself.
  expect(new URL(page.url()).pathname).not.toBe("/login");
  expect(await page.evaluate(() => window.localStorage.getItem("quorix_access_token"))).toBe(segundo.token);
});

test("a suspended carrier who sends his documents is told why and stays signed in", async ({ page, service, signIn }) => {
  const admin = await administrador(service);
  const chofer = await choferListo(service, admin, "Chofer Suspendido", "4444DDD");
  // everything but the vehicle insurance, which the documents page asks for
  await service.setUser(chofer, {
    estado_aprobacion: "suspendido",
    licencia_transporte_caducidad: "2099-01-01",
    certificado_hacienda_caducidad: "2099-01-01",
  });
  await signIn(chofer);
  await page.getByRole("button", { name: /Perfil/ }).click();
  await page.getByRole("button", { name: "📄 Documentación" }).click();
  // Every lookup is limited to this section, because labels such as "Fecha de Caducidad *" do not
  // say which document they belong to.
  const seguro = page.getByRole("region", { name: "Seguro del Vehículo" });
  await seguro.getByLabel("Archivo (PDF) *").setInputFiles({ name: "seguro.pdf", mimeType: "application/pdf", buffer: PDF });
  // The file has to be ready before the form is sent, or the submission would lack it.
  await expect(seguro.getByText("✓ Documento nuevo listo para enviar")).toBeVisible();
  await seguro.getByLabel("Fecha de Caducidad *").fill("2099-06-01");

  await page.getByRole("button", { name: "Guardar y Enviar a Verificación" }).click();
  await dialogo(page);
  // The first dialog is accepted unread; this one carries the failure, which must include the
  // service's own reason and not just a general message.
  const aviso = await dialogo(page);
  expect(aviso).toContain("No se ha podido completar la operación");
  expect(aviso).toContain("Tu estado de aprobación solo lo cambia un administrador");

  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).not.toBe("/login");
  expect(await page.evaluate(() => window.localStorage.getItem("quorix_access_token"))).toBe(chofer.token);
  // The button must work again after the failure, so that the carrier can retry without reloading.
  await expect(page.getByRole("button", { name: "Guardar y Enviar a Verificación" })).toBeEnabled();
  expect(await service.userRecord(chofer)).toMatchObject({ estado_aprobacion: "suspendido" });
});

test("a carrier not yet approved sees the checklist and no offers are fetched", async ({ page, service, signIn }) => {
  // The load is published first, so there is an offer that could wrongly be fetched; on an empty
  // board the test would prove little.
  await publicar(service, "CARGA-20260504-100000");
  const chofer = await service.register("Chofer Nuevo");
  // Approval state and vehicle are both left out, which accounts for the two crosses in the
  // checklist below.
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, ...DOCS });
  const pedidas: string[] = [];
  // Requests are recorded from before sign-in. Decoding the address turns the filter back into
  // readable JSON, so it can be searched for `"estado":"disponible"`.
  page.on("request", (r) => {
    if (r.url().includes("/entities/Carga")) pedidas.push(decodeURIComponent(r.url()));
  });
  await signIn(chofer);
  await expect(page.getByText("Cuenta pendiente de aprobación:")).toBeVisible();
  await page.getByRole("button", { name: /Ofertas Disponibles/ }).click();
  await expect(page.getByText("No puedes ver ofertas disponibles")).toBeVisible();
  await expect(page.getByText("❌ Estar aprobado por el administrador")).toBeVisible();
  await expect(page.getByText("❌ Tener al menos un vehículo registrado")).toBeVisible();
  await expect(page.getByText("✅ Aceptar permiso de ubicación GPS")).toBeVisible();
  // Waits until the carrier's own loads have been requested. Without this, the empty list expected
  // next might only mean that nothing had been fetched yet.
  await expect.poll(() => pedidas.some((u) => u.includes(chofer.id))).toBe(true);
  // Two kinds of request are ruled out: one filtered for available loads, and one with no filter,
  // which would ask for loads in general.
  expect(pedidas.filter((u) => u.includes('"estado":"disponible"') || !u.includes("q="))).toEqual([]);
});

test.describe("on a 390 px wide phone", () => {
  // Only the viewport changes here; the location and permission set for the whole file still
  // apply.
  test.use({ viewport: { width: 390, height: 844 } });

  // Anything wider than the screen makes the page scroll sideways.
  async function anchoSobrante(page: Page): Promise<string[]> {
    // Returns a list of findings and leaves the assertion to the caller, so a failure shows what
    // is too wide.
    return page.evaluate(() => {
      const ancho = document.documentElement.clientWidth;
      // One pixel of tolerance absorbs fractional layout positions.
      const fuera = [...document.querySelectorAll("main *")].filter((e) => e.getBoundingClientRect().right > ancho + 1);
      // The page's scroll width is reported only if it exceeds the screen, and at most five
      // elements are listed to keep the message short.
      return [
        ...(document.documentElement.scrollWidth > ancho ? [`scrollWidth ${document.documentElement.scrollWidth}`] : []),
        ...fuera.slice(0, 5).map((e) => `${e.tagName} ${(e.textContent ?? "").slice(0, 40)}`),
      ];
    });
  }

  test("the offer board, a trip card and the earnings fit the screen", async ({ page, service, signIn }) => {
    test.setTimeout(60_000);
    const admin = await administrador(service);
    const chofer = await choferListo(service, admin, "Chofer Móvil", "4444DDD");
    const id = await publicar(service, "CARGA-20260504-110000");
    await signIn(chofer);
    await page.getByRole("button", { name: /Ofertas Disponibles/ }).click();
    // other tests of this worker may have left offers on the board
    const oferta = page.getByTestId(`oferta-${id}`);
    await expect(oferta).toBeVisible();
    expect(await anchoSobrante(page)).toEqual([]);

    await oferta.getByLabel("Selecciona tu Vehículo").selectOption({ label: "4444DDD - Trailer" });
    await oferta.getByRole("button", { name: "Aceptar", exact: true }).click();
    await dialogo(page);
    // Once accepted, the load moves from an `oferta-` card to a `carga-` card under the same id.
    const viaje = page.getByTestId(`carga-${id}`);
    await expect(viaje).toBeVisible();
    await viaje.getByRole("button", { name: "Información de Carga" }).click();
    // The folded parts of the card are opened first, so that their content is measured as well.
    await viaje.getByRole("button", { name: "Incidencia" }).first().click();
    expect(await anchoSobrante(page)).toEqual([]);

    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByRole("button", { name: "💰 Historial de Cobros" }).click();
    // The load was accepted but never completed, so the earnings are measured in their empty
    // state.
    await expect(page.getByText("No hay cobros registrados aún")).toBeVisible();
    expect(await anchoSobrante(page)).toEqual([]);
  });
});
