// A row per failure: the limit counts failures in a sliding window, which a single counter cannot tell.
const steps: string[] = [
  `CREATE TABLE login_failures (seq bigserial PRIMARY KEY, key text NOT NULL, at double precision NOT NULL, expires_at double precision NOT NULL)`,
  `CREATE INDEX login_failures_key ON login_failures (key, at)`,
  `CREATE INDEX login_failures_expiry ON login_failures (expires_at)`,
];

export default steps;
