import { CHANGE_CHANNEL, LOG_SUFFIX } from "../schema";

// Followed by the live streams of every instance. Numbers are given under a lock, so they grow in commit order and a
// reader never passes one that is still to commit. Its notice carries its own payload: the cached counters stay valid.
const steps: string[] = [
  `CREATE TABLE change_log (seq bigint PRIMARY KEY, entity text NOT NULL, record_id text NOT NULL, before jsonb, after jsonb, at text NOT NULL)`,
  `CREATE FUNCTION notify_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA || '${LOG_SUFFIX}'); RETURN NULL; END $$`,
  `CREATE TRIGGER change_log_notify AFTER INSERT ON change_log FOR EACH STATEMENT EXECUTE FUNCTION notify_change_log()`,
];

export default steps;
