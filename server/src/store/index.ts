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
