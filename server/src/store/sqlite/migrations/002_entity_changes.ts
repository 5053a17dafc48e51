const steps: string[] = [`CREATE TABLE entity_changes (entity TEXT PRIMARY KEY, counter INTEGER NOT NULL)`];

export default steps;
