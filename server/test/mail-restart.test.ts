// The service process killed while its SMTP server is down: the queued messages survive the kill and arrive once
// each when both are back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterAll, expect, it } from "vitest";
import { startSmtp } from "../../test/support/smtp";
import { freePort, killHard, sleep, spawnService, stopGently } from "../../test/support/service";

const children: ChildProcess[] = [];
const dataDir = mkdtempSync(join(tmpdir(), "quorix-mail-"));
afterAll(async () => {
  for (const c of children) await killHard(c);
  rmSync(dataDir, { recursive: true, force: true });
});

it("delays mail while SMTP is down and delivers each message once after a kill -9 and a restart", async () => {
  const smtp = await startSmtp();
  await smtp.stop();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: base,
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    APP_DIST_DIR: join(dataDir, "no-dist"),
    LOG_REQUESTS: "0",
    SMTP_URL: smtp.url,
    MAIL_RETRY_S: "0.2",
    MAIL_LEASE_S: "2",
  };
  const first = await spawnService(env);
  children.push(first.child);
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const emails = Array.from({ length: 5 }, (_, i) => `persona${i}@example.test`);
  for (const email of emails) expect((await post("/api/auth/register", { email, password: "clave-de-prueba", full_name: "Persona" })).status).toBe(200);
  for (const email of emails) expect((await post("/api/auth/password-reset", { email })).status).toBe(200);
  // Let the queue try (and fail) a few times before the kill.
  await sleep(1500);
  await killHard(first.child);

  await smtp.start();
  try {
    await sleep(500);
    expect(smtp.received).toHaveLength(0);
    const second = await spawnService(env);
    children.push(second.child);
    for (const email of emails) await smtp.waitFor(email, /contraseña nueva/, 30_000);
    // Another poll or two: nothing comes twice.
    await sleep(3000);
    await stopGently(second.child);
    const counts = emails.map((e) => smtp.received.filter((m) => m.to.includes(e)).length);
    expect(counts).toEqual(emails.map(() => 1));
  } finally {
    await smtp.stop();
  }
});
