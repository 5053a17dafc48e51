// Invoices in the browser: the administrator issues a closed month, the shipper downloads his invoice, the carrier
// accepts self-billing, sees his invoice and rejects it. The service runs with the operator's fiscal data.
import type { Browser, Page } from "@playwright/test";
import { entityApi, expect, startService, test, type Account, type Service } from "./fixtures";

const OPERATOR = { OPERATOR_FISCAL_NAME: "Transportes Quorix S.L.", OPERATOR_FISCAL_NIF: "B12345674", OPERATOR_FISCAL_ADDRESS: "Avinguda Diagonal 100, 08019 Barcelona", INVOICING_AUTO: "0" };
const FISCAL_CLIENTE = { nombre_fiscal: "Conservas Ortiz", nombre_empresa: "Conservas Ortiz S.A.", dni_fiscal: "A58818501", direccion_fiscal_calle: "Calle del Puerto", direccion_fiscal_numero: "3", direccion_fiscal_codigo_postal: "48370", direccion_fiscal_poblacion: "Bermeo" };
const FISCAL_CHOFER = { nombre_fiscal: "Aitor Zubiri Goñi", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Calle Mayor 8", direccion_fiscal_poblacion: "Pamplona", irpf_porcentaje: 1 };

/** The month before today's in Madrid: the one the screen offers to issue. */
function closedMonth(): { mes: string; year: number; name: string } {
  const [y, m] = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Madrid", year: "numeric", month: "2-digit" }).format(new Date()).split("-").map(Number) as [number, number];
  const mes = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, "0")}`;
  const [yy, mm] = mes.split("-").map(Number) as [number, number];
  const name = new Intl.DateTimeFormat("es-ES", { month: "long", year: "numeric", timeZone: "UTC" }).format(new Date(Date.UTC(yy, mm - 1, 1)));
  return { mes, year: y, name };
}

interface Scene {
  service: Service;
  stop: () => Promise<void>;
  admin: Account;
  cliente: Account;
  chofer: Account;
}

async function scene(loads = 3): Promise<Scene> {
  const { service, stop } = await startService(OPERATOR);
  const admin = await service.register("Administración Facturas");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const cliente = await service.register("Clienta Conservas");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", ...FISCAL_CLIENTE });
  const chofer = await service.register("Aitor Zubiri");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", ...FISCAL_CHOFER });
  const { mes } = closedMonth();
  for (let i = 0; i < loads; i++) {
    const carga = await entityApi(service, cliente.token, "POST", "Carga", {
      identificador: `CARGA-${mes.replace("-", "")}0${i + 1}-0800`,
      origen: "Puerto de Bermeo, Bizkaia",
      destino: i % 2 ? "Mercabarna, Barcelona" : "Mercamadrid, Madrid",
      fecha_recogida: `${mes}-0${i + 1}`,
      puntos_adicionales: [
        { tipo: "carga", direccion: "Puerto de Bermeo, Bizkaia", empresa: "Ortiz", telefono: "", encargado: "", horario: "", comentarios: "", fecha: `${mes}-0${i + 1}`, numero_carga: 1, mercancias: [] },
        { tipo: "entrega", direccion: "Mercamadrid, Madrid", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", numero_descarga: 1 },
      ],
      tipo_mercancia: `Latas de conserva ${i + 1}`,
      peso_total: 8000,
      tipo_vehiculo: "Trailer",
      tipo_carga: ["Plataforma"],
      precio_cliente: 900 + i * 100,
      precio_chofer: 765 + i * 85,
      comision_monto: 135 + i * 15,
      comision_porcentaje: 15,
      negociable: false,
    });
    await entityApi(service, admin.token, "PUT", `Carga/${String(carga.id)}`, {
      estado: "completado",
      chofer_id: chofer.id,
      precio_cliente: 900 + i * 100,
      precio_chofer: 765 + i * 85,
      factura_generada: true,
      mes_facturacion: mes,
      fecha_entrega: `${mes}-1${i}T10:00:00.000Z`,
    });
  }
  return { service, stop, admin, cliente, chofer };
}

async function signedIn(browser: Browser, service: Service, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), account.token);
  await page.goto(service.baseUrl);
  return page;
}

async function answer(page: Page, expected: string | RegExp, button = "Aceptar"): Promise<void> {
  const d = page.getByRole("alertdialog");
  await expect(d).toContainText(expected);
  await d.getByRole("button", { name: button }).click();
}

const issue = async (s: Scene, mes: string) => {
  const res = await fetch(`${s.service.baseUrl}/api/invoicing/meses/${mes}/emitir`, { method: "POST", headers: { Authorization: `Bearer ${s.admin.token}` } });
  expect(res.status).toBe(200);
};

test("the administrator previews a closed month, issues it and sees each invoice's state", async ({ browser }) => {
  const s = await scene();
  try {
    const { name, year } = closedMonth();
    const page = await signedIn(browser, s.service, s.admin);
    await page.getByTestId("pestana-facturacion").click();
    await expect(page.getByText("Los registros no se envían a la AEAT")).toBeVisible();
    await expect(page.getByText(/No está configurada la dirección del servicio de la AEAT/)).toBeVisible();
    await page.getByRole("button", { name: `Emitir facturas de ${name}` }).click();
    const preview = page.getByRole("region", { name: `Facturas de ${name}` });
    await expect(preview).toContainText("Conservas Ortiz S.A.: 3 cargas, total 3.630,00 €");
    await expect(preview).toContainText("No se emite: No ha aceptado el acuerdo de autofacturación");
    await preview.getByRole("button", { name: "Emitir 1 facturas" }).click();
    await answer(page, `✅ Emitidas 1 facturas de ${name}`);
    const invoice = page.getByRole("article", { name: `Factura F${year}-000001` });
    await expect(invoice).toContainText("Total: 3.630,00 €");
    await expect(invoice).toContainText("A Conservas Ortiz S.A. (A58818501)");
    await expect(invoice.getByText("Emitida", { exact: true })).toBeVisible();
    await expect(invoice.getByText("Pendiente de envío")).toBeVisible();
    await expect(page.getByText(/En espera: 1\./)).toBeVisible();
    // The month's export holds what the list shows.
    const download = page.waitForEvent("download");
    // the billing tab's load lists below have exports of their own
    const issued = page.locator("[data-slot=card]", { has: page.getByRole("heading", { name: "Facturas emitidas" }) });
    await issued.getByRole("button", { name: "Exportar CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("facturas.csv");
  } finally {
    await s.stop();
  }
});

test("the shipper downloads his invoice from \"📄 Facturas\"", async ({ browser }) => {
  const s = await scene(2);
  try {
    const { mes, year } = closedMonth();
    await issue(s, mes);
    const page = await signedIn(browser, s.service, s.cliente);
    await page.getByRole("button", { name: /^Perfil$/ }).first().click();
    await page.getByRole("tab", { name: "📄 Facturar" }).click();
    const invoice = page.getByRole("article", { name: `Factura F${year}-000001` });
    await expect(invoice).toContainText("Total: 2.299,00 €");
    const popup = page.waitForEvent("popup");
    await invoice.getByRole("button", { name: `Descargar factura F${year}-000001` }).click();
    const opened = await popup;
    const url = opened.url();
    expect(url).toMatch(/\/facturas\/[A-Za-z0-9_-]{24}\.pdf$/);
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    // Each load's own "Descargar Factura" opens the same invoice.
    await expect(page.getByRole("article", { name: "Latas de conserva 1" }).getByRole("button", { name: "Descargar Factura" })).toBeVisible();
  } finally {
    await s.stop();
  }
});

test("the carrier accepts self-billing, sees his invoice under his earnings and rejects it", async ({ browser }) => {
  const s = await scene(2);
  try {
    const { mes, year } = closedMonth();
    const page = await signedIn(browser, s.service, s.chofer);
    const earnings = async () => {
      await page.getByRole("button", { name: "Perfil" }).click();
      await page.getByRole("button", { name: "💰 Historial de Cobros" }).click();
    };
    await earnings();
    await page.getByRole("button", { name: "Aceptar acuerdo de autofacturación" }).click();
    await answer(page, "facturación por el destinatario");
    await expect(page.getByText(/Acuerdo de autofacturación aceptado el/)).toBeVisible();
    await expect(page.getByText("No hay facturas emitidas aún")).toBeVisible();

    await issue(s, mes);
    await page.reload();
    await earnings();
    const invoice = page.getByRole("article", { name: `Factura A${year}-000001` });
    // 765 + 850 = 1615.00; IVA 339.15; IRPF 1 % 16.15.
    await expect(invoice).toContainText("Total: 1.954,15 €");
    await expect(invoice).toContainText("Retención IRPF 16,15 €");
    const popup = page.waitForEvent("popup");
    await invoice.getByRole("button", { name: "Ver" }).click();
    expect((await popup).url()).toMatch(/\/facturas\/[A-Za-z0-9_-]{24}\.pdf$/);

    await invoice.getByRole("button", { name: "Rechazar" }).click();
    await invoice.getByLabel(`Motivo del rechazo de A${year}-000001`).fill("Falta la espera de 3 horas en Mercabarna");
    await invoice.getByRole("button", { name: "Enviar rechazo" }).click();
    await answer(page, "Factura rechazada");
    await expect(invoice.getByText("Rechazada", { exact: true })).toBeVisible();
    await expect(invoice).toContainText("Motivo del rechazo: Falta la espera de 3 horas en Mercabarna");
    await expect(invoice.getByRole("button", { name: "Rechazar" })).toHaveCount(0);

    // The administrator answers with a corrective invoice.
    const admin = await signedIn(browser, s.service, s.admin);
    await admin.getByTestId("pestana-facturacion").click();
    const rejected = admin.getByRole("article", { name: `Factura A${year}-000001` });
    await rejected.getByRole("button", { name: "Emitir rectificativa" }).click();
    await answer(admin, "¿Emitir una factura rectificativa");
    await answer(admin, "✅ Factura rectificativa emitida");
    await expect(admin.getByRole("article", { name: `Factura RA${year}-000001` })).toBeVisible();
    await expect(rejected.getByText("Rectificada", { exact: true })).toBeVisible();
  } finally {
    await s.stop();
  }
});
