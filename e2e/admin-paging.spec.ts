// The administrator's load list at a thousand loads, paged by the service: what each page shows after a search, a tab,
// a filter and an order is the service's own answer to the same query, the counts say "n de N", and an idle list
// sends nothing.
import { readFileSync } from "node:fs";
import Papa from "papaparse";
import { expect, test, entityApi, type Account, type Service } from "./fixtures";
import { seedAccounts } from "./loadStore";

const TOWNS = ["Ávila", "Málaga", "Logroño", "Cádiz", "A Coruña", "Zaragoza", "Lleida", "Valencia", "Badajoz", "León", "Girona"];
const STATES = ["disponible", "asignada", "en_camino", "en_la_carga", "descargando", "terminado", "completado", "en_negociacion"];
const TRACKED = ["asignada", "en_camino", "en_la_carga", "descargando"];

type Load = Record<string, unknown> & { id: string; identificador: string };

async function seed(service: Service): Promise<Account> {
  const { admin, shippers, carriers } = await seedAccounts(service, "Admin Páginas");
  const loads = Array.from({ length: 1000 }, (_, i) => {
    const estado = STATES[(i * 3) % STATES.length]!;
    const carried = !["disponible", "en_negociacion"].includes(estado);
    return {
      identificador: `CRG-${String(i).padStart(4, "0")}`,
      cliente_id: shippers[i % 5]!.id,
      chofer_id: carried ? carriers[i % 10]!.id : null,
      estado,
      estado_negociacion: estado === "en_negociacion" ? "pendiente" : undefined,
      origen: `Calle ${i}, ${TOWNS[i % TOWNS.length]}`,
      destino: `Avenida ${i}, ${TOWNS[(i * 7 + 3) % TOWNS.length]}`,
      tipo_mercancia: `${1 + (i % 9)} Palets Europeo`,
      tipo_vehiculo: ["Trailer", "Rigido", "Furgon", "Carrozado"][i % 4],
      fecha_recogida: `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
      precio_cliente: 200 + ((i * 37) % 1800),
      negociable: false,
    };
  });
  for (let b = 0; b < loads.length; b += 250) await entityApi(service, admin.token, "POST", "Carga/bulk", loads.slice(b, b + 250));
  return admin;
}

const pageOf = (service: Service, admin: Account, q: Record<string, unknown>, sort: string, skip = 0) =>
  entityApi<Load[]>(service, admin.token, "GET", `Carga?q=${encodeURIComponent(JSON.stringify(q))}&sort=${sort}&limit=50&skip=${skip}`);

const countOf = async (service: Service, admin: Account, q: Record<string, unknown>) => {
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/Carga?q=${encodeURIComponent(JSON.stringify(q))}&limit=1&count=1`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  return Number(res.headers.get("x-total-count"));
};

test("the administrator's load list pages, filters and sorts through the service, and stays quiet when idle", async ({ page, service, signIn }) => {
  test.setTimeout(180_000);
  const admin = await seed(service);
  const listRequests: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "GET" && r.url().includes("/entities/Carga")) listRequests.push(decodeURIComponent(r.url()));
  });

  await signIn(admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  await expect(page.getByRole("button", { name: "📦 Todas (1000)" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Página 1 de 20 · 1–50 de 1000")).toBeVisible();
  const tracked = await countOf(service, admin, { estado: { $in: TRACKED } });
  await expect(page.getByRole("button", { name: `🚛 En Proceso (${tracked})` })).toBeVisible();
  // Only pages and counts: the list never asks for every load.
  expect(listRequests.filter((u) => u.includes("count=1")).every((u) => /limit=(50|1)(&|$)/.test(u))).toBe(true);

  const shown = page.locator("[data-testid^=gestion-]");
  const expectShown = async (records: Load[]) => {
    await expect(shown.first()).toHaveAttribute("data-testid", `gestion-${records[0]!.id}`);
    await expect(shown.nth(1)).toHaveAttribute("data-testid", `gestion-${records[1]!.id}`);
    await expect(shown.first().getByRole("heading")).toHaveText(records[0]!.identificador);
  };
  await expectShown(await pageOf(service, admin, {}, "-created_date"));
  await page.getByRole("button", { name: "Siguiente ›" }).click();
  await expect(page.getByText("Página 2 de 20 · 51–100 de 1000")).toBeVisible();
  await expectShown(await pageOf(service, admin, {}, "-created_date", 50));

  // A search without accents, a tab, a price floor and an order: back to the first page of that list.
  await page.getByRole("searchbox", { name: "Buscar" }).fill("cadiz");
  await page.getByRole("button", { name: /🚛 En Proceso/ }).click();
  await page.getByRole("button", { name: "Filtros", exact: true }).click();
  await page.getByLabel("Precio mínimo (€)").fill("500");
  await page.getByLabel("Ordenar por").selectOption("precio_desc");
  const narrowed = { $search: "cadiz", precio_cliente: { $gte: 500 } };
  const inTab = { ...narrowed, estado: { $in: TRACKED } };
  const [n, all, first] = await Promise.all([countOf(service, admin, inTab), countOf(service, admin, narrowed), pageOf(service, admin, inTab, "-precio_cliente")]);
  expect(n).toBeGreaterThan(50);
  await expect(page.getByRole("button", { name: `🚛 En Proceso (${n} de ${tracked})` })).toBeVisible();
  await expect(page.getByRole("button", { name: `📦 Todas (${all} de 1000)` })).toBeVisible();
  await expect(page.getByText(`Página 1 de ${Math.ceil(n / 50)} · 1–50 de ${n}`)).toBeVisible();
  await expectShown(first);
  expect(first.every((l) => TRACKED.includes(String(l.estado)) && Number(l.precio_cliente) >= 500)).toBe(true);

  await page.getByRole("button", { name: "Siguiente ›" }).click();
  await expectShown(await pageOf(service, admin, inTab, "-precio_cliente", 50));

  // The export holds the whole filtered list, every page of it, in its order.
  const whole = await entityApi<Load[]>(service, admin.token, "GET", `Carga?q=${encodeURIComponent(JSON.stringify(inTab))}&sort=-precio_cliente`);
  expect(whole).toHaveLength(n);
  const [csv] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar CSV" }).click()]);
  const rows = Papa.parse<string[]>(readFileSync((await csv.path())!, "utf8").slice(1), { delimiter: ";", skipEmptyLines: true }).data;
  expect(rows.slice(1).map((r) => r[0])).toEqual(whole.map((l) => l.identificador));

  // Kept in the address: a reload shows the same list (from its first page).
  expect(new URL(page.url()).searchParams.get("gestion.q")).toBe("cadiz");
  await page.reload();
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  await expect(page.getByRole("button", { name: `📦 Todas (${all} de 1000)` })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel("Ordenar por")).toHaveValue("precio_desc");
  await expectShown(await pageOf(service, admin, narrowed, "-precio_cliente"));

  // Idle: the paged list and its counts are not asked again; the dashboard's own lists keep their intervals.
  await page.waitForTimeout(1000);
  listRequests.length = 0;
  await page.waitForTimeout(5000);
  expect(listRequests.filter((u) => u.includes("count=1"))).toEqual([]);
  expect(listRequests.length).toBeLessThanOrEqual(1);
});
