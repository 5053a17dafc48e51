import { INDEXED_FIELDS } from "../../shared";

const steps: string[] = [
  `CREATE TABLE records (
    entity TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    created_date TEXT NOT NULL, updated_date TEXT NOT NULL,
    PRIMARY KEY (entity, id))`,
  `CREATE INDEX records_created ON records (entity, created_date, id)`,
  `CREATE INDEX records_updated ON records (entity, updated_date, id)`,
  ...Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
    fields.map(
      (f) => `CREATE INDEX ix_${entity}_${f} ON records (json_extract(data, '$.${f}'), created_date, id) WHERE entity = '${entity}'`,
    ),
  ),
  `CREATE TABLE accounts (user_id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL)`,
  `CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL, revoked_at TEXT)`,
  `CREATE INDEX sessions_user ON sessions (user_id)`,
  `CREATE TABLE files (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, original_name TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL)`,
  `CREATE TABLE driver_positions (driver_id TEXT PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, timestamp REAL NOT NULL)`,
  `CREATE TABLE anonymous_positions (seq INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT, received_at TEXT NOT NULL)`,
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
];

export default steps;
