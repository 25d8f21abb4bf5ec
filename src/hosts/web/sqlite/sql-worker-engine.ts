import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlResult, SqlRow, SqlValue } from '../../../platform';
import { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';

/** Where database files live: the OPFS pool in the browser, SQLite's own file system in tests. */
export interface SqlFileStore {
  /** Opens the file by its absolute name, creating it when missing. */
  open(path: string): Database;
  /** Forgets the file; false when there was none. */
  remove(path: string): boolean;
}

export interface SqlWorkerBackend {
  sqlite3: Sqlite3Static;
  files: SqlFileStore;
}

const SELF_TEST_FILE = '/self-test.db';

// The app runs a handful of fixed statements over and over; preparing each anew is the costliest step.
const PREPARED_STATEMENTS_KEPT = 64;

/**
 * Serves the database requests inside the worker, one at a time in arrival order. Every request waits
 * for the backend; when it could not be set up (OPFS refused, the pool held by another tab) every
 * request fails with that reason, so start-up reports the database as unsupported instead of running
 * on a store that would lose its records on reload.
 */
export class SqlWorkerEngine {
  private readonly connections = new Map<string, WorkerConnection>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: Promise<SqlWorkerBackend>) {
    // A failed set-up is reported with each request, not as an unhandled rejection.
    backend.catch(() => undefined);
  }

  handle(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    const reply = this.queue.then(() => this.serve(request));
    this.queue = reply;
    return reply;
  }

  private async serve(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
    try {
      const backend = await this.backend;
      return { id: request.id, ok: true, result: this.run(backend, request) };
    } catch (error) {
      return { id: request.id, ok: false, error: describeFailure(error) };
    }
  }

  private run(backend: SqlWorkerBackend, request: SqlWorkerRequest): SqlResult | string | null {
    switch (request.kind) {
      case 'open':
        this.connection(backend, request.name);
        return null;
      case 'execute': {
        const connection = this.connections.get(request.name);
        if (!connection) throw new Error(`Database ${request.name} is not open`);
        return connection.execute(request.sql, request.params);
      }
      case 'echo':
        return echo(backend.sqlite3, request.value);
      case 'selfTest':
        selfTest(backend.files);
        return null;
    }
  }

  private connection(backend: SqlWorkerBackend, name: string): WorkerConnection {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.') || name === SELF_TEST_FILE.slice(1)) {
      throw new Error(`Invalid database file name: ${JSON.stringify(name)}`);
    }
    const existing = this.connections.get(name);
    if (existing) return existing;
    const connection = new WorkerConnection(backend.sqlite3, backend.files.open(`/${name}`));
    this.connections.set(name, connection);
    return connection;
  }
}

/**
 * Journal settings chosen by measurement in Chromium on a disk profile (store inserts per second:
 * defaults about 500, TRUNCATE/NORMAL about 200, WAL/FULL about 470, WAL/NORMAL 2,100 to 2,900): WAL
 * under exclusive locking (the pool has no shared memory, so plain WAL silently stays in rollback
 * mode) with NORMAL sync, which flushes at checkpoints rather than at every commit. Each statement
 * still commits before its reply, so a record is in the file before the tag is acknowledged and
 * survives a reload or a crashed tab; only a crash of the whole machine may take the latest commits.
 */
export function applyJournalSettings(db: Database): string {
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  let mode = String(db.selectValue('PRAGMA journal_mode=WAL'));
  if (mode !== 'wal') mode = String(db.selectValue('PRAGMA journal_mode=TRUNCATE'));
  db.exec('PRAGMA synchronous=NORMAL');
  return mode;
}

class WorkerConnection {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    applyJournalSettings(db);
  }

  execute(sql: string, params: readonly SqlValue[]): SqlResult {
    const statement = this.statementFor(sql);
    try {
      if (params.length > 0) statement.bind([...params]);
      if (statement.columnCount > 0) {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.get({}) as SqlRow);
        return { rows, rowsAffected: 0 };
      }
      statement.step();
      return {
        rows: [],
        rowsAffected: Number(this.db.changes()),
        insertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      statement.reset(true);
    }
  }

  private statementFor(sql: string): PreparedStatement {
    const kept = this.prepared.get(sql);
    if (kept) return kept;
    const statement = this.db.prepare(sql);
    // Statements that differ only in inline text (log pages) must not pile up: the oldest goes first.
    if (this.prepared.size >= PREPARED_STATEMENTS_KEPT) {
      const [oldestSql, oldest] = this.prepared.entries().next().value!;
      oldest.finalize();
      this.prepared.delete(oldestSql);
    }
    this.prepared.set(sql, statement);
    return statement;
  }
}

function echo(sqlite3: Sqlite3Static, value: string): string {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    return String(db.selectValue('SELECT ? AS echo', [value]));
  } finally {
    db.close();
  }
}

// Runs on a file of the same store the databases use, so a store that cannot hold files fails here.
function selfTest(files: SqlFileStore): void {
  const db = files.open(SELF_TEST_FILE);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS selftest(id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
    db.exec('DELETE FROM selftest');
    db.exec({ sql: 'INSERT INTO selftest(value) VALUES (?)', bind: ['self-test'] });
    const value = db.selectValue('SELECT value FROM selftest');
    db.exec('DROP TABLE selftest');
    if (value !== 'self-test') throw new Error('SQLite self test read back the wrong value');
  } finally {
    db.close();
    files.remove(SELF_TEST_FILE);
  }
}

function describeFailure(error: unknown): SqlWorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
