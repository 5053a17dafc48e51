// Work that follows a write, written in its transaction; whoever finds a lease run out does it.
const steps: string[] = [`CREATE TABLE jobs (id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, lease_until REAL NOT NULL)`, `CREATE INDEX jobs_lease ON jobs (lease_until)`];

export default steps;
