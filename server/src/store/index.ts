import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ServiceConfig } from "../config";
import { SqliteStore } from "./sqlite";
import { PostgresStore } from "./postgres";
import type { Store } from "./types";

export const SQLITE_FILE = "quorix.sqlite";

/** PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. Not yet initialised. */
export function openStore(config: ServiceConfig): Store {
  if (config.databaseUrl) {
    return new PostgresStore({ connectionString: config.databaseUrl, maxConnections: config.pgPoolSize, callersCacheSize: config.callersCacheSize, namedStatements: config.pgNamedStatements, statementTimeoutMs: config.pgStatementTimeoutMs });
  }
  return new SqliteStore(join(resolve(config.dataDir), SQLITE_FILE), { callersCacheSize: config.callersCacheSize });
}

export function describeStore(config: ServiceConfig): string {
  if (config.databaseUrl) {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
  }
  return `SQLite ${join(resolve(config.dataDir), SQLITE_FILE)}`;
}

/**
 * The data folder and what it holds readable by the service's user only: the database and its log files, the
 * generated credential, anything kept there by earlier versions with wider modes.
 */
export function keepDataPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tighten = (path: string) => {
    try {
      const st = lstatSync(path);
      if (st.isSymbolicLink() || (st.mode & 0o077) === 0) return;
      chmodSync(path, st.isDirectory() ? 0o700 : 0o600);
    } catch {
      // Gone meanwhile, or not ours to change: the service still starts.
    }
  };
  tighten(dir);
  for (const name of readdirSync(dir)) tighten(join(dir, name));
}
