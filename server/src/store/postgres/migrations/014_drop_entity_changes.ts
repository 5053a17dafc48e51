// Counted changes per entity before partitions took over; nothing has written or read it since.
const steps: string[] = [
  `DROP TRIGGER IF EXISTS entity_changes_notify ON entity_changes`,
  `DROP TABLE IF EXISTS entity_changes`,
  `DROP FUNCTION IF EXISTS notify_entity_change()`,
];

export default steps;
