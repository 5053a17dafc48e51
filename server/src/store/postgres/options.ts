export interface PostgresOptions {
  connectionString: string;
  /** Tables live in this schema (created when missing); tests give each run its own. */
  schema?: string;
  maxConnections?: number;
  /** Signed-in callers kept in memory. */
  callersCacheSize?: number;
  /** False behind a pooler that cannot keep a connection's prepared statements (PgBouncer before 1.21 in transaction mode). */
  namedStatements?: boolean;
  /**
   * The longest a statement may run, or wait for an answer on a connection that went silent: then it fails (503)
   * and its connection is dropped. 0: no limit.
   */
  statementTimeoutMs?: number;
}

