// Waiting at a stop, end to end: the carrier arrives and later starts loading, the shipper watches the clock and
// then the line, disputes it, and the administrator changes its minutes; the month's statement (printed, PDF and
// XLSX) and both invoices carry the waiting and fuel lines.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import ExcelJS from "exceljs";
import { zonedDay, zonedInstant } from "../domain/waiting";
import { dueDate } from "../domain/stops";
import { expect, startService, test, type Account, type Service, entityApi } from "./fixtures";

const OPERATOR = { OPERATOR_FISCAL_NAME: "Transportes Quorix S.L.", OPERATOR_FISCAL_NIF: "B12345674", OPERATOR_FISCAL_ADDRESS: "Avinguda Diagonal 100, 08019 Barcelona", INVOICING_AUTO: "0" };

/** The whole path needs the service to issue invoices. */
const invoicing = test.extend<{ service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern for fixture arguments
    async ({}, use) => {
      const { service, stop } = await startService(OPERATOR);
      try {
        await use(service);
      } finally {
        await stop();
      }
    },
    { scope: "test", timeout: 120_000 },
  ],
});

/** "YYYY-MM" `back` months before `month`. */
function monthsBefore(month: string, back: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const t = y * 12 + (m - 1) - back;
  return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, "0")}`;
}

/** A PDF's text as pdftotext lays it out, runs of spaces made one. */
function pdfText(path: string): string {
  return execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
}

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

async function cuenta(service: Service, nombre: string, campos: Record<string, unknown>): Promise<Account> {
  const a = await service.register(nombre);
  await service.setUser(a, { onboarding_completado: true, ...campos });
  return a;
}

invoicing("the carrier arrives and later starts loading; the shipper disputes the waiting line, the administrator changes it, and the month's statement and invoices carry it", async ({ page, service, signIn }) => {
  invoicing.setTimeout(240_000);
  const admin = await cuenta(service, "Administración Espera", { rol: "admin" });
  const cliente = await cuenta(service, "Frutas Ebro", {
    rol: "cliente",
    empresa: "Frutas Ebro",
    nombre_fiscal: "Frutas Ebro",
    nombre_empresa: "Frutas Ebro S.L.",
    dni_fiscal: "A58818501",
    direccion_fiscal_calle: "Calle Predicadores",
    direccion_fiscal_numero: "20",
    direccion_fiscal_codigo_postal: "50003",
    direccion_fiscal_poblacion: "Zaragoza",
  });
  const chofer = await cuenta(service, "Chofer Espera", { rol: "chofer", estado_aprobacion: "aprobado", ...DOCS, nombre_fiscal: "Chofer Espera Ruiz", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Calle Mayor 8", direccion_fiscal_poblacion: "Teruel", irpf_porcentaje: 0 });
  const acuerdo = await fetch(`${service.baseUrl}/api/invoicing/acuerdo`, { method: "POST", headers: { Authorization: `Bearer ${chofer.token}` } });
  expect(acuerdo.status).toBe(200);
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: "4321KLM", tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  // The loads are contracted (published) this month; the diesel price of each month they were delivered in differs.
  const esteMes = zonedDay(Date.now()).slice(0, 7);
  const mes = monthsBefore(esteMes, 1);
  const mesAnterior = monthsBefore(esteMes, 2);
  await entityApi(service, admin.token, "POST", "Configuracion", { comision_porcentaje: 15, gasoleo_precios: { [esteMes]: 1400, [mes]: 1470, [mesAnterior]: 1316 } });
  const carga = await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-20261112-080000",
    estado: "en_camino",
    cliente_id: cliente.id,
    chofer_id: chofer.id,
    vehiculo_id: vehiculo.id,
    origen: "Calle Bari 25, 50197 Zaragoza",
    destino: "Camino de Moncada 12, 46025 Valencia",
    tipo_mercancia: "10 Palets Europeo",
    precio_cliente: 1200,
    precio_chofer: 1020,
    comision_monto: 180,
    comision_porcentaje: 15,
    // No agreed time at either point: the wait counts from arrival.
    puntos_adicionales: [
      { tipo: "carga", direccion: "Calle Bari 25, 50197 Zaragoza", empresa: "Logística Plaza", horario: "", fecha: "", numero_carga: 1, mercancias: [] },
      { tipo: "entrega", direccion: "Camino de Moncada 12, 46025 Valencia", empresa: "Frutas Turia", horario: "", fecha: "", numero_descarga: 1 },
    ],
  });
  const id = String(carga.id);

  // The page's clock starts at the latest 9:00 in Madrid at least four hours back (so the whole wait falls on one
  // day whenever the test runs): the steps carry the device's times, which the service keeps.
  const hoy = zonedDay(Date.now());
  let llegada = zonedInstant(hoy, 9, 0)!;
  if (llegada > Date.now() - 4 * 3_600_000) llegada = zonedInstant(zonedDay(Date.now() - 86_400_000), 9, 0)!;
  await page.clock.install({ time: llegada });
  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const parada = page.getByTestId(`carga-${id}`).getByTestId("tiempos-carga-0");
  await parada.getByRole("button", { name: "He llegado" }).click();
  await expect(parada.getByRole("timer")).toContainText("⏱️ Esperando desde");
  await expect(parada.getByRole("button", { name: "Empiezo a cargar" })).toBeVisible();
  const tiempos = async () => ((await entityApi(service, admin.token, "GET", `Carga/${id}`)).tiempos_puntos ?? {}) as Record<string, Record<string, string>>;
  await expect.poll(async () => (await tiempos())["carga-0"]?.llegada_por).toBe("chofer");
  const guardada = (await tiempos())["carga-0"]!;
  expect(Math.abs(Date.parse(guardada.llegada!) - llegada)).toBeLessThan(60_000);
  expect(Math.abs(Date.parse(guardada.llegada_recibida!) - Date.now())).toBeLessThan(60_000);

  // Two hours on, the shipper's tracking says who waits where, and what is owed so far.
  await page.clock.fastForward("02:00:00");
  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const espera = page.getByTestId("espera-carga-0");
  await expect(espera).toContainText("Esperando en Logística Plaza desde");
  await expect(espera).toContainText(/2 h 0\d min de espera · 6\d min a pagar/);

  // 3 h 20 min after arrival the carrier starts loading: 200 minutes, less the free hour → 3 started hours, €120.
  await page.clock.fastForward("01:20:00");
  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  await parada.getByRole("button", { name: "Empiezo a cargar" }).click();
  await expect(parada.getByRole("button", { name: "He terminado de cargar" })).toBeVisible();
  const linea = (p = page) => p.getByTestId("linea-espera-carga-0");
  await expect(page.getByTestId(`carga-${id}`).getByTestId("linea-espera-carga-0")).toContainText("120,00 €");

  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  await expect(linea()).toContainText("Paralización en Carga 1 (Logística Plaza): 3 horas");
  await expect(linea()).toContainText("120,00 €");
  await linea().getByRole("button", { name: "Reclamar" }).click();
  await linea().getByLabel("Motivo de la reclamación").fill("El muelle estaba libre a la hora y media");
  await linea().getByRole("button", { name: "Enviar reclamación" }).click();
  await expect(linea()).toContainText("Reclamada: pendiente de decisión");

  await signIn(admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  const gestion = page.getByTestId(`gestion-${id}`);
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Motivo de la reclamación: El muelle estaba libre a la hora y media");
  await gestion.getByRole("button", { name: "Cambiar minutos" }).click();
  await gestion.getByLabel("Minutos de espera").fill("130");
  await gestion.getByLabel("Motivo del cambio").fill("Según el registro del muelle");
  await gestion.getByRole("button", { name: "Guardar cambio" }).click();
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Paralización en Carga 1 (Logística Plaza): 2 horas");
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("80,00 €");
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Modificada por administración");

  const historial = await entityApi<Record<string, unknown>[]>(service, admin.token, "GET", `HistorialCarga?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}`);
  expect(historial.filter((h) => h.campo === "espera_cambio").map((h) => h.nuevo)).toEqual([
    "carga-0: reclamada (El muelle estaba libre a la hora y media)",
    "carga-0: 130 min (Según el registro del muelle)",
  ]);

  // Delivered and billed with last month, as a load entered late; a second load of the shipper's, on a rigid truck,
  // delivered the month before in a cheaper month for diesel: a fall.
  await entityApi(service, admin.token, "PUT", `Carga/${id}`, { estado: "completado", mes_facturacion: mes, fecha_entrega: `${mes}-20T10:00:00.000Z`, factura_generada: true });
  const rigido = await entityApi(service, admin.token, "POST", "Vehiculo", { chofer_id: chofer.id, matricula: "8765BCD", tipo: "Rigido", mma_kg: 12000, estado_verificacion: "aprobado" });
  await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-FRUTA-2",
    estado: "completado",
    cliente_id: cliente.id,
    chofer_id: chofer.id,
    vehiculo_id: rigido.id,
    origen: "Mercazaragoza, Zaragoza",
    destino: "Mercabarna, Barcelona",
    tipo_mercancia: "6 Palets Americano",
    precio_cliente: 800,
    precio_chofer: 680,
    comision_monto: 120,
    comision_porcentaje: 15,
    mes_facturacion: mes,
    fecha_entrega: `${mesAnterior}-27T10:00:00.000Z`,
    factura_generada: true,
  });

  // What both sides get, by hand. Load 1: waiting 130 min → 2 hours → €80 to both; diesel +5 % × IR 0.3 → €18 on
  // 1,200 and €15.30 on 1,020. Load 2: diesel −6 % × IR 0.2 → −€9.60 on 800 and −€8.16 on 680.
  // Shipper 1,298 + 790.40 = 2,088.40; carriers 1,115.30 + 671.84 = 1,787.14; commission 182.70 + 118.56 = 301.26.
  const paralizacion = "Paralización en Carga 1 (Logística Plaza): 2 horas";
  const subida = "Revisión por gasóleo (G +5,00 %, IR 0,3)";
  const bajada = "Revisión por gasóleo (G -6,00 %, IR 0,2)";

  await page.getByTestId("pestana-facturacion").click();
  await page.getByLabel("Seleccionar Mes").selectOption(mes);
  await page.getByLabel("Seleccionar Cliente").selectOption(cliente.id);
  const resumen = page.getByTestId("resumen-extracto");
  await expect(resumen).toContainText("Total de cargas: 2");
  await expect(resumen).toContainText("Comisiones totales: €301.26");
  await expect(resumen).toContainText("Paralización: €80.00 · Revisión por gasóleo: €8.40 (a cargo del cliente)");

  // The printed form, in the window the screen opens.
  const [impreso] = await Promise.all([page.waitForEvent("popup"), page.getByRole("button", { name: "Generar Extracto PDF" }).click()]);
  await expect(impreso.getByRole("heading", { name: "EXTRACTO FINANCIERO - QUORIX" })).toBeVisible();
  const filas = await impreso.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? "")));
  expect(filas.map((f) => f.slice(1, 6))).toEqual([
    ["10 Palets Europeo", "Calle Bari 25, 50197 Zaragoza → Camino de Moncada 12, 46025 Valencia", "€1200.00", "€1020.00", "€180.00"],
    [paralizacion, "€80.00", "€80.00", "€0.00", ""],
    [subida, "€18.00", "€15.30", "€2.70", ""],
    ["6 Palets Americano", "Mercazaragoza, Zaragoza → Mercabarna, Barcelona", "€800.00", "€680.00", "€120.00"],
    [bajada, "€-9.60", "€-8.16", "€-1.44", ""],
  ]);
  const impresoTexto = await impreso.locator("body").innerText();
  for (const linea of [
    "Total Pagado por Cliente: €2088.40",
    "Total Pagado a Choferes: €1787.14",
    "De ellos, paralización: €80.00 (cliente), €80.00 (choferes)",
    "De ellos, revisión por gasóleo: €8.40 (cliente), €7.14 (choferes)",
    "Comisiones Generadas: €301.26",
  ]) {
    expect(impresoTexto).toContain(linea);
  }
  await impreso.close();

  // The service's PDF of the same statement, read back.
  const [pdf] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Descargar PDF" }).click()]);
  expect(pdf.suggestedFilename()).toBe(`extracto-${mes}-${cliente.id}.pdf`);
  const extracto = pdfText((await pdf.path())!);
  for (const linea of [
    `${paralizacion} 80,00 € 80,00 € 0,00 €`,
    `${subida} 18,00 € 15,30 € 2,70 €`,
    `${bajada} -9,60 € -8,16 € -1,44 €`,
    "Total Pagado por Cliente: 2.088,40 €",
    "Total Pagado a Choferes: 1.787,14 €",
    "De ellos, paralización: 80,00 € (cliente), 80,00 € (choferes)",
    "De ellos, revisión por gasóleo: 8,40 € (cliente), 7,14 € (choferes)",
    "Comisiones Generadas: 301,26 €",
  ]) {
    expect(extracto).toContain(linea);
  }

  // The spreadsheet, read back: one row per line, amounts as numbers, the totals last.
  const [xlsx] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Descargar Excel" }).click()]);
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.readFile((await xlsx.path())!);
  const hoja: unknown[][] = [];
  libro.worksheets[0]!.eachRow((row, n) => {
    if (n > 1) hoja.push([1, 5, 6, 7, 8].map((c) => row.getCell(c).value));
  });
  expect(hoja).toEqual([
    ["CARGA-20261112-080000", "Transporte", 1200, 1020, 180],
    ["CARGA-20261112-080000", paralizacion, 80, 80, 0],
    ["CARGA-20261112-080000", subida, 18, 15.3, 2.7],
    ["CARGA-FRUTA-2", "Transporte", 800, 680, 120],
    ["CARGA-FRUTA-2", bajada, -9.6, -8.16, -1.44],
    [null, "Total", 2088.4, 1787.14, 301.26],
  ]);

  // Both invoices of the month carry the same lines and totals.
  const emitir = await fetch(`${service.baseUrl}/api/invoicing/meses/${mes}/emitir`, { method: "POST", headers: { Authorization: `Bearer ${admin.token}` } });
  expect(emitir.status).toBe(200);
  const facturas = await entityApi<Record<string, unknown>[]>(service, admin.token, "GET", "Factura");
  const de = (clase: string) => facturas.find((f) => f.clase === clase && f.tipo_registro === "alta")!;
  const lineas = (f: Record<string, unknown>) => (f.lineas as { concepto: string; base_cents: number }[]).map((l) => [l.concepto, l.base_cents]);
  expect(lineas(de("cliente"))).toEqual([
    ["Transporte CARGA-20261112-080000: Calle Bari 25, 50197 Zaragoza → Camino de Moncada 12, 46025 Valencia", 120000],
    [`${paralizacion} (CARGA-20261112-080000)`, 8000],
    [`${subida} (CARGA-20261112-080000)`, 1800],
    ["Transporte CARGA-FRUTA-2: Mercazaragoza, Zaragoza → Mercabarna, Barcelona", 80000],
    [`${bajada} (CARGA-FRUTA-2)`, -960],
  ]);
  expect(lineas(de("autofactura")).map((l) => l[1])).toEqual([102000, 8000, 1530, 68000, -816]);
  // Shipper: 2,088.40 + IVA 438.56 = 2,526.96. Carrier: 1,787.14 + IVA 375.30 = 2,162.44.
  expect(de("cliente")).toMatchObject({ base_cents: 208840, total_cents: 252696 });
  expect(de("autofactura")).toMatchObject({ base_cents: 178714, total_cents: 216244 });
  for (const [clase, total] of [["cliente", "2.526,96 €"], ["autofactura", "2.162,44 €"]] as const) {
    const res = await fetch(String(de(clase).url_pdf));
    const file = invoicing.info().outputPath(`factura-${clase}.pdf`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const texto = pdfText(file);
    expect(texto).toContain("Paralización en Carga 1");
    expect(texto).toContain("80,00 €");
    expect(texto).toContain("Revisión por gasóleo (G +5,00 %, IR 0,3)");
    expect(texto).toContain("Revisión por gasóleo (G -6,00 %, IR 0,2)");
    expect(texto).toContain(clase === "cliente" ? "-9,60 €" : "-8,16 €");
    expect(texto).toContain(`Total factura ${total}`);
  }
  await page.reload();
  await page.getByTestId("pestana-facturacion").click();
  await expect(page.getByRole("article", { name: `Factura ${String(de("cliente").numero)}` })).toContainText("Total: 2.526,96 €");
  await expect(page.getByRole("article", { name: `Factura ${String(de("autofactura").numero)}` })).toContainText("Total: 2.162,44 €");
});

test("the month's invoices carry the waiting and fuel lines, fall due, and are marked paid", async ({ browser }) => {
  test.setTimeout(120_000);
  const { service, stop } = await startService(OPERATOR);
  try {
    const admin = await cuenta(service, "Administración Pagos", { rol: "admin" });
    const cliente = await cuenta(service, "Conservas Ortiz", {
      rol: "cliente",
      nombre_fiscal: "Conservas Ortiz",
      nombre_empresa: "Conservas Ortiz S.A.",
      dni_fiscal: "A58818501",
      direccion_fiscal_calle: "Calle del Puerto",
      direccion_fiscal_numero: "3",
      direccion_fiscal_codigo_postal: "48370",
      direccion_fiscal_poblacion: "Bermeo",
    });
    const chofer = await cuenta(service, "Aitor Zubiri", { rol: "chofer", estado_aprobacion: "aprobado", ...DOCS, nombre_fiscal: "Aitor Zubiri Goñi", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Calle Mayor 8", direccion_fiscal_poblacion: "Pamplona", irpf_porcentaje: 0 });
    const acuerdo = await fetch(`${service.baseUrl}/api/invoicing/acuerdo`, { method: "POST", headers: { Authorization: `Bearer ${chofer.token}` } });
    expect(acuerdo.status).toBe(200);
    const vehiculo = await entityApi(service, admin.token, "POST", "Vehiculo", { chofer_id: chofer.id, matricula: "4321KLM", tipo: "Trailer", mma_kg: 40000, estado_verificacion: "aprobado" });

    // Published this month, delivered last month (a load entered late): the two months' diesel prices differ by 5 %.
    const ahora = new Date();
    const esteMes = zonedDay(ahora.getTime()).slice(0, 7);
    const [y, m] = esteMes.split("-").map(Number) as [number, number];
    const mes = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, "0")}`;
    await entityApi(service, admin.token, "POST", "Configuracion", { comision_porcentaje: 15, gasoleo_precios: { [esteMes]: 1400, [mes]: 1470 } });
    const carga = await entityApi(service, admin.token, "POST", "Carga", {
      identificador: "CARGA-ESPERA-1",
      estado: "en_camino",
      cliente_id: cliente.id,
      chofer_id: chofer.id,
      vehiculo_id: vehiculo.id,
      origen: "Puerto de Bermeo, Bizkaia",
      destino: "Mercamadrid, Madrid",
      tipo_mercancia: "Latas de conserva",
      precio_cliente: 1200,
      precio_chofer: 1020,
      comision_monto: 180,
      comision_porcentaje: 15,
      puntos_adicionales: [
        { tipo: "carga", direccion: "Puerto de Bermeo, Bizkaia", empresa: "Ortiz", horario: "9:00", fecha: `${mes}-10`, numero_carga: 1, mercancias: [] },
        { tipo: "entrega", direccion: "Mercamadrid, Madrid", empresa: "", horario: "", fecha: "", numero_descarga: 1 },
      ],
    });
    const id = String(carga.id);
    // Sent late from the phone: the device's times of arrival and of the start of loading, 200 minutes apart.
    const llegada = zonedInstant(`${mes}-10`, 9, 0)!;
    for (const [paso, t] of [["llegada", llegada], ["inicio", llegada + 200 * 60_000]] as const) {
      await entityApi(service, chofer.token, "PUT", `Carga/${id}`, { paso_punto: { punto: "carga-0", paso, fecha: new Date(t).toISOString() } });
    }
    await entityApi(service, admin.token, "PUT", `Carga/${id}`, { decision_espera: { punto: "carga-0", tipo: "aceptar" } });
    await entityApi(service, admin.token, "PUT", `Carga/${id}`, { estado: "completado", mes_facturacion: mes, fecha_entrega: new Date(llegada + 8 * 3_600_000).toISOString(), factura_generada: true });
    const res = await fetch(`${service.baseUrl}/api/invoicing/meses/${mes}/emitir`, { method: "POST", headers: { Authorization: `Bearer ${admin.token}` } });
    expect(res.status).toBe(200);

    const facturas = await entityApi<Record<string, unknown>[]>(service, admin.token, "GET", "Factura");
    const de = (clase: string) => facturas.find((f) => f.clase === clase && f.tipo_registro === "alta")!;
    const lineas = (f: Record<string, unknown>) => (f.lineas as { concepto: string; base_cents: number }[]).map((l) => [l.concepto, l.base_cents]);
    // Waiting: 200 minutes from 9:00, less the free hour → 3 hours → €120 to both; fuel: +5 % × 0.3 of each side's price.
    expect(lineas(de("cliente"))).toEqual([
      ["Transporte CARGA-ESPERA-1: Puerto de Bermeo, Bizkaia → Mercamadrid, Madrid", 120000],
      ["Paralización en Carga 1 (Ortiz): 3 horas (CARGA-ESPERA-1)", 12000],
      ["Revisión por gasóleo (G +5,00 %, IR 0,3) (CARGA-ESPERA-1)", 1800],
    ]);
    expect(lineas(de("autofactura")).map((l) => l[1])).toEqual([102000, 12000, 1530]);
    // 1200 + 120 + 18 = 1338.00, IVA 280.98; 1020 + 120 + 15.30 = 1155.30, IVA 242.61.
    expect(de("cliente")).toMatchObject({ base_cents: 133800, total_cents: 161898 });
    expect(de("autofactura")).toMatchObject({ base_cents: 115530, total_cents: 139791 });
    const vence = dueDate(new Date(String(de("cliente").fecha_emision)), [new Date(llegada + 8 * 3_600_000).toISOString()]);
    expect(de("cliente").vencimiento).toBe(vence);
    const fecha = (d: string) => d.split("-").reverse().join("/");

    // The carrier sees when he will be paid; the administrator marks the shipper's payment and the payout.
    const page = await (await browser.newContext()).newPage();
    const entrar = async (a: Account) => {
      await page.goto(`${service.baseUrl}/settings.js`);
      await page.evaluate((token) => window.localStorage.setItem("quorix_access_token", token), a.token);
      await page.goto(service.baseUrl);
    };
    await entrar(chofer);
    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByRole("button", { name: "💰 Historial de Cobros" }).click();
    const cobro = page.getByTestId(`cobro-${id}`);
    await expect(cobro).toContainText(`Se cobrará el ${fecha(String(de("autofactura").vencimiento))}`);
    // What he receives beside his price: the lines of his self-billed invoice.
    await expect(cobro).toContainText("Paralización en Carga 1 (Ortiz): 3 horas: 120,00 €");
    await expect(cobro).toContainText("Revisión por gasóleo (G +5,00 %, IR 0,3): 15,30 €");
    await expect(cobro).toContainText("A cobrar por esta carga: 1.155,30 €");

    await entrar(admin);
    await page.getByTestId("pestana-facturacion").click();
    const factura = page.getByRole("article", { name: `Factura ${String(de("cliente").numero)}` });
    await expect(factura).toContainText("Total: 1.618,98 €");
    await expect(factura).toContainText("1 carga");
    await expect(factura.getByTestId(`pago-${String(de("cliente").id)}`)).toContainText(`Vence el ${fecha(vence)}`);
    await factura.getByRole("button", { name: "Marcar cobrada" }).click();
    await expect(factura).toContainText(`Cobrada el ${fecha(zonedDay(Date.now()))}`);
    const autofactura = page.getByRole("article", { name: `Factura ${String(de("autofactura").numero)}` });
    await expect(autofactura).toContainText("Total: 1.397,91 €");
    await autofactura.getByRole("button", { name: "Marcar pagada" }).click();
    await expect(autofactura).toContainText(`Pagada al transportista el ${fecha(zonedDay(Date.now()))}`);
  } finally {
    await stop();
  }
});
