/*
 * Exercises `NodeSqlDatabase` against real SQLite files. Each test gets a new temporary folder and
 * an instance over it, and most open a file by name and run statements through the returned
 * connection. Teardown closes the instance before deleting the folder, so no file is removed while
 * still open.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlConnection } from '../../platform';
import { NodeSqlDatabase } from './node-sql-database';

describe('NodeSqlDatabase', () => {
  let folder: string;
  let sql: NodeSqlDatabase;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'sql-host-'));
    sql = new NodeSqlDatabase(folder);
  });
  afterEach(() => {
    sql.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens a file by name in WAL mode and runs positional statements', async () => {
    const db = await sql.open({ name: 'a.db', location: 'default' });
    await db.execute('CREATE TABLE t(rowid INTEGER PRIMARY KEY, v TEXT)');
    // NULL for an INTEGER PRIMARY KEY lets SQLite choose the id, which is 1 in an empty table.
    const insert = await db.execute('INSERT INTO t VALUES (NULL, ?)', ['x']);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
    expect((await db.execute('SELECT * FROM t WHERE v = ?', ['x'])).rows).toEqual([{ rowid: 1, v: 'x' }]);
    expect((await db.execute('PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'wal' }]);
    // A second open of the same name returns the connection kept in the map, not a new one.
    expect(await sql.open({ name: 'a.db', location: 'default' })).toBe(db);
  });

  it('makes a new database and the logs beside it readable by the owner alone', async () => {
    const db = await sql.open({ name: 'contacts.db', location: 'default' });
    await db.execute('CREATE TABLE t(v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['a contact record']);
    const files = readdirSync(folder);
    // The -wal and -shm files exist while the connection is open, so the folder is read before any
    // close.
    expect(files).toEqual(expect.arrayContaining(['contacts.db', 'contacts.db-wal', 'contacts.db-shm']));
    // The mask drops the file type bits and leaves the permissions; pairing the mode with the name
    // makes a failure show which file was wrong.
    for (const file of files) expect([file, statSync(join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('commits with the same sync setting whether the file is new or opened again', async () => {
    const syncOf = async (connection: SqlConnection) => (await connection.execute('PRAGMA synchronous')).rows;
    expect(await syncOf(await sql.open({ name: 'd.db', location: 'default' }))).toEqual([{ synchronous: 1 }]);
    // Closing also empties the connection map, so the close in `afterEach` then has nothing left
    // to do.
    sql.close();
    const reopened = new NodeSqlDatabase(folder);
    try {
      expect(await syncOf(await reopened.open({ name: 'd.db', location: 'default' }))).toEqual([{ synchronous: 1 }]);
    } finally {
      reopened.close();
    }
  });

  it('reuses statements safely across schema changes and many distinct texts', async () => {
    const db = await sql.open({ name: 'c.db', location: 'default' });
    await db.execute('CREATE TABLE t(v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['before']);
    // With the CREATE and INSERT before them, these make 102 distinct texts against 64 kept
    // statements, so offsets 36 to 99 remain and the INSERT has to be prepared again.
    for (let offset = 0; offset < 100; offset++) await db.execute(`SELECT * FROM t LIMIT 1 OFFSET ${offset}`);
    await db.execute('DROP TABLE t');
    await expect(db.execute('INSERT INTO t VALUES (?)', ['gone'])).rejects.toThrow('no such table');
    await db.execute('CREATE TABLE t(v TEXT, w TEXT)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ['after', 'x']);
    expect((await db.execute('SELECT * FROM t LIMIT 1 OFFSET 0')).rows).toEqual([{ v: 'after', w: 'x' }]);
  });

  it('refuses a file name that would leave its folder', async () => {
    // The slash fails the first two on the character pattern, the empty name fails because one
    // character is required, and `.hidden` passes the pattern but is refused for its leading dot.
    for (const name of ['../x.db', 'a/b.db', '', '.hidden']) {
      await expect(sql.open({ name, location: 'default' })).rejects.toThrow('Invalid database file name');
    }
  });

  it('fails a bad statement with the engine error', async () => {
    const db = await sql.open({ name: 'b.db', location: 'default' });
    await expect(db.execute('SELECT * FROM missing')).rejects.toThrow('no such table');
  });

  it('really exercises the engine in its echo and self tests', async () => {
    await expect(sql.echoTest('ping')).resolves.toBe('ping');
    await expect(sql.selfTest()).resolves.toBeUndefined();
  });
});
