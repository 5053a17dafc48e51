/*
 * Checks, on every store kind, that wrong administrator credentials sent through a profile update
 * are throttled. One service runs for the whole suite, so failures recorded by earlier requests
 * still count against later ones. The requests therefore have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService } from "./helpers";
import { storeKinds } from "./pg";

describe.each(storeKinds)("administrator credential guesses on %s", (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ store: kind, config: { trustProxy: true } });
  });
  afterAll(() => s.close());

  // The address travels in x-forwarded-for, which counts as the client's address because the
  // service is started with trustProxy.
  const switchToAdmin = (token: string, password: string, address: string) =>
    s.request<{ code: string }>("PUT", s.entityPath("User", "/me"), {
      token,
      headers: { "x-forwarded-for": address },
      body: { rol: "admin", admin_user: s.identity.adminUser, admin_password: password },
    });

  it("slow down to 429 like passwords, the right credential included, per account and per address", async () => {
    const guesser = await s.signUp(ROLE_FIELDS.cliente);
    const answers: number[] = [];
    // Guesses are awaited one by one, so the sixth already finds five recorded failures.
    for (let i = 0; i < 8; i++) answers.push((await switchToAdmin(guesser.token, `intento-${i}`, "203.0.113.20")).status);
    expect(answers.slice(0, 5)).toEqual([422, 422, 422, 422, 422]);
    expect(answers.slice(5)).toEqual([429, 429, 429]);
    // This address has no failures yet, so the account alone holds the request back, and the
    // stored role must stay cliente although the password is right.
    const blocked = await switchToAdmin(guesser.token, s.identity.adminPassword, "203.0.113.21");
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe("too_many_attempts");
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await s.store.get("User", guesser.user.id))?.rol).toBe("cliente");

    // A fresh account from the same address gains nothing.
    const fresh = await s.signUp(ROLE_FIELDS.cliente);
    expect((await switchToAdmin(fresh.token, "otro", "203.0.113.20")).status).toBe(429);
    // Someone else, elsewhere, with the right credential is not held back.
    const owner = await s.signUp(ROLE_FIELDS.cliente);
    expect((await switchToAdmin(owner.token, s.identity.adminPassword, "198.51.100.30")).status).toBe(200);
    // Writes without the credential are never throttled.
    expect((await s.request("PUT", s.entityPath("User", "/me"), { token: guesser.token, body: { empresa: "Nueva" } })).status).toBe(200);
  });
});
