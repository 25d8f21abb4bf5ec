/*
 * Checks the phone's SQLite adapter, often through the BLE data store on top of it, against a fake
 * plugin that keeps its databases in real files. The set-up helper makes a temporary root with one
 * folder for the plugin and one mapped to the platform's earlier location, and notes both root and
 * plugin for the clean-up after each test. The cases cover moving an earlier data file, statement
 * results, the engine tests, file names, failed opens and a reload of the web view.
 */
import Database from '../node/sqlite-driver';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStubEntry, SqlResult, SqlValue } from '../../platform';
import { SqliteWrapperService } from '../../core/sqlite-wrapper-service';
import { BleDataStorageService } from '../../storage/ble-data-storage-service';
import { CapacitorSqlDatabase } from './capacitor-sql-database';
import { FileBackedSqlitePlugin } from './test-support/file-backed-sqlite-plugin';

/**
 * The adapter holds its own copy of these two paths. Both have to agree, or it asks for a folder
 * the plugin was not given and the earlier file is not found.
 */
const EARLIER_FOLDER = { android: 'default', ios: 'Library/LocalDatabase' } as const;
const roots: string[] = [];
const plugins: FileBackedSqlitePlugin[] = [];

/**
 * The earlier folder is only named here, not created, so a test that writes nothing into it runs
 * as if no earlier version had been on the phone.
 */
function setUp(platform: 'android' | 'ios') {
  const root = mkdtempSync(join(tmpdir(), 'phone-sql-'));
  roots.push(root);
  const earlierFolder = join(root, 'earlier');
  const plugin = new FileBackedSqlitePlugin(join(root, 'plugin'), { [EARLIER_FOLDER[platform]]: earlierFolder });
  plugins.push(plugin);
  const sql = new CapacitorSqlDatabase(plugin, platform);
  const storage = new BleDataStorageService(new SqliteWrapperService(sql));
  return { root, earlierFolder, plugin, sql, storage };
}

/** A data file as the earlier app left it: its schema version 1 and one stored record of tag AA. */
function writeEarlierFile(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const db = new Database(join(folder, 'kvPrxmAppBleData.db'));
  db.exec('CREATE TABLE bledata( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL )');
  db.exec('CREATE TABLE migrationtracker( rowid INTEGER PRIMARY KEY, migrationtag INTEGER NOT NULL )');
  db.exec("INSERT INTO bledata (macid, data) VALUES ('AA', '000000000007ABCDEF')");
  db.exec('INSERT INTO migrationtracker (rowid, migrationtag) VALUES (1, 1)');
  // Closing releases the file before the adapter moves it.
  db.close();
}

afterEach(() => {
  // Connections are closed before their folders go, as an open file can block the removal on some
  // systems. splice(0) empties each list while handing over its entries, so the next test starts
  // with none.
  for (const plugin of plugins.splice(0)) plugin.closeAll();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('CapacitorSqlDatabase', () => {
  it('finds the data file an earlier version left in the platform’s default location', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const { earlierFolder, plugin, storage } = setUp(platform);
      writeEarlierFile(earlierFolder);
      // Opening is what triggers the move; the version and the record read next come from the
      // moved file.
      await storage.getDbInstance();
      expect(await storage.getMigrationVersion(), platform).toBe(1);
      expect(await storage.getTenDataFor(createStubEntry('AA')), platform).toEqual([
        { id: 1, data: '000000000007ABCDEF' },
      ]);
      // The file is moved, not copied. The adapter strips ".db" from the name and the plugin
      // appends its own ending, so kvPrxmAppBleData.db turns into kvPrxmAppBleDataSQLite.db.
      expect(existsSync(join(earlierFolder, 'kvPrxmAppBleData.db')), platform).toBe(false);
      expect(existsSync(join(plugin.pluginFolder, 'kvPrxmAppBleDataSQLite.db')), platform).toBe(true);
    }
  });

  it('starts a fresh file when the earlier location holds only other files', async () => {
    const { earlierFolder, storage } = setUp('android');
    // An existing folder with one other file takes the adapter past the missing-folder case to its
    // check for the exact file name.
    mkdirSync(earlierFolder, { recursive: true });
    writeFileSync(join(earlierFolder, 'otherApp.db'), 'pages');
    await storage.getDbInstance();
    await storage.schemaDeploy();
    expect(await storage.getMigrationVersion()).toBe(1);
    expect(existsSync(join(earlierFolder, 'otherApp.db'))).toBe(true);
  });

  it('keeps its own file when an earlier one is also there', async () => {
    const { earlierFolder, plugin, storage } = setUp('android');
    // Carries the plugin's own name for the database and an empty table. Finding no record of AA
    // below shows that this file was opened, as the earlier one holds such a record.
    const own = new Database(join(plugin.pluginFolder, 'kvPrxmAppBleDataSQLite.db'));
    own.exec('CREATE TABLE bledata( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL )');
    own.close();
    writeEarlierFile(earlierFolder);
    await storage.getDbInstance();
    expect(await storage.getTenDataFor(createStubEntry('AA'))).toBeUndefined();
    expect(existsSync(join(earlierFolder, 'kvPrxmAppBleData.db'))).toBe(true);
  });

  it('runs the store’s statements on a fresh file, each on its own without a transaction of the plugin’s', async () => {
    const { plugin, sql, storage } = setUp('ios');
    await storage.getDbInstance();
    // A fresh file reads as version 0 until the schema is deployed.
    expect(await storage.getMigrationVersion()).toBe(0);
    await storage.schemaDeploy();
    expect(await storage.getMigrationVersion()).toBe(1);
    // Connections are kept by file name, so this yields the one the store already opened, with its
    // tables in place.
    const connection = await sql.open({ name: 'kvPrxmAppBleData.db', location: 'default' });
    // A null rowid lets SQLite assign the next one, which is 1 in the empty table and comes back
    // as insertId.
    const inserted = await connection.execute('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)', [
      null,
      'BB',
      'X1',
    ]);
    expect(inserted).toStrictEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // Statements as the store writes them over several lines; an update's result has no insert id to mislead.
    const statements: [string, string, SqlValue[], SqlResult][] = [
      [
        'insert after a line break',
        '\n  INSERT INTO bledata (macid, data) VALUES (?,?)',
        ['BB', 'X2'],
        { rows: [], rowsAffected: 1, insertId: 2 },
      ],
      [
        'query after a line break',
        '\n  SELECT data FROM bledata WHERE macid = ? ORDER BY rowid',
        ['BB'],
        { rows: [{ data: 'X1' }, { data: 'X2' }], rowsAffected: 0 },
      ],
      [
        'update calling replace()',
        "UPDATE bledata SET data = REPLACE(data, 'X', 'Y')",
        [],
        { rows: [], rowsAffected: 2 },
      ],
      ['delete', 'DELETE FROM bledata WHERE macid = ?', ['BB'], { rows: [], rowsAffected: 2 }],
    ];
    // The rows build on each other: the update turns X1 and X2 into Y1 and Y2, and the delete
    // removes those two. toStrictEqual also tells a missing insertId from one set to undefined.
    // The update contains REPLACE but does not start with it, so it is not taken for an insert.
    for (const [label, statement, params, expected] of statements) {
      expect(await connection.execute(statement, params), label).toStrictEqual(expected);
    }
    expect(plugin.runTransactionFlags.every((flag) => flag === false)).toBe(true);
  });

  it('reads what the plugin leaves out of an answer as nothing, and fails its self test on a value not read back', async () => {
    const { plugin, sql } = setUp('android');
    const connection = await sql.open({ name: 'kvPrxmAppLogger.db', location: 'default' });
    await connection.execute('CREATE TABLE logs (line TEXT)');
    // From here the plugin leaves fields out of its answers, and the adapter fills the gaps: no
    // rows, 0 rows affected, no insertId and an empty string for the echo.
    plugin.sparseAnswers = true;
    expect(await connection.execute('INSERT INTO logs (line) VALUES (?)', ['a'])).toStrictEqual({
      rows: [],
      rowsAffected: 0,
    });
    expect(await connection.execute('SELECT line FROM logs')).toStrictEqual({ rows: [], rowsAffected: 0 });
    await expect(sql.echoTest('echo')).resolves.toBe('');
    // An answer without rows makes the value read undefined, which differs from the 'self-test'
    // that was written.
    await expect(sql.selfTest()).rejects.toThrow(/^SQLite self test read back the wrong value$/);
    plugin.sparseAnswers = false;
    await expect(sql.selfTest()).resolves.toBeUndefined();
  });

  it('opens each file once, refuses a name that is not a plain file name, and passes the engine tests', async () => {
    const { sql } = setUp('android');
    const config = { name: 'kvPrxmAppLogger.db', location: 'default' };
    // Both calls start before either has finished. The adapter stores the promise of the
    // connection rather than the finished connection, so the second call finds it and shares the
    // result.
    const [first, second] = await Promise.all([sql.open(config), sql.open(config)]);
    expect(first).toBe(second);
    // The name pattern takes word characters, dots and hyphens before ".db", so a slash or a
    // missing ending fails it. ".hidden.db" would fit and is turned away by the separate check for
    // a leading dot.
    const outside = [
      '../kvPrxmAppBleData.db',
      'databases/kvPrxmAppBleData.db',
      'kvPrxmAppBleData.db/../../kvPrxmAppLogger.db',
      '.hidden.db',
      '.db',
      'kvPrxmAppBleData',
    ];
    for (const name of outside) {
      await expect(sql.open({ name, location: 'default' }), name).rejects.toThrow('Invalid database file name');
    }
    await expect(sql.echoTest('echo')).resolves.toBe('echo');
    // The self test cleans up after itself, so it passes as often as it is run.
    await expect(sql.selfTest()).resolves.toBeUndefined();
    await expect(sql.selfTest()).resolves.toBeUndefined();
  });

  it('fails its self test when the plugin cannot open a database', async () => {
    const { plugin, sql } = setUp('ios');
    plugin.failNextOpen = true;
    await expect(sql.selfTest()).rejects.toThrow('database is locked');
    // The failed run closed its connection in a finally step, so this one can create it anew.
    await expect(sql.selfTest()).resolves.toBeUndefined();
  });

  it('opens the file on the next try after an open that failed, on the connection the plugin kept', async () => {
    const { plugin, storage } = setUp('android');
    plugin.failNextOpen = true;
    await expect(storage.getDbInstance()).rejects.toThrow('database is locked');
    // The adapter forgets an open that failed, so this call tries again instead of getting the old
    // rejection. The plugin still holds the connection created the first time, which is therefore
    // retrieved, not created.
    await storage.getDbInstance();
    await storage.schemaDeploy();
    expect(await storage.getMigrationVersion()).toBe(1);
  });

  it('opens its files again after a reload of the web view left the plugin’s connections open', async () => {
    const { plugin, storage } = setUp('android');
    await storage.getDbInstance();
    await storage.schemaDeploy();
    plugin.reloadWebView();
    // A reloaded page starts with an empty connection map while the plugin lives on, hence a new
    // adapter on the same plugin. The self test runs first and triggers the once-per-page
    // reconciling, whose result the store's open then reuses.
    const reloaded = new CapacitorSqlDatabase(plugin, 'android');
    await expect(reloaded.selfTest()).resolves.toBeUndefined();
    const again = new BleDataStorageService(new SqliteWrapperService(reloaded));
    await again.getDbInstance();
    // No schema was deployed through this second store, so version 1 comes from the file written
    // before the reload.
    expect(await again.getMigrationVersion()).toBe(1);
  });

  it('leaves an earlier file where it is, and says so, while a companion of it is there', async () => {
    for (const companions of [['-journal'], ['-wal'], ['-shm'], ['-wal', '-shm']]) {
      const { earlierFolder, storage } = setUp('ios');
      writeEarlierFile(earlierFolder);
      for (const companion of companions)
        writeFileSync(join(earlierFolder, `kvPrxmAppBleData.db${companion}`), 'pages');
      // The adapter names companions in its own suffix order, -journal, -wal, -shm; the lists
      // above keep that order so that the joined text matches.
      const named = companions.map((companion) => `kvPrxmAppBleData.db${companion}`).join(', ');
      // A string given to toThrow only has to occur in the message, which goes on after "beside
      // it".
      await expect(storage.getDbInstance(), named).rejects.toThrow(
        `The earlier database kvPrxmAppBleData.db was not moved: ${named} beside it`,
      );
      expect(existsSync(join(earlierFolder, 'kvPrxmAppBleData.db')), named).toBe(true);
    }
  });
});
