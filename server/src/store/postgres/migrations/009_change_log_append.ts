import { CHANGE_LOG_LOCK } from "../schema";

// The change log's append as one statement: the lock, the numbering and the insert in one round trip.
const steps: string[] = [
  `CREATE FUNCTION append_change_log(rows jsonb, logged_at text) RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(${CHANGE_LOG_LOCK});
     INSERT INTO change_log (seq, entity, record_id, before, after, at)
     SELECT (SELECT COALESCE(MAX(seq), 0) FROM change_log) + x.i, x.entity, x.record_id, x.before, x.after, logged_at
     FROM jsonb_to_recordset(rows) AS x(i int, entity text, record_id text, before jsonb, after jsonb);
   END $$`,
];

export default steps;
