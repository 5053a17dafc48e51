const steps: string[] = [
  `CREATE TABLE login_failures (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, at REAL NOT NULL, expires_at REAL NOT NULL)`,
  `CREATE INDEX login_failures_key ON login_failures (key, at)`,
  `CREATE INDEX login_failures_expiry ON login_failures (expires_at)`,
];

export default steps;
