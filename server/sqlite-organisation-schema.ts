import { SCHEMA_VERSION } from './organisation-store';

/** Tables of the reference server's SQLite file; every statement is safe to run on each start. */
export const SQLITE_ORGANISATION_SCHEMA = `
-- One row: the version of these tables, so that a later server knows what to migrate from.
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
INSERT INTO schema_version (version) SELECT ${SCHEMA_VERSION} WHERE NOT EXISTS (SELECT 1 FROM schema_version);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'user')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Only a SHA-256 of each token is kept, so a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tag_configurations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  configuration TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  admin_id INTEGER NOT NULL REFERENCES users(id),
  assigned_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS assignments_active_device ON assignments(device_id) WHERE ended_at IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS assignments_active_name ON assignments(device_name) WHERE ended_at IS NULL;

CREATE TABLE IF NOT EXISTS ble_macs (
  device_id TEXT PRIMARY KEY,
  ble_id TEXT NOT NULL,
  registered_by INTEGER NOT NULL REFERENCES users(id),
  registered_at INTEGER NOT NULL
);

-- user_id is NULL for records of the unauthenticated legacy upload.
CREATE TABLE IF NOT EXISTS uploaded_records (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS uploaded_records_once ON uploaded_records(ifnull(user_id, 0), record);

-- Failed sign-ins counted per key in fixed windows; a row goes only once its window has ended.
CREATE TABLE IF NOT EXISTS sign_in_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_counts_ending ON sign_in_counts(window_ends);

-- The addresses each account was signed into from, and until when that counts.
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  trusted_until INTEGER NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX IF NOT EXISTS sign_in_addresses_ending ON sign_in_addresses(trusted_until);
`;
