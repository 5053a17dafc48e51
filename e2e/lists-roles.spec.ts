// The other long lists against the thousand-load store: the administrator's offers, the shipper's history and the
// carrier's earnings searched, filtered and sorted by their headers, compared with the service's records, and
// their exports read back.
import { readFileSync } from "node:fs";
import type { Download, Locator, Page } from "@playwright/test";
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { expect, test } from "./fixtures";
import { fold, seed, towns, type Load } from "./loadStore";

async function csvIds(download: Download): Promise<string[]> {
  const text = readFileSync((await download.path())!, "utf8");
  expect(text.charCodeAt(0)).toBe(0xfeff);
  return Papa.parse<string[]>(text.slice(1), { delimiter: ";", skipEmptyLines: true }).data.slice(1).map((r) => r[0]!);
}

async function xlsxRows(download: Download): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await download.path())!);
  const rows: unknown[][] = [];
  book.worksheets[0]!.eachRow((row, n) => {
    if (n > 1) rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

async function exports(page: Page): Promise<{ csv: string[]; xlsx: unknown[][] }> {
  const [csv] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar CSV" }).click()]);
  const [xlsx] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar Excel" }).click()]);
  return { csv: await csvIds(csv), xlsx: await xlsxRows(xlsx) };
}

const header = (table: Locator, name: string) => table.getByRole("columnheader", { name });
// prices are all different in the store, so an order by price is one order
const byPrice = (read: (l: Load) => number, desc: boolean) => (a: Load, b: Load) => (desc ? read(b) - read(a) : read(a) - read(b));

test("the administrator's offers: search, state filter and price order agree with the records, kept over a reload, exported as shown", async ({ page, service, signIn }) => {
  test.setTimeout(180_000);
  const store = await seed(service);
  const leon = store.loads
    .filter((l) => l.estado === "disponible" && fold(towns(l)).includes("leon"))
    .sort(byPrice((l) => Number(l.precio_cliente), true));
  expect(leon.length).toBeGreaterThan(30);

  await signIn(store.admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Lista Ofertas", exact: true }).click();
  await expect(page.getByText("1000 ofertas", { exact: true })).toBeVisible({ timeout: 30_000 });
  // a thousand cards, a few drawn
  expect(await page.locator("[data-testid^=oferta-]").count()).toBeLessThan(60);

  await page.getByRole("searchbox", { name: "Buscar" }).fill("LEÓN");
  await page.getByRole("button", { name: "Filtros", exact: true }).click();
  await page.getByLabel("Estado", { exact: true }).selectOption("disponible");
  const table = page.getByRole("table", { name: "Ofertas" });
  await expect(header(table, "Publicada")).toHaveAttribute("aria-sort", "descending");
  await header(table, "Precio").getByRole("button").click();
  await expect(header(table, "Precio")).toHaveAttribute("aria-sort", "descending");
  await expect(header(table, "Publicada")).toHaveAttribute("aria-sort", "none");
  await expect(page.getByText(`${leon.length} de 1000 ofertas`, { exact: true })).toBeVisible();
  const shown = page.locator("[data-testid^=oferta-]");
  await expect(shown.first()).toHaveAttribute("data-testid", `oferta-${leon[0]!.id}`);
  await expect(shown.nth(1)).toHaveAttribute("data-testid", `oferta-${leon[1]!.id}`);

  const { csv, xlsx } = await exports(page);
  expect(csv).toEqual(leon.map((l) => l.identificador));
  expect(xlsx.map((r) => [r[0], r[10]])).toEqual(leon.map((l) => [l.identificador, l.precio_cliente]));

  // the cheapest first, then the same list after a reload
  await header(table, "Precio").getByRole("button").click();
  await expect(header(table, "Precio")).toHaveAttribute("aria-sort", "ascending");
  await expect(shown.first()).toHaveAttribute("data-testid", `oferta-${leon.at(-1)!.id}`);
  expect(new URL(page.url()).searchParams.get("ofertas-admin.orden")).toBe("precio");
  await page.reload();
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Lista Ofertas", exact: true }).click();
  await expect(page.getByText(`${leon.length} de 1000 ofertas`, { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("searchbox", { name: "Buscar" })).toHaveValue("LEÓN");
  await expect(header(page.getByRole("table", { name: "Ofertas" }), "Precio")).toHaveAttribute("aria-sort", "ascending");
  await expect(shown.first()).toHaveAttribute("data-testid", `oferta-${leon.at(-1)!.id}`);
});

test("the shipper's history and the carrier's earnings: search and order agree with the records, exported as shown", async ({ page, service, signIn }) => {
  test.setTimeout(180_000);
  const store = await seed(service);

  const cliente = store.shippers[1]!;
  const done = store.loads.filter((l) => l.cliente_id === cliente.id && l.estado === "completado");
  expect(done.length).toBeGreaterThan(5);
  // a town some of his finished loads go through, not all
  const town = ["Zaragoza", "Valencia", "Lleida", "Ávila", "Málaga", "Cádiz"].find((t) => {
    const n = done.filter((l) => fold(towns(l)).includes(fold(t))).length;
    return n > 1 && n < done.length;
  })!;
  const through = done.filter((l) => fold(towns(l)).includes(fold(town))).sort(byPrice((l) => Number(l.precio_cliente), false));

  await signIn(cliente);
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("tab", { name: "📄 Facturar" }).click();
  await page.getByRole("tab", { name: `📋 Historial Completadas (${done.length})` }).click();
  await expect(page.getByText(`${done.length} cargas`, { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("searchbox", { name: "Buscar" }).fill(town.toUpperCase());
  const history = page.getByRole("table", { name: "Historial" });
  await header(history, "Precio").getByRole("button").click();
  await header(history, "Precio").getByRole("button").click();
  await expect(header(history, "Precio")).toHaveAttribute("aria-sort", "ascending");
  await expect(page.getByText(`${through.length} de ${done.length} cargas`, { exact: true })).toBeVisible();
  await expect(history.getByRole("article")).toHaveCount(through.length);
  const { csv, xlsx } = await exports(page);
  expect(csv).toEqual(through.map((l) => l.identificador));
  expect(xlsx.map((r) => r[0])).toEqual(through.map((l) => l.identificador));

  // the carrier with the most finished trips: his earnings, largest first
  const chofer = [...store.carriers].sort((a, b) => mine(b).length - mine(a).length)[0]!;
  function mine(c: { id: string }) {
    return store.loads.filter((l) => l.chofer_id === c.id && l.estado === "completado");
  }
  const earned = mine(chofer).sort(byPrice((l) => Number(l.precio_chofer), true));
  expect(earned.length).toBeGreaterThan(2);
  await signIn(chofer);
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "💰 Historial de Cobros" }).click();
  await expect(page.getByText(`${earned.length} cobros`, { exact: true })).toBeVisible({ timeout: 20_000 });
  const cobros = page.getByRole("table", { name: "Cobros" });
  await expect(header(cobros, "Completado")).toHaveAttribute("aria-sort", "descending");
  await header(cobros, "Ganado").getByRole("button").click();
  await expect(header(cobros, "Ganado")).toHaveAttribute("aria-sort", "descending");
  await expect(page.locator("[data-testid^=cobro-]")).toHaveCount(earned.length);
  expect(await page.locator("[data-testid^=cobro-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual(earned.map((l) => `cobro-${l.id}`));
  const exported = await exports(page);
  expect(exported.csv).toEqual(earned.map((l) => l.identificador));
  expect(exported.xlsx.map((r) => r[10])).toEqual(earned.map((l) => l.precio_chofer));

  // a search that finds nothing says so in its count
  await page.getByRole("searchbox", { name: "Buscar" }).fill("Tombuctú");
  await expect(page.getByText(`0 de ${earned.length} cobros`, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Exportar CSV" })).toBeDisabled();
});
