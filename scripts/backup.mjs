// `npm run backup [-- <folder>]`: a consistent copy of the store (records, accounts, sessions and uploads, which
// live in the database) and of the settings kept in DATA_DIR, taken while the service runs.
// SQLite: the online backup API. PostgreSQL (DATABASE_URL): pg_dump, one snapshot of the whole database or of the
// schema named by a "search_path" in the address's options.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

// A backup holds every account and the signing key: for the user who takes it alone.
process.umask(0o077);

const SQLITE_FILE = "quorix.sqlite";
const SQLITE_SIDE_FILES = new Set([SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`]);

function fail(message) {
  process.stderr.write(`backup: ${message}\n`);
  process.exit(1);
}

const text = (v) => (v !== undefined && v.trim() !== "" ? v.trim() : null);

/** The schema a service on this address works in, when its options set one. */
function schemaOf(databaseUrl) {
  const options = new URL(databaseUrl).searchParams.get("options") ?? "";
  const m = /(?:^|\s)-c\s*search_path\s*=\s*([a-z_][a-z0-9_]*)/i.exec(options);
  return m ? m[1] : null;
}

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

async function main() {
  const dataDir = resolve(text(process.env.DATA_DIR) ?? "./data");
  const databaseUrl = text(process.env.DATABASE_URL);
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const target = resolve(process.argv[2] ?? join("backups", `quorix-${stamp}`));
  if (existsSync(target) && readdirSync(target).length > 0) fail(`${target} already exists and is not empty`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);

  const manifest = { format: 1, createdAt: new Date().toISOString(), store: databaseUrl ? "postgres" : "sqlite", schema: null, files: [] };

  if (databaseUrl) {
    manifest.schema = schemaOf(databaseUrl);
    const args = ["--format=plain", "--clean", "--if-exists", "--no-owner", "--no-privileges", `--file=${join(target, "quorix.sql")}`];
    if (manifest.schema) args.push(`--schema=${manifest.schema}`);
    const run = spawnSync("pg_dump", args, {
      env: pgEnvironment(databaseUrl),
      encoding: "utf8",
      timeout: 600_000,
    });
    if (run.error) fail(`pg_dump could not run: ${run.error.message}`);
    if (run.status !== 0) fail(`pg_dump failed: ${run.stderr.trim()}`);
    chmodSync(join(target, "quorix.sql"), 0o600);
  } else {
    const source = join(dataDir, SQLITE_FILE);
    if (!existsSync(source)) fail(`no database at ${source}`);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      // All pages in one step: one read transaction, so the copy is one moment of the database.
      await db.backup(join(target, SQLITE_FILE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new Database(join(target, SQLITE_FILE), { readonly: true });
    const check = copy.pragma("integrity_check", { simple: true });
    copy.close();
    if (check !== "ok") fail(`the copy failed its integrity check: ${check}`);
    for (const name of readdirSync(target)) if (SQLITE_SIDE_FILES.has(name)) chmodSync(join(target, name), 0o600);
  }

  // Generated settings and credentials kept beside the database.
  if (existsSync(dataDir)) {
    for (const name of readdirSync(dataDir)) {
      const from = join(dataDir, name);
      if (SQLITE_SIDE_FILES.has(name) || !statSync(from).isFile()) continue;
      mkdirSync(join(target, "data"), { recursive: true, mode: 0o700 });
      copyFileSync(from, join(target, "data", name));
      chmodSync(join(target, "data", name), 0o600);
      manifest.files.push(name);
    }
  }
  writeFileSync(join(target, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  process.stdout.write(`Backup written to ${target}\n`);
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
