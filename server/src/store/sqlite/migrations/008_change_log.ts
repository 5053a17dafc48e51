// Followed by the live streams of every process; AUTOINCREMENT never reuses a number, so a stream's resume point stays meaningful.
const steps: string[] = [`CREATE TABLE change_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, entity TEXT NOT NULL, record_id TEXT NOT NULL, before TEXT, after TEXT, at TEXT NOT NULL)`];

export default steps;
