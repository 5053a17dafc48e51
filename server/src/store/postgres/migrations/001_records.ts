import { INDEXED_FIELDS } from "../../shared";
import { namedQueryIndex } from "../schema";

const steps: string[] = [
  `CREATE TABLE records (
    entity text NOT NULL, id text NOT NULL, data jsonb NOT NULL,
    created_date text NOT NULL, updated_date text NOT NULL,
    PRIMARY KEY (entity, id))`,
  `CREATE INDEX records_created ON records (entity, created_date COLLATE "C", id COLLATE "C")`,
  `CREATE INDEX records_updated ON records (entity, updated_date COLLATE "C", id COLLATE "C")`,
  ...Object.entries(INDEXED_FIELDS).flatMap(([entity, fields]) =>
    fields.map((f) => namedQueryIndex(entity, f, "CREATE INDEX")),
  ),
  `CREATE TABLE accounts (user_id text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL)`,
  `CREATE TABLE sessions (token_hash text PRIMARY KEY, user_id text NOT NULL, created_at text NOT NULL, revoked_at text)`,
  `CREATE INDEX sessions_user ON sessions (user_id)`,
  `CREATE TABLE files (name text PRIMARY KEY, content_type text NOT NULL, original_name text NOT NULL, size bigint NOT NULL, data bytea NOT NULL)`,
  `CREATE TABLE driver_positions (driver_id text PRIMARY KEY, latitude double precision NOT NULL, longitude double precision NOT NULL, accuracy double precision, timestamp double precision NOT NULL)`,
  `CREATE TABLE anonymous_positions (seq bigserial PRIMARY KEY, latitude double precision NOT NULL, longitude double precision NOT NULL, timestamp text, received_at text NOT NULL)`,
  `CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL)`,
];

export default steps;
