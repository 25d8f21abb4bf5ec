/*
 * Drives the worker's engine through its request and reply protocol, without a worker or a
 * browser. Each test makes a fresh engine over its own set of file names and sends requests
 * through a small client that numbers them and turns failed replies into thrown errors. The tests
 * cover statement results, recovery after errors, file name checks, the self test and a store that
 * fails.
 */
import sqlite3InitModule, { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { SqlWorkerBackend, SqlWorkerEngine } from './sql-worker-engine';
import { SqlWorkerCall, SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';

// The engine runs here on the real SQLite build the browser uses, with its in-memory file system
// standing in for the OPFS pool.
let sqlite3: Sqlite3Static;
// Loaded once for the whole suite, so all tests share one in-memory file system.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

let fileSet = 0;
/**
 * Gives each backend its own name prefix, since files of the shared file system outlive a test.
 * The engine passes "/a.db"; slice(1) drops the slash, and the first backend opens "/set-1-a.db".
 */
function backend(): SqlWorkerBackend {
  const prefix = `/set-${++fileSet}-`;
  return {
    sqlite3,
    files: {
      open: (path) => new sqlite3.oo1.DB(prefix + path.slice(1), 'c'),
      remove: () => true,
    },
  };
}

/**
 * Rebuilds an error from the name and message of a failed reply, so tests can use rejects as if
 * they had called the database directly.
 */
function client(engine: SqlWorkerEngine) {
  let id = 0;
  return async (request: SqlWorkerCall) => {
    const reply: SqlWorkerReply = await engine.handle({ ...request, id: ++id } as SqlWorkerRequest);
    if (!reply.ok) throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
    return reply.result;
  };
}

describe('SqlWorkerEngine', () => {
  it('runs statements on an opened file: rows by column name, changes, insert ids and WAL journal', async () => {
    const send = client(new SqlWorkerEngine(Promise.resolve(backend())));
    await send({ kind: 'open', name: 'kvPrxmAppBleData.db' });
    const run = (sql: string, params: (string | number)[] = []) =>
      send({ kind: 'execute', name: 'kvPrxmAppBleData.db', sql, params });

    await run('CREATE TABLE bledata(rowid INTEGER PRIMARY KEY, data TEXT)');
    // A NULL for an INTEGER PRIMARY KEY makes SQLite choose the rowid, here 1, which comes back as
    // insertId.
    expect(await run('INSERT INTO bledata VALUES(NULL,?)', ['000000000001AB'])).toEqual({
      rows: [],
      rowsAffected: 1,
      insertId: 1,
    });
    // The SQL text equals that of the first insert, so the engine takes the statement it kept
    // under that text.
    await run('INSERT INTO bledata VALUES(NULL,?)', ['000000000001CD']);
    // The cached statement is reset and its bindings cleared between calls.
    expect(await run('SELECT rowid, data FROM bledata WHERE rowid > ? ORDER BY rowid', [0])).toEqual({
      rows: [
        { rowid: 1, data: '000000000001AB' },
        { rowid: 2, data: '000000000001CD' },
      ],
      rowsAffected: 0,
    });
    // Compared in part, because a statement without columns also reports the connection's last
    // insert id, even for a delete.
    expect((await run('DELETE FROM bledata WHERE rowid IN (1,2)')) as { rowsAffected: number }).toMatchObject({
      rowsAffected: 2,
    });
    expect(await run('PRAGMA journal_mode')).toEqual({ rows: [{ journal_mode: 'wal' }], rowsAffected: 0 });
  });

  it('answers a failing statement with its SQLite error and goes on serving', async () => {
    const send = client(new SqlWorkerEngine(Promise.resolve(backend())));
    await send({ kind: 'open', name: 'a.db' });
    // This one fails while being prepared, so no statement is kept for it.
    await expect(send({ kind: 'execute', name: 'a.db', sql: 'SELECT * FROM missing', params: [] })).rejects.toThrow(
      /no such table: missing/,
    );
    await send({ kind: 'execute', name: 'a.db', sql: 'CREATE TABLE t(v)', params: [] });
    // Two values for one placeholder fail at the binding, before the statement runs; the count of
    // 0 below shows that no row went in.
    await expect(
      send({ kind: 'execute', name: 'a.db', sql: 'INSERT INTO t VALUES(?)', params: [1, 2] }),
    ).rejects.toThrow();
    expect(await send({ kind: 'execute', name: 'a.db', sql: 'SELECT count(*) AS n FROM t', params: [] })).toEqual({
      rows: [{ n: 0 }],
      rowsAffected: 0,
    });
  });

  // A slash is outside the allowed characters, a leading dot is refused separately, and
  // self-test.db is well formed but reserved for the self test, which drops its table and removes
  // the file.
  it.each([['../escape.db'], ['.hidden.db'], ['dir/inner.db'], [''], ['self-test.db']])(
    'refuses the file name %j',
    async (name) => {
      const send = client(new SqlWorkerEngine(Promise.resolve(backend())));
      await expect(send({ kind: 'open', name })).rejects.toThrow(/Invalid database file name/);
    },
  );

  it('refuses statements on a database that was never opened', async () => {
    const send = client(new SqlWorkerEngine(Promise.resolve(backend())));
    await expect(send({ kind: 'execute', name: 'b.db', sql: 'SELECT 1', params: [] })).rejects.toThrow(/not open/);
  });

  it('echoes and self-tests over the store', async () => {
    const send = client(new SqlWorkerEngine(Promise.resolve(backend())));
    expect(await send({ kind: 'echo', value: 'echo me' })).toBe('echo me');
    expect(await send({ kind: 'selfTest' })).toBeNull();
    // Run twice because remove deletes nothing in this backend: the second run meets the file left
    // by the first and must still pass.
    expect(await send({ kind: 'selfTest' })).toBeNull();
  });

  it('fails every request, echo and self test included, when the store could not be set up', async () => {
    // Already rejected when the engine receives it; the engine's constructor attaches a handler,
    // so the rejection surfaces only through the replies.
    const refused = Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
    const send = client(new SqlWorkerEngine(refused));
    for (const request of [
      { kind: 'echo', value: 'x' },
      { kind: 'selfTest' },
      { kind: 'open', name: 'kvPrxmAppBleData.db' },
    ] as const) {
      await expect(send(request)).rejects.toMatchObject({ name: 'SecurityError' });
    }
  });

  it('fails the self test when the store cannot hold a file', async () => {
    // Only opening files is broken here. Echo still answers because it uses a database in memory,
    // whereas the self test opens a file in the store.
    const full = backend();
    full.files.open = () => {
      throw new sqlite3.SQLite3Error(sqlite3.capi.SQLITE_CANTOPEN);
    };
    const send = client(new SqlWorkerEngine(Promise.resolve(full)));
    expect(await send({ kind: 'echo', value: 'x' })).toBe('x');
    await expect(send({ kind: 'selfTest' })).rejects.toThrow(/CANTOPEN/);
  });
});
