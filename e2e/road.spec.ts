// A carrier on the road: several loads under way with the phone standing still, and a signal that comes and goes.
import type { Page, Request } from "@playwright/test";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

const PARADO = { latitude: 40.4168, longitude: -3.7038 };
test.use({ geolocation: PARADO, permissions: ["geolocation"] });

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};


interface Escena {
  admin: Account;
  chofer: Account;
  cargas: string[];
}

/** An approved carrier with `estados.length` loads under way, written in order so the service lists the last first. */
async function enRuta(service: Service, estados: string[]): Promise<Escena> {
  const admin = await service.register("Admin Ruta");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const chofer = await service.register("Chofer Ruta");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS });
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: "7777RUT", tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  const cargas: string[] = [];
  for (const [i, estado] of estados.entries()) {
    const c = await entityApi(service, admin.token, "POST", "Carga", {
      identificador: `CARGA-RUTA-${i + 1}`,
      estado,
      chofer_id: chofer.id,
      origen: `Calle Origen ${i + 1}, Madrid`,
      destino: `Calle Destino ${i + 1}, Sevilla`,
      peso_total: 3 * 10.1,
      puntos_adicionales: [
        { tipo: "carga", direccion: `Calle Origen ${i + 1}, Madrid`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-05-04", numero_carga: 1, mercancias: [] },
        { tipo: "entrega", direccion: `Calle Destino ${i + 1}, Sevilla`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-05-05", numero_descarga: 1 },
      ],
      precio_cliente: 100,
      precio_chofer: 85,
    });
    cargas.push(String(c.id));
  }
  return { admin, chofer, cargas };
}

const esEscrituraCarga = (r: Request) => r.method() === "PUT" && /\/entities\/Carga\/[^/?]+$/.test(r.url());
const esPosicion = (r: Request) => r.method() === "POST" && /\/api\/apps\/[^/]+\/positions$/.test(r.url());
const esListaDelChofer = (r: Request, id: string) => r.method() === "GET" && /\/entities\/Carga\?/.test(r.url()) && decodeURIComponent(r.url()).includes(`"chofer_id":"${id}"`);

async function abrirMisCargas(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
}

test("five loads under way and a still phone: one report for all of them, and the list read on its interval only", async ({ page, service, signIn }) => {
  test.setTimeout(90_000);
  const { chofer, cargas } = await enRuta(service, ["asignada", "en_camino", "en_la_carga", "descargando", "en_camino"]);
  const escrituras: string[] = [];
  const informes: string[][] = [];
  const lecturas: number[] = [];
  await signIn(chofer);
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  page.on("request", (r) => {
    if (esEscrituraCarga(r)) escrituras.push(r.url().split("/").pop() ?? "");
    if (esPosicion(r)) informes.push((JSON.parse(r.postData() ?? "{}") as { cargas: { id: string }[] }).cargas.map((c) => c.id));
    if (esListaDelChofer(r, chofer.id)) lecturas.push(Date.now());
  });
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  await expect(page.getByText("Carga CARGA-RUTA-5")).toBeVisible();
  // weights read rounded, as stored they are 30.299999999999997
  await expect(page.getByText("30.3 KG").first()).toBeVisible();
  // the first fix goes once, in one request naming every load; then the phone stands still
  await expect.poll(() => informes.length).toBe(1);
  await page.waitForTimeout(2_000);
  const desde = Date.now();
  await page.waitForTimeout(20_000);

  // the first fix and nothing after it: a still phone repeats itself once a minute
  expect(informes).toHaveLength(1);
  expect([...informes[0]!].sort()).toEqual([...cargas].sort());
  expect(escrituras).toEqual([]);
  const enVentana = lecturas.filter((t) => t >= desde);
  // the 10-second refresh, give or take one at the window's edges
  expect(enVentana.length).toBeLessThanOrEqual(3);
});

test("a step, a delivery upload and an incident made offline wait on their cards, survive a reload and are applied once, in order", async ({ page, context, service, signIn }) => {
  test.setTimeout(120_000);
  const { admin, chofer, cargas } = await enRuta(service, ["en_camino", "terminado"]);
  const [enCamino, terminada] = cargas as [string, string];
  await signIn(chofer);
  await abrirMisCargas(page);
  await expect(page.getByText("Carga CARGA-RUTA-1")).toBeVisible();
  // the shell is kept once the service worker runs
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // what reaches the service, positions aside (attempts without signal never arrive)
  const escrituras: string[] = [];
  page.on("requestfinished", (r) => {
    if (!["PUT", "POST"].includes(r.method()) || !/\/api\//.test(r.url()) || esPosicion(r)) return;
    const body = r.postData() ?? "";
    if (r.method() === "PUT" && !/"estado"|documentos_entrega|fecha_entrega/.test(body)) return;
    escrituras.push(`${r.method()} ${r.url().replace(/^.*\/(entities|integration-endpoints)\//, "")}`);
  });

  await context.setOffline(true);
  await expect(page.getByText("Sin conexión: los cambios se enviarán al recuperar la señal")).toBeVisible();
  const tarjeta = (id: string) => page.getByTestId(`carga-${id}`);

  const antesDelPaso = Date.now();
  await tarjeta(enCamino).getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
  await context.setGeolocation({ latitude: 40.5, longitude: -3.6 });
  await expect(tarjeta(enCamino).getByText("⏳ Pendiente de enviar")).toBeVisible();
  // the card follows the step already made
  await expect(tarjeta(enCamino).getByRole("button", { name: "Marcar como DESCARGANDO" })).toBeVisible();

  await tarjeta(terminada).getByLabel("Albarán firmado").setInputFiles([{ name: "albaran.png", mimeType: "image/png", buffer: PNG }]);
  await tarjeta(terminada).getByRole("button", { name: "Subir 1 Documento(s)" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(tarjeta(terminada).getByText("Subida de 1 documento(s)")).toBeVisible();

  await tarjeta(enCamino).getByRole("button", { name: "Incidencia" }).first().click();
  await tarjeta(enCamino).getByLabel("Tipo de Incidencia *").selectOption({ label: "Carga Dañada" });
  await tarjeta(enCamino).getByPlaceholder("Describe la incidencia...").fill("Atasco en la A-4");
  await tarjeta(enCamino).getByRole("button", { name: "Enviar" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("la incidencia se enviará al recuperar la señal");
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(tarjeta(enCamino).getByText("Incidencia en Carga 1")).toBeVisible();

  // the tab reloads without signal: the kept shell, the last known trips and the waiting writes
  await page.reload();
  await abrirMisCargas(page);
  await expect(tarjeta(enCamino).getByText("⏳ Pendiente de enviar")).toBeVisible();
  await expect(tarjeta(enCamino).getByText("Cambio a EN LA CARGA")).toBeVisible();
  await expect(tarjeta(terminada).getByText("Subida de 1 documento(s)")).toBeVisible();
  expect(escrituras).toEqual([]);

  await context.setOffline(false);
  await expect(tarjeta(enCamino).getByText("⏳ Pendiente de enviar")).toBeHidden({ timeout: 20_000 });
  await expect(tarjeta(terminada).getByText("⏳ Pendiente de enviar")).toBeHidden();
  await expect(page.getByText("Sin conexión: los cambios se enviarán al recuperar la señal")).toBeHidden();

  // in the order they were made, each once
  expect(escrituras).toEqual([`PUT Carga/${enCamino}`, "POST Core/UploadFile", `PUT Carga/${terminada}`, "POST Incidencia"]);

  const paso = await entityApi(service, admin.token, "GET", `Carga/${enCamino}`);
  expect(paso.estado).toBe("en_la_carga");
  const hora = Date.parse(String(paso.fecha_cambio_estado));
  expect(hora).toBeGreaterThanOrEqual(antesDelPaso - 1000);
  expect(hora).toBeLessThan(Date.parse(String(paso.fecha_cambio_estado_recibida)));
  const entrega = await entityApi(service, admin.token, "GET", `Carga/${terminada}`);
  expect((entrega.documentos_entrega as { nombre: string }[]).map((d) => d.nombre)).toEqual(["albaran.png"]);
  const incidencias = await entityApi<unknown[]>(service, admin.token, "GET", `Incidencia?q=${encodeURIComponent(JSON.stringify({ carga_id: enCamino }))}`);
  expect(incidencias).toHaveLength(1);
});

test("a step the service refuses on replay shows its reason and leaves the outbox", async ({ page, context, service, signIn }) => {
  const { admin, chofer, cargas } = await enRuta(service, ["en_camino"]);
  const [id] = cargas as [string];
  await signIn(chofer);
  await abrirMisCargas(page);
  await context.setOffline(true);
  const tarjeta = page.getByTestId(`carga-${id}`);
  await tarjeta.getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
  await context.setGeolocation({ latitude: 40.5, longitude: -3.6 });
  await expect(tarjeta.getByText("⏳ Pendiente de enviar")).toBeVisible();

  // meanwhile the administrator moves the load on
  await entityApi(service, admin.token, "PUT", `Carga/${id}`, { estado: "descargando" });
  await context.setOffline(false);
  await expect(tarjeta.getByRole("alert")).toContainText("No se pudo enviar «Cambio a EN LA CARGA»");
  await expect(tarjeta.getByRole("alert")).toContainText("«en camino» → «descargando»");
  await expect(tarjeta.getByText("⏳ Pendiente de enviar")).toBeHidden();
  expect((await entityApi(service, admin.token, "GET", `Carga/${id}`)).estado).toBe("descargando");
  await tarjeta.getByRole("button", { name: "Entendido" }).click();
  await expect(tarjeta.getByRole("alert")).toBeHidden();
  await page.reload();
  await abrirMisCargas(page);
  await expect(tarjeta.getByText("⏳ Pendiente de enviar")).toBeHidden();
  await expect(tarjeta.getByRole("button", { name: "Marcar como TERMINADO" })).toBeVisible();
});

test("Descargar Todos saves each delivery document under the name the screen gives it", async ({ page, service, signIn }) => {
  const { admin, chofer } = await enRuta(service, []);
  await service.setUser(admin, { estado_aprobacion: "aprobado" });
  const subir = async (nombre: string, tipo: string, datos: Buffer) => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(datos)], { type: tipo }), nombre);
    const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/integration-endpoints/Core/UploadFile`, {
      method: "POST",
      headers: { Authorization: `Bearer ${chofer.token}` },
      body: form,
    });
    return ((await res.json()) as { file_url: string }).file_url;
  };
  const foto = await subir("IMG_0001.png", "image/png", PNG);
  const pdf = await subir("scan.pdf", "application/pdf", Buffer.from("%PDF-1.4\n%%EOF\n"));
  const carga = await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-DESCARGA",
    estado: "terminado",
    chofer_id: chofer.id,
    documentos_entrega: [
      { nombre: "albaran-firmado.png", url: foto, tipo: "image/png", fecha_subida: "2026-05-05T10:00:00.000Z" },
      { url: pdf, tipo: "application/pdf", fecha_subida: "2026-05-05T10:01:00.000Z" },
    ],
  });

  await signIn(admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  const tarjeta = page.getByTestId(`gestion-${String(carga.id)}`);
  const nombres: string[] = [];
  page.on("download", (d) => nombres.push(d.suggestedFilename()));
  await tarjeta.getByRole("button", { name: "Descargar Todos" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("✅ Descargando 2 documento(s)");
  await expect.poll(() => [...nombres].sort()).toEqual(["Albaran_2_CARGA-DESCARGA", "albaran-firmado.png"]);
});

test("opened without signal, the carrier's board keeps his vehicles and warns of no missing one", async ({ page, context, service, signIn }) => {
  const { chofer } = await enRuta(service, ["en_camino"]);
  await signIn(chofer);
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.getByText("Sin vehículos:")).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await abrirMisCargas(page);
  await expect(page.getByText("Carga CARGA-RUTA-1")).toBeVisible();
  await expect(page.getByText("Sin vehículos:")).toHaveCount(0);
  await page.getByRole("button", { name: /Perfil/ }).click();
  await expect(page.getByText("7777RUT")).toBeVisible();
});
