// Long lists against a store of a thousand loads over five shippers and ten carriers: what each role's main list
// shows after a search, a filter and an order is compared with the service's own records.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { expect, test, entityApi, type Account, type Service } from "./fixtures";

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

const PLACES = ["Ávila", "Málaga", "Logroño", "Cádiz", "A Coruña", "Zaragoza", "Lleida", "Valencia", "Badajoz", "León", "Girona"];
const VEHICLES = ["Trailer", "Rigido", "Furgon", "Carrozado"];
const LOADING = [["Plataforma"], ["Puerta Trasera"], ["Carga Lateral", "Plataforma"], ["Carga por techo"]];
// A carrier's loads run through every trip state; the rest of the store is on the board.
const TRIP = ["asignada", "en_camino", "terminado", "en_la_carga", "descargando", "completado"];

type Load = Record<string, unknown> & { id: string; created_date: string; identificador: string };

const fold = (s: string) => s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

function load(i: number, cliente: string, chofer: string | null): Record<string, unknown> {
  const from = PLACES[i % PLACES.length]!;
  const to = PLACES[(i * 7 + 3) % PLACES.length]!;
  const day = String(1 + (i % 28)).padStart(2, "0");
  return {
    identificador: `CRG-${String(i).padStart(4, "0")}`,
    cliente_id: cliente,
    chofer_id: chofer,
    estado: chofer ? TRIP[Math.floor(i / 30) % TRIP.length] : "disponible",
    origen: `Calle ${i}, ${from}`,
    destino: `Avenida ${i}, ${to}`,
    puntos_adicionales: [
      { tipo: "carga", direccion: `Calle ${i}, ${from}`, empresa: `Almacén ${i}`, telefono: "", encargado: "", horario: "", comentarios: "", fecha: `2026-11-${day}`, numero_carga: 1 },
      { tipo: "entrega", direccion: `Avenida ${i}, ${to}`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: `2026-12-${day}`, numero_descarga: 1 },
    ],
    tipo_mercancia: `${1 + (i % 9)} Palets Europeo`,
    peso_total: 100 + i,
    tipo_vehiculo: VEHICLES[i % VEHICLES.length],
    tipo_carga: LOADING[Math.floor(i / 4) % LOADING.length],
    precio_cliente: 200 + ((i * 37) % 1800),
    precio_chofer: Math.round((200 + ((i * 37) % 1800)) * 0.85 * 100) / 100,
    negociable: false,
  };
}

interface Store {
  admin: Account;
  shippers: Account[];
  carriers: Account[];
  loads: Load[];
}

async function seed(service: Service): Promise<Store> {
  const admin = await service.register("Admin Listas");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const shippers: Account[] = [];
  for (let s = 0; s < 5; s++) {
    const a = await service.register(`Cliente ${s}`);
    await service.setUser(a, { rol: "cliente", onboarding_completado: true, empresa: `Empresa Cliente ${s}` });
    shippers.push(a);
  }
  const carriers: Account[] = [];
  for (let c = 0; c < 10; c++) {
    const a = await service.register(`Chofer ${c}`);
    await service.setUser(a, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", disponible: true, ...DOCS });
    const v = await entityApi(service, a.token, "POST", "Vehiculo", { matricula: `${1000 + c}ABC`, tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
    await entityApi(service, admin.token, "PUT", `Vehiculo/${String(v.id)}`, { estado_verificacion: "aprobado" });
    carriers.push(a);
  }
  const all = Array.from({ length: 1000 }, (_, i) => load(i, shippers[i % 5]!.id, i % 5 === 4 ? null : i % 3 === 0 ? carriers[i % 10]!.id : null));
  for (let b = 0; b < all.length; b += 250) await entityApi(service, admin.token, "POST", "Carga/bulk", all.slice(b, b + 250));
  const loads = await entityApi<Load[]>(service, admin.token, "GET", "Carga?sort=-created_date");
  expect(loads).toHaveLength(1000);
  return { admin, shippers, carriers, loads };
}

// the app's default order: newest first, ties by id, newest id first
const newestFirst = (a: Load, b: Load) => Date.parse(b.created_date) - Date.parse(a.created_date) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
const towns = (l: Load) => `${String(l.origen)} ${String(l.destino)}`;

async function nodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}

test.describe("phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, geolocation: { latitude: 40.4, longitude: -3.7 }, permissions: ["geolocation"] });

  test("the carrier's board at a thousand loads stays small, scrolls to its last card and finds without accents", async ({ page, service, signIn }) => {
    test.setTimeout(180_000);
    const store = await seed(service);
    const chofer = store.carriers[0]!;
    const board = store.loads
      .filter((l) => l.estado === "disponible" && l.tipo_vehiculo === "Trailer" && (l.tipo_carga as string[]).includes("Plataforma"))
      .sort(newestFirst);
    const open = store.loads.filter((l) => l.estado === "disponible").length;
    expect(board.length).toBeGreaterThan(50);

    await signIn(chofer);
    await page.getByRole("button", { name: /Ofertas Disponibles/ }).click();
    await expect(page.getByRole("button", { name: `📦 Disponibles (${board.length} de ${open})` })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId(`oferta-${board[0]!.id}`)).toBeVisible();
    expect(await nodes(page)).toBeLessThan(1500);

    // to the end, a screen at a time, as a thumb would
    const last = page.getByTestId(`oferta-${board.at(-1)!.id}`);
    const inView = async () => (await last.count()) > 0 && (await last.evaluate((e) => e.getBoundingClientRect().top < window.innerHeight && e.getBoundingClientRect().bottom > 0));
    for (let i = 0; i < 400 && !(await inView()); i++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(20);
    }
    // drawn where the thumb took the page, not only somewhere in it
    await expect(last).toBeInViewport();
    expect(await nodes(page)).toBeLessThan(1500);

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole("searchbox", { name: "Buscar" }).fill("AVILA");
    const avila = board.filter((l) => fold(towns(l)).includes("avila"));
    await expect(page.getByRole("button", { name: `📦 Disponibles (${avila.length} de ${open})` })).toBeVisible();
    await expect(page.getByTestId(`oferta-${avila[0]!.id}`)).toBeVisible();
    expect(new URL(page.url()).searchParams.get("tablon.q")).toBe("AVILA");

    // Mis Cargas: the trip under way first, though newer finished and waiting ones exist
    const mine = store.loads.filter((l) => l.chofer_id === chofer.id && l.estado !== "completado");
    const moving = mine.filter((l) => ["en_camino", "en_la_carga", "descargando"].includes(String(l.estado))).sort(newestFirst);
    await page.getByRole("button", { name: /Mis Cargas/ }).click();
    await expect(page.getByText(`${mine.length} cargas`, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator("[data-testid^=carga-]").first()).toHaveAttribute("data-testid", `carga-${moving[0]!.id}`);
  });
});

test("the shipper's and the administrator's lists search, filter, sort and keep it all in the address", async ({ page, service, signIn }) => {
  test.setTimeout(180_000);
  const store = await seed(service);
  const cliente = store.shippers[1]!;
  const his = store.loads.filter((l) => l.cliente_id === cliente.id);

  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).click();
  await expect(page.getByRole("button", { name: `📦 Todas (${his.length})` })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("searchbox", { name: "Buscar" }).fill("malaga");
  const malaga = his.filter((l) => fold(towns(l)).includes("malaga"));
  await expect(page.getByRole("button", { name: `📦 Todas (${malaga.length} de ${his.length})` })).toBeVisible();

  // the administrator: Trailer loads for León, dearest first, then the same list after a reload
  await signIn(store.admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  await expect(page.getByRole("button", { name: "📦 Todas (1000)" })).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "Filtros", exact: true }).click();
  await page.getByLabel("Destino (provincia o población)").fill("leon");
  await page.getByLabel("Tipo de vehículo").selectOption("Trailer");
  await page.getByLabel("Ordenar por").selectOption("precio_desc");
  const leon = store.loads
    .filter((l) => l.tipo_vehiculo === "Trailer" && fold(String(l.destino)).includes("leon"))
    .sort((a, b) => Number(b.precio_cliente) - Number(a.precio_cliente) || newestFirst(a, b));
  expect(leon.length).toBeGreaterThan(3);
  const shown = page.locator("[data-testid^=gestion-]");
  await expect(page.getByRole("button", { name: `📦 Todas (${leon.length} de 1000)` })).toBeVisible();
  await expect(shown.first()).toHaveAttribute("data-testid", `gestion-${leon[0]!.id}`);
  await expect(shown.nth(1)).toHaveAttribute("data-testid", `gestion-${leon[1]!.id}`);

  // the exports hold exactly the rows shown, in their order
  const [csv] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar CSV" }).click()]);
  const text = readFileSync((await csv.path())!, "utf8");
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows = Papa.parse<string[]>(text.slice(1), { delimiter: ";", skipEmptyLines: true }).data;
  expect(rows.slice(1).map((r) => r[0])).toEqual(leon.map((l) => l.identificador));
  expect(rows.slice(1).map((r) => r[10])).toEqual(leon.map((l) => Number(l.precio_cliente).toFixed(2).replace(".", ",")));
  const [xlsx] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar Excel" }).click()]);
  expect(xlsx.suggestedFilename()).toMatch(/^cargas-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await xlsx.path())!);
  const sheet = book.worksheets[0]!;
  const ids: unknown[] = [];
  const prices: unknown[] = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    ids.push(row.getCell(1).value);
    prices.push(row.getCell(11).value);
  });
  expect(ids).toEqual(leon.map((l) => l.identificador));
  expect(prices).toEqual(leon.map((l) => l.precio_cliente));

  await page.reload();
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  await expect(page.getByRole("button", { name: `📦 Todas (${leon.length} de 1000)` })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel("Tipo de vehículo")).toHaveValue("Trailer");
  await expect(shown.first()).toHaveAttribute("data-testid", `gestion-${leon[0]!.id}`);
});
