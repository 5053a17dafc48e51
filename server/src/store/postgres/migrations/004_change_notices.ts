import { CHANGE_CHANNEL } from "../schema";

// Every counter bump tells the listening instances, so they can answer unchanged polls without asking the database.
const steps: string[] = [
  `CREATE FUNCTION notify_entity_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_SCHEMA); RETURN NULL; END $$`,
  `CREATE TRIGGER entity_changes_notify AFTER INSERT OR UPDATE ON entity_changes FOR EACH STATEMENT EXECUTE FUNCTION notify_entity_change()`,
];

export default steps;
