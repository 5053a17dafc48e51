// The app as installed on a phone: what each dashboard downloads, what a second visit downloads again, and how a
// new build reaches a page that is open.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test, type Account, type Service } from "./fixtures";

const ROLES = [
  { rol: "cliente", heading: "Panel de Cliente", fields: { rol: "cliente" } },
  { rol: "chofer", heading: "Panel de Chofer", fields: { rol: "chofer", estado_aprobacion: "aprobado" } },
  { rol: "admin", heading: "Panel de Administración", fields: { rol: "admin" } },
] as const;

// Compressed JavaScript a dashboard's first view may download. Each dashboard opens on its cards alone (117-130 KB
// today); its sections, forms and lists are fetched when first opened and must stay so.
const BUDGET = 150 * 1024;

// Libraries that only screens behind a tap need, found in the downloaded code by option names a minifier keeps.
const LATER = [
  { library: "the schema library (zod)", marker: "invalid_type" },
  { library: "the form library (react-hook-form)", marker: "shouldUnregister" },
  { library: "the table library (@tanstack/react-table)", marker: "columnVisibility" },
];

async function account(service: Service, fields: Record<string, unknown>): Promise<Account> {
  const a = await service.register("Instalada Prueba");
  await service.setUser(a, { onboarding_completado: true, ...fields });
  return a;
}

/** Compressed bytes of every script the page downloaded, by file, once the dashboard is up and settled. */
async function scriptsOf(page: Page, open: () => Promise<void>, heading: string): Promise<Map<string, number>> {
  const scripts = new Map<string, number>();
  const sizing: Promise<void>[] = [];
  page.on("requestfinished", (r) => {
    if (r.resourceType() !== "script") return;
    sizing.push(r.sizes().then((s) => void scripts.set(new URL(r.url()).pathname, s.responseBodySize)));
  });
  await open();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  // chunks the dashboard asks for once it is up (its first tab's parts) count too
  await page.waitForLoadState("networkidle");
  await Promise.all(sizing);
  return scripts;
}

test.describe("what the app downloads", () => {
  test.use({ serviceWorkers: "block" });

  for (const role of ROLES) {
    test(`the ${role.rol}'s dashboard loads at most ${BUDGET / 1024} KB of compressed JavaScript, none of the other roles' screens and no form, table or schema library`, async ({ page, service, signIn }) => {
      const a = await account(service, role.fields);
      const scripts = await scriptsOf(page, () => signIn(a), role.heading);
      const total = [...scripts.values()].reduce((n, b) => n + b, 0);
      const listing = [...scripts].map(([f, b]) => `${f} ${(b / 1024).toFixed(1)} KB`).join(", ");
      expect(total, `${(total / 1024).toFixed(1)} KB: ${listing}`).toBeLessThanOrEqual(BUDGET);
      const others = ROLES.filter((r) => r.rol !== role.rol).map((r) => ({ cliente: "DashboardCliente", chofer: "DashboardChofer", admin: "DashboardAdmin" })[r.rol]);
      for (const other of others) expect([...scripts.keys()].some((f) => f.includes(other)), listing).toBe(false);
      const code = (await Promise.all([...scripts.keys()].map(async (f) => (await fetch(`${service.baseUrl}${f}`)).text()))).join("\n");
      for (const { library, marker } of LATER) expect(code.includes(marker), `${library} in the first view: ${listing}`).toBe(false);
    });
  }

  test("a second visit downloads no script again: hashed files are kept as immutable", async ({ page, context, service, signIn }) => {
    const a = await account(service, { rol: "cliente" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // a script counts as downloaded unless the browser says it answered it from its memory or disk cache
    const answered = new Map<string, string>();
    const cached = new Set<string>();
    cdp.on("Network.requestServedFromCache", (e) => void cached.add(e.requestId));
    cdp.on("Network.responseReceived", (e) => {
      if (e.type !== "Script") return;
      if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) cached.add(e.requestId);
      answered.set(e.requestId, new URL(e.response.url).pathname);
    });
    const downloaded = () => [...answered].filter(([id]) => !cached.has(id)).map(([, path]) => path);
    await signIn(a);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    await page.waitForLoadState("networkidle");
    const first = downloaded().filter((p) => p.startsWith("/assets/"));
    expect(first.length).toBeGreaterThan(0);

    answered.clear();
    // a later visit: the address typed again, not a reload (which revalidates on purpose)
    await page.goto("about:blank");
    await page.goto(`${service.baseUrl}/`);
    await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
    await page.waitForLoadState("networkidle");
    // the deployment settings are the service's own each time; every built file comes from the browser's cache
    expect(answered.size).toBeGreaterThan(0);
    expect(downloaded().filter((p) => p !== "/settings.js")).toEqual([]);
  });
});

test("a new build waiting is announced, and taking it replaces the old shell's cache", async ({ page, service, signIn }) => {
  const a = await account(service, { rol: "cliente" });
  await signIn(a);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  });
  const shellCaches = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("quorix-shell-")));
  const before = await shellCaches();
  expect(before).toHaveLength(1);
  await expect(page.getByText("Actualización disponible")).toHaveCount(0);

  // a deployment: the served build's worker is a new one
  const file = join(service.distDir, "sw.js");
  const worker = readFileSync(file, "utf8");
  const id = /\$\{PREFIX\}([0-9a-f]{12})/.exec(worker)?.[1] ?? "";
  expect(id).toMatch(/^[0-9a-f]{12}$/);
  writeFileSync(file, worker.replace(id, "0123456789ab"));
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const notice = page.getByRole("status").filter({ hasText: "Actualización disponible" });
  await expect(notice).toBeVisible();
  // the page keeps working on its version until the user says so: its shell is still kept
  expect(await shellCaches()).toContain(before[0]);
  const reloaded = page.waitForEvent("load");
  await notice.getByRole("button", { name: "Actualizar" }).click();
  await reloaded;
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  await expect.poll(shellCaches).toEqual(["quorix-shell-0123456789ab"]);
  await expect(page.getByText("Actualización disponible")).toHaveCount(0);
});

test("the installable app names PNG icons for launchers, a maskable one and an Apple touch icon", async ({ page, service }) => {
  const manifest = (await (await fetch(`${service.baseUrl}/manifest.webmanifest`)).json()) as { icons: { src: string; sizes: string; type: string; purpose: string }[] };
  const png = manifest.icons.filter((i) => i.type === "image/png");
  expect(png.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  await page.goto(`${service.baseUrl}/settings.js`);
  const apple = await (await fetch(`${service.baseUrl}/`, { headers: { accept: "text/html" } })).text();
  const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(apple)?.[1];
  expect(touch).toBe("/apple-touch-icon.png");
  for (const src of [...png.map((i) => i.src), touch ?? ""]) {
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, `${service.baseUrl}${src}`);
    expect(size, src).toBe(src.includes("apple") ? "180x180" : /(\d+)\.png$/.exec(src)![1] + "x" + /(\d+)\.png$/.exec(src)![1]);
  }
});
