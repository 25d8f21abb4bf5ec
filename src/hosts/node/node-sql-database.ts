import Database, { SqliteDatabase, SqliteStatement } from './sqlite-driver';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './json-object-file';
import { SqlConnection, SqlDatabase, SqlDatabaseConfig, SqlResult, SqlRow, SqlValue } from '../../platform';

/** What a host does when a statement fails, besides the caller's own handling of it. */
export type SqlFailureListener = (error: unknown) => void;

/**
 * SQLite on better-sqlite3: files opened by name inside one folder, in WAL mode with NORMAL sync.
 * `onFailure` hears of every failed open and statement, so a host can tell a full or read-only
 * folder at once.
 */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly connections = new Map<string, NodeSqlConnection>();

  constructor(
    private readonly folder: string,
    private readonly onFailure: SqlFailureListener = () => undefined,
  ) {}

  async open(config: SqlDatabaseConfig): Promise<SqlConnection> {
    if (!/^[\w.-]+$/.test(config.name) || config.name.startsWith('.')) {
      throw new Error(`Invalid database file name: ${JSON.stringify(config.name)}`);
    }
    const existing = this.connections.get(config.name);
    if (existing) return existing;
    let connection: NodeSqlConnection;
    try {
      mkdirSync(this.folder, { recursive: true });
      const file = join(this.folder, config.name);
      // Contact records are the owner's alone; SQLite gives its logs beside the file the file's mode.
      createPrivateFile(file);
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // The driver's default for a file that is already WAL when opened; a file switched to WAL here
      // would otherwise stay at FULL, an fsync per statement, for as long as this first open lasts.
      // Each statement still commits before it resolves, so a crash of the process loses none.
      db.pragma('synchronous = NORMAL');
      connection = new NodeSqlConnection(db, this.onFailure);
    } catch (error) {
      this.onFailure(error);
      throw error;
    }
    this.connections.set(config.name, connection);
    return connection;
  }

  async echoTest(value: string): Promise<string> {
    const db = new Database(':memory:');
    try {
      const row = db.prepare('SELECT ? AS echo').get(value) as { echo: string };
      return row.echo;
    } finally {
      db.close();
    }
  }

  async selfTest(): Promise<void> {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE selftest(id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
      db.prepare('INSERT INTO selftest(value) VALUES (?)').run('self-test');
      const row = db.prepare('SELECT value FROM selftest WHERE id = 1').get() as { value: string } | undefined;
      db.exec('DROP TABLE selftest');
      if (row?.value !== 'self-test') throw new Error('SQLite self test read back the wrong value');
    } finally {
      db.close();
    }
  }

  /** Closes every open file (tests and tools; the app keeps its databases open). */
  close(): void {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }
}

// The app runs a handful of fixed statements over and over; preparing each anew was the costliest step.
const PREPARED_STATEMENTS_KEPT = 64;

class NodeSqlConnection implements SqlConnection {
  private readonly prepared = new Map<string, SqliteStatement>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly onFailure: SqlFailureListener,
  ) {}

  // Statements run synchronously in call order; the Promise only keeps the interface asynchronous.
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      const statement = this.statementFor(sql);
      if (statement.reader) {
        return { rows: statement.all(...params) as SqlRow[], rowsAffected: 0 };
      }
      const info = statement.run(...params);
      return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
    } catch (error) {
      this.onFailure(error);
      throw error;
    }
  }

  close(): void {
    this.prepared.clear();
    this.db.close();
  }

  private statementFor(sql: string): SqliteStatement {
    const kept = this.prepared.get(sql);
    if (kept) return kept;
    const statement = this.db.prepare(sql);
    // Statements that differ only in inline text (log pages) must not pile up: the oldest goes first.
    if (this.prepared.size >= PREPARED_STATEMENTS_KEPT) this.prepared.delete(this.prepared.keys().next().value!);
    this.prepared.set(sql, statement);
    return statement;
  }
}

/** Creates `file` empty, readable by the owner alone, unless it exists. */
function createPrivateFile(file: string): void {
  try {
    writeFileSync(file, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
