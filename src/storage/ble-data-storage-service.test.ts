/*
 * Runs the BLE data store against real SQLite files, so its SQL, constraints and indexes are
 * exercised rather than mocked. Every test gets a new temporary folder, database host and unopened
 * store; openDeployed then opens the file and builds the schema where tables are needed. Tests act
 * through the store's methods and check the result through those methods, or with raw SQL on the
 * store's own connection. The last test reads the finished file with the separate sqlite3 program.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase } from '../hosts/node/node-sql-database';
import { createStubEntry, SqlConnection } from '../platform';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { BleDataStorageService } from './ble-data-storage-service';

const FILE = 'kvPrxmAppBleData.db';
/**
 * A missing program shows up in the result's error field instead of being thrown. This runs at
 * load time because skipIf needs the answer while the tests are being registered.
 */
const sqlite3Installed = !spawnSync('sqlite3', ['-version']).error;

describe('BleDataStorageService', () => {
  let folder: string;
  let sql: NodeSqlDatabase;
  let store: BleDataStorageService;

  // These entries are shared by all tests, so a test that needs times spreads them into a new
  // object instead of setting fields here.
  const tagA = createStubEntry('AA:AA:AA:AA:AA:01');
  const tagB = createStubEntry('BB:BB:BB:BB:BB:02');

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'ble-store-'));
    sql = new NodeSqlDatabase(folder);
    store = new BleDataStorageService(new SqliteWrapperService(sql));
  });
  // The database is closed before its folder goes, since some systems refuse to delete an open
  // file. The last test has already closed it by then, so close must accept a second call.
  afterEach(() => {
    sql.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The order matters: schemaDeploy rejects until getDbInstance has set the handle. The returned
  // connection is the store's own, so raw statements in a test act on the same database.
  async function openDeployed(): Promise<SqlConnection> {
    await store.getDbInstance();
    await store.schemaDeploy();
    return store.withSqliteConnectionObject!;
  }

  // A table name cannot be a bound parameter, so it is placed in the SQL text; pass fixed names
  // only. Sorting by rowid makes the exact comparisons independent of SQLite's scan order.
  async function rowsOf(table: string) {
    return (await store.withSqliteConnectionObject!.execute(`SELECT * FROM ${table} ORDER BY rowid`)).rows;
  }

  describe('opening and versions', () => {
    it('opens its own file and keeps the handle', async () => {
      expect(store.dbConfig).toEqual({ name: FILE, location: 'default' });
      expect(store.withSqliteConnectionObject).toBeUndefined();
      await expect(store.getDbInstance()).resolves.toBe(true);
      expect(store.withSqliteConnectionObject).toBeDefined();
      expect(readdirSync(folder)).toContain(FILE);
    });

    it('leaves the handle absent when the file cannot be opened', async () => {
      // A plain file stands where the folder should be, so no database file can be created beneath
      // it and opening fails.
      const notAFolder = join(folder, 'plain-file');
      writeFileSync(notAFolder, '');
      const broken = new BleDataStorageService(new SqliteWrapperService(new NodeSqlDatabase(notAFolder)));
      await expect(broken.getDbInstance()).rejects.toThrow();
      expect(broken.withSqliteConnectionObject).toBeUndefined();
    });

    // The tracker keeps two independent numbers: row 1 for the schema and row 2 for the
    // application migration. Row 1 goes from 0 to 1 on deployment, while row 2 still reads 0 until
    // it is set to 2.
    it('reads schema version 0 on a new file and 1 after deployment; row 2 is its own', async () => {
      await store.getDbInstance();
      await expect(store.getMigrationVersion()).resolves.toBe(0);
      await expect(store.schemaDeploy()).resolves.toBe(true);
      await expect(store.getMigrationVersion()).resolves.toBe(1);
      await expect(store.getApplicationMigrationVersion()).resolves.toBe(0);
      await expect(store.setApplicationMigrationVersion()).resolves.toBe(true);
      await expect(store.getApplicationMigrationVersion()).resolves.toBe(2);
      // A repeated deployment must leave row 2 alone, or a finished application migration would
      // look as if it had never run.
      await store.schemaDeploy();
      await expect(store.getApplicationMigrationVersion()).resolves.toBe(2);
      expect(await rowsOf('migrationtracker')).toEqual([
        { rowid: 1, migrationtag: 1 },
        { rowid: 2, migrationtag: 2 },
      ]);
    });

    it('reads version 0 while the tracker table exists without row 1', async () => {
      const db = await openDeployed();
      // The table stays but its rows go, which is a different case from a new file, where the
      // table itself is absent. Both must read as 0.
      await db.execute('DELETE FROM migrationtracker');
      await expect(store.getMigrationVersion()).resolves.toBe(0);
    });

    it('redeploys over a populated file without losing records or history', async () => {
      await openDeployed();
      await store.saveDataFor(tagA, 'R1', false);
      await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: new Date('2024-05-01T10:00:00.000Z') });
      await store.schemaDeploy();
      expect(await rowsOf('bledata')).toEqual([{ rowid: 1, macid: tagA.bleDevice.id, data: 'R1' }]);
      expect(await rowsOf('bleinfo')).toHaveLength(1);
    });

    it('stops deployment at the first failing statement and completes on a later run', async () => {
      await store.getDbInstance();
      const db = store.withSqliteConnectionObject!;
      // Duplicate tag ids make the unique index, the third statement, impossible to build.
      await db.execute(
        'CREATE TABLE bleinfo( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, lastconnected TEXT, lastsyncyed TEXT, deviceid TEXT )',
      );
      await db.execute("INSERT INTO bleinfo VALUES (NULL, 'X', NULL, NULL, NULL), (NULL, 'X', NULL, NULL, NULL)");
      await expect(store.schemaDeploy()).rejects.toThrow(/UNIQUE/);
      // Statements before the failing one stay applied, so bledata exists, yet the version still
      // reads 0 and the deployment does not count as done.
      expect((await db.execute("SELECT name FROM sqlite_master WHERE name='bledata'")).rows).toHaveLength(1);
      await expect(store.getMigrationVersion()).resolves.toBe(0);

      // With one duplicate gone the unique index can be built. The second run meets tables that
      // already exist, so the deployment statements have to tolerate them.
      await db.execute('DELETE FROM bleinfo WHERE rowid = 2');
      await expect(store.schemaDeploy()).resolves.toBe(true);
      await expect(store.getMigrationVersion()).resolves.toBe(1);
    });
  });

  describe('records', () => {
    it("reads a tag's oldest rows through the tag index, not by scanning other tags' rows", async () => {
      await openDeployed();
      // EXPLAIN QUERY PLAN describes the query without running it, so no row for 'X' is needed. An
      // index entry also carries the rowid, so rows for one macid come out in rowid order; a
      // separate sort would add a second line to the plan.
      const plan = await store.withSqliteConnectionObject!.execute(
        'EXPLAIN QUERY PLAN SELECT * FROM bledata WHERE macid = ? ORDER BY rowid ASC LIMIT 10',
        ['X'],
      );
      expect(plan.rows.map(({ detail }) => detail)).toEqual([
        'SEARCH bledata USING INDEX bledata_macid_index (macid=?)',
      ]);
    });

    it('stores the record text exactly as handed over, under the tag id', async () => {
      await openDeployed();
      // The quote and the SQL after it would end the string early in a statement joined from text,
      // and the last character lies outside ASCII. Coming back unchanged shows that the text is
      // treated purely as a value.
      const text = "000000000042'); DROP TABLE bledata; --\u00e9";
      await expect(store.saveDataFor(tagA, text, false)).resolves.toBe(true);
      expect(await rowsOf('bledata')).toEqual([{ rowid: 1, macid: tagA.bleDevice.id, data: text }]);
    });

    it('skips storing when asked, whatever the text and even before the file is open', async () => {
      // The store has no handle yet and the text is absent, so this resolves only if the skip flag
      // is looked at before either of them.
      await expect(store.saveDataFor(tagA, undefined, true)).resolves.toBe(true);
      await openDeployed();
      await expect(store.saveDataFor(tagA, 'R1', true)).resolves.toBe(true);
      expect(await rowsOf('bledata')).toEqual([]);
    });

    // The refusal comes from the column's NOT NULL constraint, so the expected message is SQLite's
    // own wording.
    it.each([undefined, null])('refuses an absent record text (%s) and stores nothing', async (text) => {
      await openDeployed();
      await expect(store.saveDataFor(tagA, text, false)).rejects.toThrow('NOT NULL constraint failed: bledata.data');
      expect(await rowsOf('bledata')).toEqual([]);
    });

    it('hands out chunks of ten oldest first, per tag and across tags, with records issued all at once', async () => {
      await openDeployed();
      // A, B, A, B, A, B, then nine more B: 3 for A, 12 for B, issued without waiting in between.
      const stored: { tag: typeof tagA; data: string }[] = [];
      // Expected row ids follow from this order: A0 to A2 get 1, 3 and 5, B0 to B2 get 2, 4 and 6,
      // and B3 to B11 get 7 to 15.
      for (let i = 0; i < 3; i++) stored.push({ tag: tagA, data: `A${i}` }, { tag: tagB, data: `B${i}` });
      for (let i = 3; i < 12; i++) stored.push({ tag: tagB, data: `B${i}` });
      // All saves start in list order before any is awaited. The ids below are index plus 1, so
      // the test also demands that rows are inserted in call order.
      await Promise.all(stored.map(({ tag, data }) => store.saveDataFor(tag, data, false)));
      const withIds = stored.map(({ data }, index) => ({ data, id: index + 1 }));

      // The chunk is B0 to B9 with ids 2, 4, 6 and 7 to 13. Reading removes nothing; the rows stay
      // until their ids are passed to deleteDataWithId.
      const chunkB = await store.getTenDataFor(tagB);
      expect(chunkB).toEqual(withIds.filter(({ data }) => data.startsWith('B')).slice(0, 10));
      await expect(store.getTenDataFor(tagA)).resolves.toEqual(withIds.filter(({ data }) => data.startsWith('A')));
      // Despite the method's name, these are the ten oldest rows across all tags, ids 1 to 10.
      await expect(store.getLastTenRecords()).resolves.toEqual(withIds.slice(0, 10));
      // The order of the tag ids is left open, so the match does not depend on it.
      await expect(store.getListOfDevicesHavingData()).resolves.toEqual(
        expect.arrayContaining([tagA.bleDevice.id, tagB.bleDevice.id]),
      );

      // A record stored while a chunk is in flight survives that chunk's delete and comes later.
      await store.saveDataFor(tagB, 'B-late', false);
      // The delete names the ids of the chunk rather than the tag, which is why the late record
      // survives. B10, B11 and B-late remain with ids 14, 15 and 16.
      await store.deleteDataWithId(chunkB!.map(({ id }) => id).join(','));
      await expect(store.getTenDataFor(tagB)).resolves.toEqual([
        { data: 'B10', id: 14 },
        { data: 'B11', id: 15 },
        { data: 'B-late', id: 16 },
      ]);
      await expect(store.checkIfLocalStorageDataExists()).resolves.toBe(true);
    });

    it('reports none rather than empty lists when no record is stored', async () => {
      await openDeployed();
      // Callers have to test for undefined here; an empty array is not how the store says that
      // nothing is left.
      await expect(store.getTenDataFor(tagA)).resolves.toBeUndefined();
      await expect(store.getLastTenRecords()).resolves.toBeUndefined();
      await expect(store.getListOfDevicesHavingData()).resolves.toBeUndefined();
      await expect(store.checkIfLocalStorageDataExists()).resolves.toBe(false);
    });

    it('deletes exactly the listed rows and ignores ids that are gone', async () => {
      await openDeployed();
      for (let i = 1; i <= 10; i++) await store.saveDataFor(tagA, `R${i}`, false);
      await expect(store.deleteDataWithId('7,8,9')).resolves.toBe(true);
      expect((await rowsOf('bledata')).map((row) => row['rowid'])).toEqual([1, 2, 3, 4, 5, 6, 10]);
      // Row 9 is already gone and 4000 never existed, so only row 10 is removed. The result is
      // still true: it says the statement ran, not that every id matched.
      await expect(store.deleteDataWithId('9,10,4000')).resolves.toBe(true);
      expect((await rowsOf('bledata')).map((row) => row['rowid'])).toEqual([1, 2, 3, 4, 5, 6]);
    });

    // Only decimal integers joined by single commas pass: '7,8,9' is accepted in the test above,
    // while '7, 8' fails on its space. The last value is all digits but exceeds SQLite's largest
    // integer, 9223372036854775807. Text such as '1 OR 1=1' would match every row if it reached a
    // WHERE clause.
    it.each([
      '',
      '7,',
      ',7',
      '7,,8',
      '7, 8',
      ' 7',
      '1 OR 1=1',
      '1) OR (1=1',
      '7;DELETE FROM bledata',
      '1e3',
      '0x10',
      '7.5',
      'abc',
      '99999999999999999999',
    ])('refuses the id list %j and deletes nothing', async (idList) => {
      await openDeployed();
      for (let i = 1; i <= 3; i++) await store.saveDataFor(tagA, `R${i}`, false);
      await expect(store.deleteDataWithId(idList)).rejects.toThrow('Refused to delete records');
      expect(await rowsOf('bledata')).toHaveLength(3);
    });
  });

  describe('connection history', () => {
    // The two times differ, so swapped columns would be noticed, and the 123 milliseconds show
    // that no precision is lost in the stored text.
    const connected = new Date('2024-05-01T10:15:30.123Z');
    const synced = new Date('2024-04-30T08:00:00.000Z');

    it('inserts a first row with both times and deviceid NULL, then updates lastconnected only', async () => {
      await openDeployed();
      await expect(store.checkIfRecordPresistsFor(tagA)).resolves.toBe(false);
      await expect(
        store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: connected, lastSyncyedTime: synced }),
      ).resolves.toBe(true);
      await expect(store.checkIfRecordPresistsFor(tagA)).resolves.toBe(true);
      expect(await rowsOf('bleinfo')).toEqual([
        {
          rowid: 1,
          macid: tagA.bleDevice.id,
          lastconnected: '2024-05-01T10:15:30.123Z',
          lastsyncyed: '2024-04-30T08:00:00.000Z',
          deviceid: null,
        },
      ]);

      const later = new Date('2024-05-02T00:00:00.000Z');
      // The upload time is undefined in this call, yet the earlier one must survive: updating a
      // known tag writes lastconnected alone.
      await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: later, lastSyncyedTime: undefined });
      await expect(store.getLastConnectedLastSyncyedTimeFor(tagA)).resolves.toEqual({
        lastConnectedTime: later,
        lastSyncyedTime: synced,
      });
      expect(await rowsOf('bleinfo')).toHaveLength(1);
    });

    it('updates the upload time of a known tag and never adds a row for an unknown one', async () => {
      await openDeployed();
      // An unknown tag still resolves to true, with no row written. Only saveLastConnectedTimeFor
      // creates history rows, so it has to come first for a tag.
      await expect(store.saveLastSyncyedTimeFor({ ...tagA, lastSyncyedTime: synced })).resolves.toBe(true);
      expect(await rowsOf('bleinfo')).toEqual([]);

      await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: connected });
      // The undefined connection time must not overwrite the stored one, the mirror image of the
      // case above.
      await store.saveLastSyncyedTimeFor({ ...tagA, lastConnectedTime: undefined, lastSyncyedTime: synced });
      await expect(store.getLastConnectedLastSyncyedTimeFor(tagA)).resolves.toEqual({
        lastConnectedTime: connected,
        lastSyncyedTime: synced,
      });
    });

    it('reads back the same instant whatever the local time offset', async () => {
      await openDeployed();
      const zone = process.env['TZ'];
      try {
        // The zone changes between writing and reading, from UTC+5:30 to UTC-2:30 on these dates.
        // A time stored as local text without its offset would come back eight hours off.
        process.env['TZ'] = 'Asia/Kolkata';
        await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: connected, lastSyncyedTime: synced });
        process.env['TZ'] = 'America/St_Johns';
        const history = await store.getLastConnectedLastSyncyedTimeFor(tagA);
        expect(history?.lastConnectedTime?.getTime()).toBe(connected.getTime());
        expect(history?.lastSyncyedTime?.getTime()).toBe(synced.getTime());
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was unset before has to be deleted.
        if (zone === undefined) delete process.env['TZ'];
        else process.env['TZ'] = zone;
      }
    });

    it('gives none for an unknown tag and leaves out times that are NULL, empty or unreadable', async () => {
      const db = await openDeployed();
      await expect(store.getLastConnectedLastSyncyedTimeFor(tagA)).resolves.toBeUndefined();
      await store.saveLastConnectedTimeFor(tagA);
      // A known tag without times gives an object, while an unknown tag gives undefined. toEqual
      // ignores keys whose value is undefined, so this does not tell an absent key from an
      // undefined one.
      await expect(store.getLastConnectedLastSyncyedTimeFor(tagA)).resolves.toEqual({});

      // February 30 has the right shape but is no real date, and a lenient parser could roll it
      // into March. The text without a zone is refused because its instant would depend on local
      // time. An explicit offset is fine: 12:00 at +02:00 is 10:00 UTC.
      for (const [text, expected] of [
        ['', undefined],
        ['yesterday', undefined],
        ['2024-02-30T00:00:00.000Z', undefined],
        ['2024-05-01 10:00:00', undefined],
        ['2024-05-01T12:00:00+02:00', new Date('2024-05-01T10:00:00.000Z')],
      ] as const) {
        // The number goes into a TEXT column, where SQLite keeps it as '12345'. That is no
        // readable time, so the upload time is missing from every expected result.
        await db.execute('UPDATE bleinfo SET lastconnected = ?, lastsyncyed = ? WHERE macid = ?', [
          text,
          12345,
          tagA.bleDevice.id,
        ]);
        await expect(store.getLastConnectedLastSyncyedTimeFor(tagA)).resolves.toEqual(
          expected ? { lastConnectedTime: expected } : {},
        );
      }
    });

    it('forgets history at sign-out and keeps every record for upload', async () => {
      await openDeployed();
      await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: connected });
      await store.saveLastConnectedTimeFor({ ...tagB, lastConnectedTime: connected });
      await store.saveDataFor(tagA, 'R1', false);
      await store.saveDataFor(tagB, 'R2', false);
      // No tag is passed: history goes for all tags at once, while records not yet uploaded must
      // outlive the sign-out.
      await expect(store.deleteAllRecordWhenLogout()).resolves.toBe(true);
      expect(await rowsOf('bleinfo')).toEqual([]);
      expect(await rowsOf('bledata')).toHaveLength(2);
    });
  });

  describe('whole tables', () => {
    it('shows every row and empties both tables, records first', async () => {
      await openDeployed();
      await store.saveDataFor(tagA, 'R1', false);
      // The epoch is time value 0, which a truthiness test on the number would mistake for no
      // time. It must be stored as a real date.
      await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: new Date(0) });
      expect((await store.getBleDtTableData()).rows).toEqual([{ rowid: 1, macid: tagA.bleDevice.id, data: 'R1' }]);
      expect((await store.getInfoTableData()).rows).toEqual([
        {
          rowid: 1,
          macid: tagA.bleDevice.id,
          lastconnected: '1970-01-01T00:00:00.000Z',
          lastsyncyed: null,
          deviceid: null,
        },
      ]);
      // The results come back in the order of the deletes, records and then history, each with its
      // own row count.
      const [dataResult, infoResult] = await store.deleteInfoTableAndDataTable();
      expect([dataResult.rowsAffected, infoResult.rowsAffected]).toEqual([1, 1]);
      expect(await rowsOf('bledata')).toEqual([]);
      expect(await rowsOf('bleinfo')).toEqual([]);
    });

    it('fails with the first result and the failure when only the second delete fails', async () => {
      const db = await openDeployed();
      await store.saveDataFor(tagA, 'R1', false);
      await db.execute('DROP TABLE bleinfo');
      // Turning the rejection into a value lets both parts be inspected. What is thrown here is an
      // array, not an Error: the first delete's result, then the second delete's failure.
      const failure: unknown = await store.deleteInfoTableAndDataTable().catch((error: unknown) => error);
      expect(failure).toEqual([expect.objectContaining({ rowsAffected: 1 }), expect.any(Error)]);
      expect(((failure as unknown[])[1] as Error).message).toMatch('no such table: bleinfo');
    });

    it('fails with the first failure and leaves history alone when the records delete fails', async () => {
      const db = await openDeployed();
      await store.saveLastConnectedTimeFor(tagA);
      await db.execute('DROP TABLE bledata');
      // In this case the rejection is the plain Error, without an array around it. The history
      // delete must not have run, so its row is still there.
      await expect(store.deleteInfoTableAndDataTable()).rejects.toThrow('no such table: bledata');
      expect(await rowsOf('bleinfo')).toHaveLength(1);
    });
  });

  describe('before the file is open', () => {
    const entry = createStubEntry('CC:CC:CC:CC:CC:03');
    // Each row pairs a method name for the test title with a call. The table is built while tests
    // are collected, before beforeEach has made a store, so the store is handed in as a parameter.
    // A new method that needs the open file belongs in this list.
    it.each<[string, (store: BleDataStorageService) => Promise<unknown>]>([
      ['getMigrationVersion', (s) => s.getMigrationVersion()],
      ['schemaDeploy', (s) => s.schemaDeploy()],
      ['getApplicationMigrationVersion', (s) => s.getApplicationMigrationVersion()],
      ['setApplicationMigrationVersion', (s) => s.setApplicationMigrationVersion()],
      ['saveDataFor', (s) => s.saveDataFor(entry, 'R1', false)],
      ['getTenDataFor', (s) => s.getTenDataFor(entry)],
      ['getLastTenRecords', (s) => s.getLastTenRecords()],
      ['deleteDataWithId', (s) => s.deleteDataWithId('1,2')],
      ['checkIfLocalStorageDataExists', (s) => s.checkIfLocalStorageDataExists()],
      ['getListOfDevicesHavingData', (s) => s.getListOfDevicesHavingData()],
      ['checkIfRecordPresistsFor', (s) => s.checkIfRecordPresistsFor(entry)],
      ['saveLastConnectedTimeFor', (s) => s.saveLastConnectedTimeFor(entry)],
      ['saveLastSyncyedTimeFor', (s) => s.saveLastSyncyedTimeFor(entry)],
      ['getLastConnectedLastSyncyedTimeFor', (s) => s.getLastConnectedLastSyncyedTimeFor(entry)],
      ['deleteAllRecordWhenLogout', (s) => s.deleteAllRecordWhenLogout()],
      ['getInfoTableData', (s) => s.getInfoTableData()],
      ['getBleDtTableData', (s) => s.getBleDtTableData()],
      ['deleteInfoTableAndDataTable', (s) => s.deleteInfoTableAndDataTable()],
    ])('%s fails without touching any file', async (_name, operation) => {
      // Each call must return a rejected promise; an exception thrown directly would escape the
      // rejects matcher.
      await expect(operation(store)).rejects.toThrow('The BLE data store is not open');
      // Creating the database host alone makes no file, so a file here would mean that the failing
      // call had opened one.
      expect(existsSync(join(folder, FILE))).toBe(false);
    });
  });

  it.skipIf(!sqlite3Installed)('writes a file whose schema and rows the sqlite3 command line reads', async () => {
    await openDeployed();
    await store.saveDataFor(tagA, '000000000042A1B2', false);
    await store.saveLastConnectedTimeFor({ ...tagA, lastConnectedTime: new Date('2024-05-01T10:15:30.000Z') });
    // The connection is closed before another process reads the file, so that nothing is still
    // held by this one.
    sql.close();

    const file = join(folder, FILE);
    // The sqlite3 program prints nothing at all for an empty result, which is not valid JSON, so
    // '[]' takes its place. No shell is involved, and the statement needs no shell quoting.
    const query = (statement: string) =>
      JSON.parse(execFileSync('sqlite3', ['-json', file, statement], { encoding: 'utf8' }) || '[]') as Record<
        string,
        unknown
      >[];
    // Only these four properties are kept, so column position and default value are not compared.
    const columns = (table: string) =>
      query(`PRAGMA table_info(${table})`).map(({ name, type, notnull, pk }) => ({ name, type, notnull, pk }));

    // The exact list also rules out AUTOINCREMENT, for which SQLite would add a table named
    // sqlite_sequence.
    expect(query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map(({ name }) => name)).toEqual([
      'bledata',
      'bleinfo',
      'migrationtracker',
    ]);
    expect(columns('bleinfo')).toEqual([
      { name: 'rowid', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'macid', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'lastconnected', type: 'TEXT', notnull: 0, pk: 0 },
      { name: 'lastsyncyed', type: 'TEXT', notnull: 0, pk: 0 },
      { name: 'deviceid', type: 'TEXT', notnull: 0, pk: 0 },
    ]);
    expect(columns('bledata')).toEqual([
      { name: 'rowid', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'macid', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'data', type: 'TEXT', notnull: 1, pk: 0 },
    ]);
    expect(columns('migrationtracker')).toEqual([
      { name: 'rowid', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'migrationtag', type: 'INTEGER', notnull: 1, pk: 0 },
    ]);
    // The index is unique because a tag has at most one history row; it is the index that
    // duplicate ids block in the deployment test.
    expect(query('PRAGMA index_list(bleinfo)')).toEqual([
      expect.objectContaining({ name: 'bleinfo_macid_index', unique: 1 }),
    ]);
    expect(query('PRAGMA index_info(bleinfo_macid_index)').map(({ name }) => name)).toEqual(['macid']);
    // This index is not unique, since one tag may have many records waiting. It serves the per-tag
    // lookup whose query plan is checked above.
    expect(query('PRAGMA index_list(bledata)')).toEqual([
      expect.objectContaining({ name: 'bledata_macid_index', unique: 0 }),
    ]);
    expect(query('PRAGMA index_info(bledata_macid_index)').map(({ name }) => name)).toEqual(['macid']);

    expect(query('SELECT rowid, macid, data FROM bledata')).toEqual([
      { rowid: 1, macid: tagA.bleDevice.id, data: '000000000042A1B2' },
    ]);
    // The stored time text is one SQLite's own date functions understand as the same UTC instant.
    expect(query('SELECT datetime(lastconnected) AS utc FROM bleinfo')).toEqual([{ utc: '2024-05-01 10:15:30' }]);
  });
});
