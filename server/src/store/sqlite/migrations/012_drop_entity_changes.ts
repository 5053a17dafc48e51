// Counted changes per entity before partitions took over; nothing has read it since.
const steps: string[] = [`DROP TABLE IF EXISTS entity_changes`];

export default steps;
