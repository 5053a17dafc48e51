const steps: string[] = [
  `CREATE TABLE idempotency_keys (caller TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, claimed_at REAL NOT NULL,
    status INTEGER, body TEXT, PRIMARY KEY (caller, key))`,
  `CREATE INDEX idempotency_keys_claimed ON idempotency_keys (claimed_at)`,
];

export default steps;
