const steps: string[] = [
  `CREATE TABLE idempotency_keys (caller text NOT NULL, key text NOT NULL, fingerprint text NOT NULL, claimed_at double precision NOT NULL,
    status integer, body text, PRIMARY KEY (caller, key))`,
  `CREATE INDEX idempotency_keys_claimed ON idempotency_keys (claimed_at)`,
];

export default steps;
