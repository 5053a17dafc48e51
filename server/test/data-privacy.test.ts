// What a local user of the machine can read of a running service's data folder (nothing), and the signing key
// encrypted in place once a passphrase is set after the first start.
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, spawnService, stopGently } from "../../test/support/service";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const running = await spawnService({
    DATABASE_URL: "",
    APP_ID: "",
    LOG_REQUESTS: "0",
    ADMIN_CREDENTIAL_USER: "",
    ADMIN_CREDENTIAL_PASSWORD: "",
    DOCUMENT_KEY_PASSPHRASE: "",
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, "no-dist"),
    ...env,
  });
  return { ...running, base: `http://127.0.0.1:${port}` };
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

const keptKey = (dataDir: string) => {
  const db = new Database(join(dataDir, "quorix.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM meta WHERE key = 'control_document_signing_key'").get() as { value: string }).value;
  } finally {
    db.close();
  }
};

describe("the data folder", () => {
  it("is its user's alone, the database and its log files included, also when an earlier start left it open", async () => {
    const parent = mkdtempSync(join(tmpdir(), "quorix-priv-"));
    dirs.push(parent);
    const dataDir = join(parent, "data");
    const first = await start(dataDir);
    // Writes, so the log files exist.
    const reg = await fetch(`${first.base}/api/auth/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "p@example.test", password: "contraseña-larga" }) });
    expect(reg.status).toBe(200);
    const names = readdirSync(dataDir);
    expect(names).toEqual(expect.arrayContaining(["quorix.sqlite", "quorix.sqlite-wal", "quorix.sqlite-shm", "admin-credential.json"]));
    expect(modeOf(dataDir)).toBe(0o700);
    for (const name of names) expect([name, modeOf(join(dataDir, name)) & 0o077]).toEqual([name, 0]);
    await stopGently(first.child);

    // As an earlier version (or a careless copy) left it.
    chmodSync(dataDir, 0o755);
    for (const name of readdirSync(dataDir)) chmodSync(join(dataDir, name), 0o644);
    writeFileSync(join(dataDir, "notas.txt"), "x", { mode: 0o644 });
    const second = await start(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
    for (const name of readdirSync(dataDir)) expect([name, modeOf(join(dataDir, name))]).toEqual([name, statSync(join(dataDir, name)).isDirectory() ? 0o700 : 0o600]);
    await stopGently(second.child);
  }, 60_000);

  it("keeps the signing key encrypted once DOCUMENT_KEY_PASSPHRASE is set after the first start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorix-key-"));
    dirs.push(dataDir);
    const clear = await start(dataDir);
    await stopGently(clear.child);
    const before = keptKey(dataDir);
    expect(before).toContain("BEGIN PRIVATE KEY");

    const encrypted = await start(dataDir, { DOCUMENT_KEY_PASSPHRASE: "una frase larga y secreta" });
    expect(encrypted.output()).toMatch(/signing key: now kept encrypted/);
    await stopGently(encrypted.child);
    const after = keptKey(dataDir);
    expect(after).toContain("ENCRYPTED PRIVATE KEY");
    expect(after).not.toContain("BEGIN PRIVATE KEY");
    // The public half, and so every document signed before, stays the same.
    expect(JSON.parse(after).publicKey).toBe(JSON.parse(before).publicKey);

    // Started again with it, nothing more to do; without it, the start is refused and says why.
    const again = await start(dataDir, { DOCUMENT_KEY_PASSPHRASE: "una frase larga y secreta" });
    expect(again.output()).not.toMatch(/now kept encrypted/);
    await stopGently(again.child);
    await expect(start(dataDir)).rejects.toThrow(/DOCUMENT_KEY_PASSPHRASE/);
  }, 60_000);
});
