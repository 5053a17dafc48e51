import { expect, test } from "./fixtures";

test.describe("the first dashboard", () => {
  test("the shipper's cards wait for one lookup of the signed-in user, then ask for his loads", async ({ page, service, signIn }) => {
    const account = await service.register("Cliente Arranque");
    await service.setUser(account, { rol: "cliente", onboarding_completado: true });

    const calls: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/")) calls.push(`${r.method()} ${path.replace(/^\/api\/apps\/[^/]+/, "")}`);
    });
    await signIn(account);
    await expect(page.getByRole("button", { name: /Ofertas Actuales/ })).toBeVisible();

    // the cards may be drawn a moment before their loads are asked for
    await expect.poll(() => calls.some((c) => c.startsWith("GET /entities/Carga"))).toBe(true);
    // the sign-in check, the layout and the dispatcher all need the record; one answer serves them
    const firstLoads = calls.findIndex((c) => c.startsWith("GET /entities/Carga"));
    expect(firstLoads).toBeGreaterThan(0);
    expect(calls.slice(0, firstLoads)).toEqual(["GET /entities/User/me"]);
    await expect(page.getByText("Cliente Arranque")).toBeVisible();
  });
});
