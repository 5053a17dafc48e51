// `npm run restore -- <folder>`: brings back a copy written by `npm run backup`, into the store the settings name
// (DATA_DIR, or DATABASE_URL). Stop the service first: the restore replaces what the store holds.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const SQLITE_FILE = "quorix.sqlite";

function fail(message) {
  process.stderr.write(`restore: ${message}\n`);
  process.exit(1);
}

const text = (v) => (v !== undefined && v.trim() !== "" ? v.trim() : null);

/** libpq's own variables for the address, so a password in it never shows in a process list. */
function pgEnvironment(databaseUrl) {
  const url = new URL(databaseUrl);
  const env = { ...process.env, PGHOST: decodeURIComponent(url.hostname), PGPORT: url.port || "5432", PGDATABASE: decodeURIComponent(url.pathname.slice(1)) };
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const sslmode = url.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/**
 * The change log's next number after a restore: past any number the service gave before it (it gives far fewer than
 * a thousand a millisecond), so a live stream that resumes from one of those is told to read everything again.
 */
function logFloor() {
  return Date.now() * 1000;
}

async function main() {
  if (!process.argv[2]) fail("name the backup folder: npm run restore -- <folder>");
  const source = resolve(process.argv[2]);
  const manifestFile = join(source, "manifest.json");
  if (!existsSync(manifestFile)) fail(`${source} holds no backup (manifest.json is missing)`);
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
  const dataDir = resolve(text(process.env.DATA_DIR) ?? "./data");
  const databaseUrl = text(process.env.DATABASE_URL);
  if (manifest.store === "postgres" && !databaseUrl) fail("this backup is of a PostgreSQL database: set DATABASE_URL to the database to restore into");
  if (manifest.store === "sqlite" && databaseUrl) fail("this backup is of a SQLite store: unset DATABASE_URL and set DATA_DIR");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  if (manifest.store === "postgres") {
    // One transaction: a failed restore leaves the database as it was.
    const run = spawnSync("psql", ["-X", "--quiet", "-v", "ON_ERROR_STOP=1", "--single-transaction", "-f", join(source, "quorix.sql")], {
      env: pgEnvironment(databaseUrl),
      encoding: "utf8",
      timeout: 600_000,
    });
    if (run.error) fail(`psql could not run: ${run.error.message}`);
    if (run.status !== 0) fail(`psql failed: ${run.stderr.trim()}`);
    const bump = spawnSync(
      "psql",
      ["-X", "--quiet", "-v", "ON_ERROR_STOP=1", "-c", `DO $$ BEGIN IF to_regclass('change_log_seq') IS NOT NULL THEN PERFORM setval('change_log_seq', GREATEST((SELECT last_value FROM change_log_seq), ${logFloor()})); END IF; END $$`],
      // In the schema the service runs in (`options=-c search_path=…` in DATABASE_URL), as it finds its tables.
      { env: { ...pgEnvironment(databaseUrl), PGOPTIONS: new URL(databaseUrl).searchParams.get("options") ?? "" }, encoding: "utf8", timeout: 60_000 },
    );
    if (bump.status !== 0) fail(`psql failed: ${bump.stderr?.trim() ?? bump.error?.message}`);
  } else {
    const target = join(dataDir, SQLITE_FILE);
    // A journal left without its database would be applied to the restored one.
    if (!existsSync(target)) for (const side of ["-wal", "-shm", "-journal"]) rmSync(`${target}${side}`, { force: true });
    const db = new Database(join(source, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      // Through SQLite itself rather than a file copy, so the database's own journal stays consistent.
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const restored = new Database(target);
    const check = restored.pragma("integrity_check", { simple: true });
    if (check === "ok" && restored.prepare("SELECT 1 FROM sqlite_master WHERE name = 'change_log'").get()) {
      restored.prepare("DELETE FROM sqlite_sequence WHERE name = 'change_log' AND seq < ?").run(logFloor());
      restored.prepare("INSERT INTO sqlite_sequence (name, seq) SELECT 'change_log', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'change_log')").run(logFloor());
    }
    restored.close();
    if (check !== "ok") fail(`the restored database failed its integrity check: ${check}`);
  }

  for (const name of manifest.files ?? []) {
    const from = join(source, "data", name);
    if (!existsSync(from)) fail(`the backup lacks ${name}`);
    copyFileSync(from, join(dataDir, name));
    chmodSync(join(dataDir, name), statSync(from).mode & 0o777);
  }
  process.stdout.write(`Restored ${manifest.store === "postgres" ? "the PostgreSQL database" : dataDir} from ${source} (taken ${manifest.createdAt})\n`);
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
