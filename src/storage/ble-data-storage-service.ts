import { BleDeviceEntry, SqlConnection, SqlDatabaseConfig, SqlResult, SqlRow, SqlValue } from '../platform';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { fromDateTimeText, toDateTimeText } from './date-time-text';

/** One stored record as the upload reads it. */
export interface StoredRecord {
  data: string;
  id: number;
}

/** A tag's last connection and last successful upload; a time is absent where none is stored. */
export interface ConnectionHistory {
  lastConnectedTime?: Date;
  lastSyncyedTime?: Date;
}

const SCHEMA_STATEMENTS: readonly (readonly [string, readonly SqlValue[]])[] = [
  [
    'CREATE TABLE IF NOT EXISTS bleinfo( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, lastconnected TEXT, lastsyncyed TEXT, deviceid TEXT )',
    [],
  ],
  ['CREATE TABLE IF NOT EXISTS bledata( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL )', []],
  ['CREATE UNIQUE INDEX IF NOT EXISTS bleinfo_macid_index ON bleinfo (macid)', []],
  ['CREATE TABLE IF NOT EXISTS migrationtracker( rowid INTEGER PRIMARY KEY, migrationtag INTEGER NOT NULL )', []],
  // A tag's oldest rows are read ten at a time; without this each read scans past every other tag's rows,
  // so draining a backlog spread over several tags grew with the square of its size.
  ['CREATE INDEX IF NOT EXISTS bledata_macid_index ON bledata (macid)', []],
  ['INSERT OR REPLACE INTO migrationtracker (rowid, migrationtag) VALUES (1,?)', [1]],
];

const ID_LIST = /^-?\d+(?:,-?\d+)*$/;

/**
 * The SQLite store of tag records not yet taken by the server, and of each tag's connection
 * history. Every operation runs its statements one after another on the one open connection.
 */
export class BleDataStorageService {
  readonly dbConfig: SqlDatabaseConfig = { name: 'kvPrxmAppBleData.db', location: 'default' };
  /** Present once the file is open; kept open for the life of the application. */
  withSqliteConnectionObject?: SqlConnection;

  constructor(readonly sqliteWrapperService: SqliteWrapperService) {}

  async getDbInstance(): Promise<true> {
    this.withSqliteConnectionObject = await this.sqliteWrapperService.getSqliteDataBase(this.dbConfig);
    return true;
  }

  /** The schema version in row 1; 0 for a file that has no schema yet. */
  async getMigrationVersion(): Promise<number> {
    const db = this.openConnection();
    const catalogue = await db.execute("SELECT name FROM sqlite_master WHERE type='table' AND name='migrationtracker'");
    if (catalogue.rows.length === 0) return 0;
    const version = await db.execute('SELECT migrationtag FROM migrationtracker WHERE rowid = 1');
    if (version.rows.length === 0) return 0;
    return Number(version.rows[0]['migrationtag']);
  }

  async schemaDeploy(): Promise<true> {
    const db = this.openConnection();
    for (const [statement, params] of SCHEMA_STATEMENTS) await db.execute(statement, params);
    return true;
  }

  async getApplicationMigrationVersion(): Promise<number> {
    const result = await this.openConnection().execute(
      'SELECT migrationtag FROM migrationtracker WHERE rowid = ?',
      [2],
    );
    const version = result.rows.length > 0 ? Number(result.rows[0]['migrationtag']) : 0;
    return Number.isFinite(version) ? version : 0;
  }

  async setApplicationMigrationVersion(): Promise<true> {
    await this.openConnection().execute(
      'INSERT OR REPLACE INTO migrationtracker (rowid, migrationtag) VALUES (2,?)',
      [2],
    );
    return true;
  }

  /** Stores one record for the entry's tag; with `skip` true nothing is stored. */
  async saveDataFor(entry: BleDeviceEntry, data: string | null | undefined, skip: boolean): Promise<true> {
    if (skip) return true;
    // An absent text goes in as NULL so that the NOT NULL column refuses it with the engine's own error.
    await this.openConnection().execute('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)', [
      null,
      entry.bleDevice.id,
      data ?? null,
    ]);
    return true;
  }

  /** The ten oldest records of the entry's tag. */
  async getTenDataFor(entry: BleDeviceEntry): Promise<StoredRecord[] | undefined> {
    const result = await this.openConnection().execute(
      'SELECT * FROM bledata WHERE macid = ? ORDER BY rowid ASC LIMIT 10',
      [entry.bleDevice.id],
    );
    return toRecordChunk(result.rows);
  }

  /** The ten oldest records across all tags. */
  async getLastTenRecords(): Promise<StoredRecord[] | undefined> {
    const result = await this.openConnection().execute('SELECT * FROM bledata ORDER BY rowid ASC LIMIT 10');
    return toRecordChunk(result.rows);
  }

  /**
   * Deletes exactly the rows named in `idList` ("7,8,9"). The ids travel as statement parameters,
   * so a list that is anything but decimal integers is refused before the database is touched.
   */
  async deleteDataWithId(idList: string): Promise<true> {
    const ids = parseIdList(idList);
    const db = this.openConnection();
    await db.execute(`DELETE FROM bledata WHERE rowid IN (${ids.map(() => '?').join(',')})`, ids);
    return true;
  }

  async checkIfLocalStorageDataExists(): Promise<boolean> {
    const result = await this.openConnection().execute('SELECT count(*) AS datacount FROM bledata');
    return Number(result.rows[0]?.['datacount'] ?? 0) > 0;
  }

  /** The ids of the tags that have at least one stored record. */
  async getListOfDevicesHavingData(): Promise<string[] | undefined> {
    const result = await this.openConnection().execute('SELECT DISTINCT macid FROM bledata');
    return result.rows.length > 0 ? result.rows.map((row) => String(row['macid'])) : undefined;
  }

  async checkIfRecordPresistsFor(entry: BleDeviceEntry): Promise<boolean> {
    const result = await this.openConnection().execute('SELECT * FROM bleinfo WHERE macid = ?', [entry.bleDevice.id]);
    return result.rows.length > 0;
  }

  /** Records the last connection; a tag met for the first time gets its row with both of the entry's times. */
  async saveLastConnectedTimeFor(entry: BleDeviceEntry): Promise<true> {
    const db = this.openConnection();
    if (await this.checkIfRecordPresistsFor(entry)) {
      await db.execute('UPDATE bleinfo SET lastconnected = ? WHERE macid = ?', [
        toDateTimeText(entry.lastConnectedTime),
        entry.bleDevice.id,
      ]);
    } else {
      await db.execute('INSERT INTO bleinfo VALUES(NULL, ?, ?, ?, ?)', [
        entry.bleDevice.id,
        toDateTimeText(entry.lastConnectedTime),
        toDateTimeText(entry.lastSyncyedTime),
        null,
      ]);
    }
    return true;
  }

  /** Records the last successful upload of a tag that has a history row; never adds a row. */
  async saveLastSyncyedTimeFor(entry: BleDeviceEntry): Promise<true> {
    await this.openConnection().execute('UPDATE bleinfo SET lastsyncyed = ? WHERE macid = ?', [
      toDateTimeText(entry.lastSyncyedTime),
      entry.bleDevice.id,
    ]);
    return true;
  }

  async getLastConnectedLastSyncyedTimeFor(entry: BleDeviceEntry): Promise<ConnectionHistory | undefined> {
    const result = await this.openConnection().execute(
      'SELECT lastconnected, lastsyncyed FROM bleinfo WHERE macid = ?',
      [entry.bleDevice.id],
    );
    if (result.rows.length === 0) return undefined;
    const row = result.rows[0];
    const history: ConnectionHistory = {};
    const lastConnectedTime = readTime(row['lastconnected']);
    const lastSyncyedTime = readTime(row['lastsyncyed']);
    if (lastConnectedTime) history.lastConnectedTime = lastConnectedTime;
    if (lastSyncyedTime) history.lastSyncyedTime = lastSyncyedTime;
    return history;
  }

  /** Forgets every tag's connection history at sign-out; stored records stay for upload. */
  async deleteAllRecordWhenLogout(): Promise<true> {
    await this.openConnection().execute('DELETE FROM bleinfo');
    return true;
  }

  getInfoTableData(): Promise<SqlResult> {
    return this.run('SELECT * FROM bleinfo');
  }

  getBleDtTableData(): Promise<SqlResult> {
    return this.run('SELECT * FROM bledata');
  }

  /**
   * Empties both tables, records first. When the second statement fails, the failure is the pair
   * of the first statement's result and that failure, so the caller can tell the records are gone.
   */
  async deleteInfoTableAndDataTable(): Promise<[SqlResult, SqlResult]> {
    const db = this.openConnection();
    const dataResult = await db.execute('DELETE FROM bledata');
    try {
      return [dataResult, await db.execute('DELETE FROM bleinfo')];
    } catch (error) {
      throw [dataResult, error];
    }
  }

  private async run(statement: string): Promise<SqlResult> {
    return this.openConnection().execute(statement);
  }

  private openConnection(): SqlConnection {
    if (!this.withSqliteConnectionObject) {
      throw new Error('The BLE data store is not open: getDbInstance() has not succeeded');
    }
    return this.withSqliteConnectionObject;
  }
}

function toRecordChunk(rows: SqlRow[]): StoredRecord[] | undefined {
  if (rows.length === 0) return undefined;
  return rows.map((row) => ({ data: String(row['data']), id: Number(row['rowid']) }));
}

function readTime(value: SqlValue | undefined): Date | undefined {
  return typeof value === 'string' ? fromDateTimeText(value) : undefined;
}

function parseIdList(idList: string): number[] {
  if (typeof idList !== 'string' || !ID_LIST.test(idList)) {
    throw new Error(`Refused to delete records: ${JSON.stringify(idList)} is not a comma-separated list of row ids`);
  }
  const ids = idList.split(',').map(Number);
  if (!ids.every(Number.isSafeInteger)) {
    throw new Error(`Refused to delete records: ${JSON.stringify(idList)} holds an id beyond any row id`);
  }
  return ids;
}
