// The service's own routes beside the entity API refuse a caller without a session as the entity API does: 403 with
// "auth_required", the one refusal the app answers by sending the page to the login.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./helpers";

const ROUTES: [string, string][] = [
  ["GET", "/api/invoicing/estado"],
  ["GET", "/api/invoicing/meses/2026-12"],
  ["GET", "/api/invoicing/facturas.csv"],
  ["GET", "/api/extractos/2026-12/0123456789abcdef01234567"],
  ["GET", "/api/notices/email-preferences"],
  ["GET", "/api/mail/outbox"],
  ["GET", "/api/tracking-links?carga_id=x"],
  ["POST", "/api/tracking-links"],
  ["POST", "/api/auth/password"],
  ["POST", "/api/auth/email"],
];

describe("signed out", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each(ROUTES)("%s %s answers 403 auth_required", async (method, path) => {
    const res = await s.request<{ code?: string }>(method, path, method === "POST" ? { body: {} } : {});
    expect(res.status).toBe(403);
    expect(res.body.code).toBe("auth_required");
  });

  it("an unknown token is no session either", async () => {
    const res = await s.request<{ code?: string }>("GET", "/api/invoicing/estado", { token: "0".repeat(64) });
    expect([res.status, res.body.code]).toEqual([403, "auth_required"]);
  });
});
