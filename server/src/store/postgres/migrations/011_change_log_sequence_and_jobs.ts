// The change log written by each write in its own transaction, numbered from a sequence: no lock queues writers.
// Numbers are taken once the transaction has its id, so a reader can tell when a missing number can no longer come
// (see changesAfter). The sequence is dumped and restored with the data and never goes back after a crash.
const steps: string[] = [
  `CREATE SEQUENCE change_log_seq`,
  `SELECT setval('change_log_seq', COALESCE((SELECT MAX(seq) FROM change_log), 0) + 1, false)`,
  `CREATE FUNCTION change_log_next() RETURNS bigint LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
   BEGIN PERFORM pg_current_xact_id(); RETURN nextval('change_log_seq'); END $$`,
  `ALTER TABLE change_log ALTER COLUMN seq SET DEFAULT change_log_next()`,
  `DROP FUNCTION IF EXISTS append_change_log(jsonb, text)`,
  `CREATE TABLE jobs (id text PRIMARY KEY, kind text NOT NULL, payload jsonb NOT NULL, lease_until double precision NOT NULL)`,
  `CREATE INDEX jobs_lease ON jobs (lease_until)`,
];

export default steps;
