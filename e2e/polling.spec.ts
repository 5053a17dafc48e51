import type { Response } from "@playwright/test";
import { expect, test } from "./fixtures";

// The dashboard polls the shipper's loads every 10 s through the app's own client; the browser's cache revalidates each poll.
test("an unchanged poll is answered 304 from the tag, and a write makes the next poll bring the new load", async ({ page, service, signIn }) => {
  test.setTimeout(90_000);
  const account = await service.register("Cliente Sondeo");
  await service.setUser(account, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });

  const polls: Response[] = [];
  const isLoadsPoll = (r: Response) => r.request().method() === "GET" && /\/entities\/Carga\?.*cliente_id/.test(decodeURIComponent(r.url()));
  page.on("response", (r) => {
    if (isLoadsPoll(r)) polls.push(r);
  });
  // Playwright and the page see a revalidated answer with the cached 200; the raw answer off the wire shows the 304.
  const wire: { url: string; status: number }[] = [];
  const urls = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  cdp.on("Network.responseReceivedExtraInfo", (e) => {
    const url = urls.get(e.requestId) ?? "";
    if (/\/entities\/Carga\?/.test(url)) wire.push({ url, status: e.statusCode });
  });
  await signIn(account);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

  await expect.poll(() => polls.filter((r) => r.status() === 200).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => wire.filter((r) => r.status === 304).length, { timeout: 30_000 }).toBeGreaterThan(0);
  const etag = await polls[0]!.headerValue("etag");
  expect(etag).toMatch(/^W\/"/);
  const revalidations = await Promise.all(polls.slice(1).map((r) => r.request().headerValue("if-none-match")));
  expect(revalidations).toContain(etag);

  const origen = `Calle del Sondeo ${Date.now()}, Vigo`;
  const created = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/Carga`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ origen, destino: "Madrid", tipo_mercancia: "2 palets europeos" }),
  });
  expect(created.status).toBe(200);
  const seen = polls.length;
  await expect
    .poll(
      async () => {
        for (const r of polls.slice(seen)) {
          if (r.status() === 200 && (await r.text()).includes(origen)) return true;
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
});
