import { SqliteDatabase } from '../src/hosts/node/sqlite-driver';
import { nameKey } from './name-key';
import { SCHEMA_VERSION } from './organisation-store';

/** Tables of the reference server's SQLite file; every statement is safe to run on each start. */
const TABLES = `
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
CREATE INDEX IF NOT EXISTS tokens_ending ON tokens(expires_at);
CREATE INDEX IF NOT EXISTS tokens_of_user ON tokens(user_id, expires_at);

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
-- An account's records, counted and listed, without a pass over everyone's.
CREATE INDEX IF NOT EXISTS uploaded_records_of_user ON uploaded_records(user_id, id);

-- Each account's upload budget: records it may still send at once, refilled with time, and how many
-- records it holds in all.
CREATE TABLE IF NOT EXISTS upload_budgets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  available REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  held INTEGER NOT NULL
);

-- Attempts counted per key in fixed windows; a row goes only once its window has ended. Keys and
-- accounts are SHA-256 digests, so a row has the same small size whatever name was tried.
CREATE TABLE IF NOT EXISTS sign_in_counts (
  key BLOB PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  account BLOB
) WITHOUT ROWID;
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

/** Columns added since the first release: a database made before gets them on its next start. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'sign_in_counts', column: 'account', definition: 'BLOB' },
  // The device name as compared (see nameKey); none on rows stored before, until filled in.
  { table: 'assignments', column: 'name_key', definition: 'TEXT' },
];

/** Indexes on added columns, made once the columns exist. */
const INDEXES = `
CREATE INDEX IF NOT EXISTS sign_in_counts_of_account ON sign_in_counts(account) WHERE account IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS assignments_active_name_key ON assignments(name_key) WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS assignments_unkeyed ON assignments(id) WHERE name_key IS NULL AND ended_at IS NULL;
CREATE INDEX IF NOT EXISTS ble_macs_by_ble_id ON ble_macs(upper(ble_id));
`;

/**
 * Brings a database of any earlier version up to this one. Space freed by deleted rows goes back to
 * the file system bit by bit (incremental vacuum); a file made without that needs one full VACUUM to
 * switch, done here once and announced, as it takes a while on a large file.
 */
export function applyOrganisationSchema(db: SqliteDatabase, announce: (line: string) => void): void {
  const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() === undefined;
  if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
  db.exec(TABLES);
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec(INDEXES);
  fillInNameKeys(db);
  if (!fresh && db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL_VACUUM) {
    announce('Switching the database to give freed space back (once, with a full VACUUM)...');
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
  }
}

const INCREMENTAL_VACUUM = 2;

/**
 * Gives active assignments stored before names were compared by key their key, oldest first. Names
 * stored then that the key makes equal all stay; one at a time holds the key, which is enough to
 * refuse new look-alikes, and when it ends the next takes it (run again then).
 */
export function fillInNameKeys(db: SqliteDatabase): void {
  const rows = db
    .prepare('SELECT id, device_name FROM assignments WHERE name_key IS NULL AND ended_at IS NULL ORDER BY id')
    .all() as { id: number; device_name: string }[];
  const fill = db.prepare(
    `UPDATE assignments SET name_key = ? WHERE id = ? AND NOT EXISTS
       (SELECT 1 FROM assignments WHERE name_key = ? AND ended_at IS NULL)`,
  );
  db.transaction(() => {
    for (const row of rows) {
      const key = nameKey(row.device_name);
      fill.run(key, row.id, key);
    }
  })();
}
