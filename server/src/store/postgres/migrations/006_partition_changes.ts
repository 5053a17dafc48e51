import { CHANGE_CHANNEL } from "../schema";

// Counters per partition, sharded like the entity counters were; each bump names its key to the listening
// instances, so they forget that one counter and keep the rest.
const steps: string[] = [
  `CREATE TABLE partition_changes (key text NOT NULL, shard smallint NOT NULL, counter bigint NOT NULL, PRIMARY KEY (key, shard))`,
  `CREATE TABLE departures (key text NOT NULL, id text NOT NULL, at text NOT NULL)`,
  `CREATE INDEX departures_key ON departures (key, at COLLATE "C")`,
  `CREATE INDEX departures_at ON departures (at COLLATE "C")`,
  `CREATE FUNCTION notify_partition_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA || ' ' || NEW.key); RETURN NULL; END $$`,
  `CREATE TRIGGER partition_changes_notify AFTER INSERT OR UPDATE ON partition_changes FOR EACH ROW EXECUTE FUNCTION notify_partition_change()`,
];

export default steps;
