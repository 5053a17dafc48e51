// Long lists against a store of a thousand loads over five shippers and ten carriers: what each role's main list
// shows after a search, a filter and an order is compared with the service's own records.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { expect, test } from "./fixtures";
import { fold, newestFirst, seed, towns } from "./loadStore";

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
