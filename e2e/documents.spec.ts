import type { Page } from "@playwright/test";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  licencia_transporte_caducidad: "2099-01-01",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_hacienda_caducidad: "2099-01-01",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
};
const FISCAL_CLIENTE = {
  situacion_fiscal: "otros",
  nombre_fiscal: "Logística Ebro",
  nombre_empresa: "Logística Ebro S.L.",
  dni_fiscal: "B12345674",
  direccion_fiscal_calle: "Calle Mayor",
  direccion_fiscal_numero: "5",
  direccion_fiscal_codigo_postal: "50001",
  direccion_fiscal_poblacion: "Zaragoza",
};
const FISCAL_CHOFER = { nombre_fiscal: "Jordi Puig Serra", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Carrer Gran", direccion_fiscal_poblacion: "Lleida" };


interface Escena {
  admin: Account;
  cliente: Account;
  chofer: Account;
  vehiculos: string[];
}

async function escena(service: Service): Promise<Escena> {
  const admin = await service.register("Admin Documentos");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const cliente = await service.register("Clienta Ebro");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: "Ebro", contacto: "600000000", ...FISCAL_CLIENTE });
  const chofer = await service.register("Jordi Puig");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...DOCS, ...FISCAL_CHOFER });
  const vehiculos: string[] = [];
  for (const [matricula, remolque] of [["1234 KLM", "R-5678-BCD"], ["9876 XYZ", ""]]) {
    const v = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula, matricula_remolque: remolque, tipo: "Trailer", tipo_carga: ["Plataforma"], itv_url: "https://docs.example/itv.pdf", itv_caducidad: "2099-01-01", mma_kg: 40000 });
    await entityApi(service, admin.token, "PUT", `Vehiculo/${String(v.id)}`, { estado_verificacion: "aprobado" });
    vehiculos.push(String(v.id));
  }
  return { admin, cliente, chofer, vehiculos };
}

async function publicar(service: Service, cliente: Account, identificador: string, tipo = "4 Palets Europeo"): Promise<string> {
  const carga = await entityApi(service, cliente.token, "POST", "Carga", {
    identificador,
    origen: "Polígono Malpica, Zaragoza",
    destino: "Port de Barcelona, Barcelona",
    fecha_recogida: "2026-12-28",
    puntos_adicionales: [
      { tipo: "carga", direccion: "Polígono Malpica, Zaragoza", empresa: "Ebro", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "2026-12-28", numero_carga: 1, mercancias: [{ id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "120", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "4", peso_unidad: "100" }] },
      { tipo: "entrega", direccion: "Port de Barcelona, Barcelona", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", numero_descarga: 1 },
    ],
    tipo_mercancia: tipo,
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

async function documentos(service: Service, admin: Account, cargaId: string) {
  const q = encodeURIComponent(JSON.stringify({ carga_id: cargaId }));
  return entityApi<{ id: string; version: number; numero: string; url_verificacion: string }[]>(service, admin.token, "GET", `DocumentoControl?q=${q}&sort=version`);
}

async function dialogo(page: Page, esperado: string): Promise<void> {
  const d = page.getByRole("alertdialog");
  await expect(d).toContainText(esperado);
  await d.getByRole("button", { name: "Aceptar" }).click();
  await expect(d).toHaveCount(0);
}

test("the carrier opens the control document from his trip card, and again without a connection", async ({ page, context, service, signIn }) => {
  const { cliente, chofer, vehiculos } = await escena(service);
  // Several trips under way, so the card's button must open this load's document.
  const otra = await publicar(service, cliente, "CARGA-20261227-090000");
  const id = await publicar(service, cliente, "CARGA-20261228-080000");
  for (const c of [otra, id]) await entityApi(service, chofer.token, "PUT", `Carga/${c}`, { estado: "asignada", chofer_id: chofer.id, vehiculo_id: vehiculos[0] });

  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const tarjeta = page.getByTestId(`carga-${id}`);
  await expect(tarjeta.getByText("Carga CARGA-20261228-080000")).toBeVisible({ timeout: 15_000 });
  await tarjeta.getByRole("button", { name: "📄 Documento de control" }).click();
  const vista = page.getByRole("dialog", { name: "Documento de control" });
  await expect(vista.getByRole("heading", { name: /^DC-\d{4}-\d{6}$/ })).toBeVisible();
  for (const texto of ["Logística Ebro S.L.", "NIF: B12345674", "Jordi Puig Serra", "NIF: 12345678Z", "1234 KLM", "Remolque R-5678-BCD", "Polígono Malpica, Zaragoza", "4 Palets Europeo"]) {
    await expect(vista.getByText(texto, { exact: false }).first()).toBeVisible();
  }
  await expect(vista.getByRole("img", { name: /Código QR de verificación: http:\/\/.*\/verificar\// })).toBeVisible();
  const numero = await vista.getByRole("heading", { name: /^DC-/ }).textContent();
  await vista.getByRole("button", { name: "Cerrar" }).click();
  await expect(vista).toHaveCount(0);

  await context.setOffline(true);
  await tarjeta.getByRole("button", { name: "📄 Documento de control" }).click();
  await expect(vista.getByRole("heading", { name: numero ?? "" })).toBeVisible();
  await expect(vista.getByText("Jordi Puig Serra")).toBeVisible();
  // the kept copy says since when it is kept, not that it is in force
  await expect(vista.getByText(/Copia guardada el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/)).toBeVisible();
  await expect(vista.getByText(/· Vigente ·/)).toHaveCount(0);
  await context.setOffline(false);
});

test("an inspector who is not signed in opens the QR address and sees the data in force, and a replaced version says so", async ({ browser, service }) => {
  const { admin, cliente, chofer, vehiculos } = await escena(service);
  const id = await publicar(service, cliente, "CARGA-20261228-100000");
  await entityApi(service, chofer.token, "PUT", `Carga/${id}`, { estado: "asignada", chofer_id: chofer.id, vehiculo_id: vehiculos[0] });
  const [primera] = await documentos(service, admin, id);

  const inspector = await browser.newContext();
  const page = await inspector.newPage();
  await page.goto(primera!.url_verificacion);
  await expect(page.getByRole("heading", { name: `Documento de control ${primera!.numero}` })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("✅ Vigente");
  for (const texto of ["Logística Ebro S.L.", "B12345674", "Calle Mayor 5, 50001 Zaragoza", "Jordi Puig Serra", "12345678Z", "1234 KLM", "R-5678-BCD", "4 Palets Europeo", "400 kg", "28/12/2026"]) {
    await expect(page.getByText(texto, { exact: true }).first()).toBeVisible();
  }
  // Nothing of the platform is reachable from here.
  expect(await page.locator("a, script, form, iframe").count()).toBe(0);

  // A change of vehicle before departure replaces it.
  await entityApi(service, admin.token, "PUT", `Carga/${id}`, { vehiculo_id: vehiculos[1] });
  const versiones = await documentos(service, admin, id);
  expect(versiones.map((v) => v.version)).toEqual([1, 2]);
  await page.reload();
  await expect(page.getByRole("status")).toHaveText("⚠️ Sustituido por la versión 2");
  await page.goto(versiones[1]!.url_verificacion);
  await expect(page.getByRole("status")).toHaveText("✅ Vigente");
  await expect(page.getByText("9876 XYZ", { exact: true })).toBeVisible();
  await inspector.close();
});

test("a shipper's \"Eliminar del Historial\" leaves the administrator's statement as it was", async ({ page, browser, service, signIn }) => {
  const { admin, cliente, chofer, vehiculos } = await escena(service);
  const ids: string[] = [];
  for (const [i, tipo] of ["Palets de fruta", "Bobinas de papel"].entries()) {
    const id = await publicar(service, cliente, `CARGA-2026120${i + 1}-080000`, tipo);
    await entityApi(service, chofer.token, "PUT", `Carga/${id}`, { estado: "asignada", chofer_id: chofer.id, vehiculo_id: vehiculos[0] });
    await entityApi(service, admin.token, "PUT", `Carga/${id}`, { estado: "completado", factura_generada: true, mes_facturacion: "2026-12", fecha_entrega: `2026-12-0${i + 2}T10:00:00.000Z` });
    ids.push(id);
  }

  const adminPage = await (await browser.newContext()).newPage();
  const extracto = async () => {
    await adminPage.goto(`${service.baseUrl}/settings.js`);
    await adminPage.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), admin.token);
    await adminPage.goto(service.baseUrl);
    await adminPage.getByTestId("pestana-facturacion").click();
    await adminPage.getByLabel("Seleccionar Mes").selectOption("2026-12");
    await adminPage.getByLabel("Seleccionar Cliente").selectOption(cliente.id);
    return adminPage.getByText(/Total de cargas:/);
  };
  await expect(await extracto()).toHaveText("Total de cargas: 2");

  await signIn(cliente);
  await page.getByRole("button", { name: /^Perfil$/ }).first().click();
  await page.getByRole("tab", { name: "📄 Facturar" }).click();
  await page.getByRole("tab", { name: "📋 Historial Completadas (2)" }).click();
  await page.getByRole("article", { name: "Palets de fruta" }).getByRole("button", { name: "Eliminar del Historial" }).click();
  await dialogo(page, "¿Estás seguro de eliminar esta carga del historial?");
  await expect(page.getByRole("article", { name: "Palets de fruta" })).toHaveCount(0);
  await expect(page.getByRole("article", { name: "Bobinas de papel" })).toBeVisible();

  await expect(await extracto()).toHaveText("Total de cargas: 2");
  await expect(adminPage.getByText("Comisiones totales: €30.00")).toBeVisible();
  expect((await documentos(service, admin, ids[0]!)).length).toBe(1);
});
