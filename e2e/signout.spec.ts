// One browser profile shared by two people: the carrier signs out with work still unsent (he is told first), and the
// next person to sign in finds nothing of his in IndexedDB, the caches or the browser's storage.
import type { Page } from "@playwright/test";
import { expect, test, entityApi } from "./fixtures";

test.use({ geolocation: { latitude: 42.8125, longitude: -1.6458 }, permissions: ["geolocation"] });

/** Everything the origin keeps in the browser, as one text to search. */
async function kept(page: Page): Promise<{ text: string; outbox: number; lists: number; storage: string[]; session: number; apiCached: number }> {
  // The callback runs inside the page, so it sees nothing of the test's scope and can return only
  // serialisable values: text and counts, never the database or cache handles.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes whatever version exists. If the database is absent, this
      // creates an empty one, so a missing store has to count as no rows.
      const req = indexedDB.open("quorix-offline");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A transaction on a store that doesn't exist throws, so the name is checked first and an
    // absent store reads as an empty list.
    const all = (name: string) =>
      db.objectStoreNames.contains(name)
        ? new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          })
        : Promise.resolve([]);
    const outbox = await all("outbox");
    const lists = await all("lists");
    // An open connection would hold up a later deletion or upgrade of the database by the page.
    db.close();
    const storage = Object.keys(localStorage);
    let cachedText = "";
    let apiCached = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        // Counted before the assets are skipped, and by path alone: a cached /api/ or /files/
        // entry counts even if its body holds no personal data.
        if (path.startsWith("/api/") || path.startsWith("/files/")) apiCached++;
        if (path.startsWith("/assets/")) continue;
        // An entry can vanish between listing and matching; it then adds an empty string instead
        // of "undefined".
        cachedText += (await (await cache.match(request))?.text()) ?? "";
      }
    }
    // localStorage gives keys and values, sessionStorage only values, so a trace in a
    // sessionStorage key shows up only through the session count.
    const text = JSON.stringify([outbox, lists, storage.map((k) => [k, localStorage.getItem(k)]), Object.keys(sessionStorage).map((k) => sessionStorage.getItem(k))]) + cachedText;
    return { text, outbox: outbox.length, lists: lists.length, storage, session: sessionStorage.length, apiCached };
  });
}

test("a carrier signs out with unsent work, is warned first, and the next person finds none of his data", async ({ page, service, signIn }) => {
  test.setTimeout(90_000);
  const admin = await service.register("Admin Salida");
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const chofer = await service.register("Chofer Saliente");
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const cliente = await service.register("Clienta Entrante");
  await service.setUser(cliente, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  const cargas = [];
  // Index 0 becomes CARGA-SALIDA-1 in state en_camino and index 1 becomes CARGA-SALIDA-2 in
  // asignada; the later steps act on cargas[0], so this order matters.
  for (const [i, estado] of ["en_camino", "asignada"].entries()) {
    cargas.push(
      await entityApi(service, admin.token, "POST", "Carga", {
        identificador: `CARGA-SALIDA-${i + 1}`,
        estado,
        chofer_id: chofer.id,
        origen: `Calle Mayor ${i + 1}, Pamplona`,
        destino: `Gran Vía ${i + 1}, Bilbao`,
        precio_cliente: 300,
        precio_chofer: 250,
      }),
    );
  }

  // The service takes none of his writes: they stay in the outbox, as without signal.
  await page.route(/\/api\/apps\/[^/]+\/(positions$|entities\/Carga\/[^/?]+$)/, (route) => (route.request().method() === "GET" ? route.continue() : route.abort()));
  // Signing in comes after the route is installed, so that not even his first position or load
  // change can get through.
  await signIn(chofer);
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const tarjeta = page.getByTestId(`carga-${String(cargas[0]!.id)}`);
  await tarjeta.getByRole("button", { name: "Marcar como EN LA CARGA" }).click();
  await expect(tarjeta.getByText("⏳ Pendiente de enviar")).toBeVisible({ timeout: 25_000 });
  // Polled because queueing is asynchronous and the pending label alone doesn't show that two
  // entries are stored.
  await expect.poll(async () => (await kept(page)).outbox).toBeGreaterThanOrEqual(2);
  // Proves that the search can find him while his data is there; without it, the absence checks
  // further down could pass on a search that finds nothing.
  expect((await kept(page)).text).toContain(chofer.id);

  // Told what would be lost; he may stay.
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  const aviso = page.getByRole("alertdialog");
  await expect(aviso).toContainText("cambios sin enviar");
  await expect(aviso).toContainText("Cambio a EN LA CARGA");
  await aviso.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.getByRole("heading", { name: "Panel de Chofer" })).toBeVisible();
  // Cancelling must leave the queue intact, not just keep him on the panel.
  expect((await kept(page)).outbox).toBeGreaterThanOrEqual(2);

  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(page).toHaveURL(/\/login/);
  // Read once, without polling: the clearing has to be complete by the time the login address
  // shows.
  const after = await kept(page);
  expect([after.outbox, after.lists, after.session, after.apiCached]).toEqual([0, 0, 0, 0]);
  // quorix_settings is the one localStorage key allowed to outlive the session; any other key left
  // behind fails here.
  expect(after.storage.filter((k) => k !== "quorix_settings")).toEqual([]);

  // The next person on this browser.
  await page.unroute(/\/api\//);
  await signIn(cliente);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();
  // The heading can appear before background loading ends, and the next read is a single snapshot,
  // so the page gets time to write what it will.
  await page.waitForTimeout(1500);
  const next = await kept(page);
  // The prefix CARGA-SALIDA covers both loads, while the id pins the one he tried to change.
  for (const trace of [chofer.id, chofer.email, chofer.token, "CARGA-SALIDA", "Chofer Saliente", String(cargas[0]!.id)]) expect(next.text).not.toContain(trace);
  expect(next.apiCached).toBe(0);
  // Nothing unsent reached the service on his behalf either.
  expect((await entityApi(service, admin.token, "GET", `Carga/${String(cargas[0]!.id)}`)).estado).toBe("en_camino");
});
