// Counters per partition; `seq` orders the changes, so an instance reads only the counters changed since it last looked.
const steps: string[] = [
  `CREATE TABLE partition_changes (key TEXT PRIMARY KEY, counter INTEGER NOT NULL, seq INTEGER NOT NULL)`,
  `CREATE INDEX partition_changes_seq ON partition_changes (seq)`,
  `CREATE TABLE departures (key TEXT NOT NULL, id TEXT NOT NULL, at TEXT NOT NULL)`,
  `CREATE INDEX departures_key ON departures (key, at)`,
  `CREATE INDEX departures_at ON departures (at)`,
];

export default steps;
