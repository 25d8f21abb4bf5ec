import type { capEchoResult, capSQLiteResult, capSQLiteValues, ISQLiteDBConnection } from '@capacitor-community/sqlite';
import { SqlConnection, SqlDatabase, SqlDatabaseConfig, SqlResult, SqlRow, SqlValue } from '../../platform';
import { PhonePlatform } from './ble-plugin-records';
import { OperationQueues } from './operation-queues';

/** The calls of one open database of the SQLite plugin. */
export type PluginDatabase = Pick<ISQLiteDBConnection, 'open' | 'query' | 'run' | 'close' | 'delete'>;

/** The calls of the SQLite plugin's connection manager this adapter makes. */
export interface PluginSqlite {
  echo(value: string): Promise<capEchoResult>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDatabase>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDatabase>;
  isDatabase(database: string): Promise<capSQLiteResult>;
  getMigratableDbList(folderPath?: string): Promise<capSQLiteValues>;
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
}

// Where the SQLite plugin of the earlier app kept files opened with the location "default".
const EARLIER_FOLDER: Record<PhonePlatform, string> = { android: 'default', ios: 'Library/LocalDatabase' };
const SELF_TEST_DATABASE = 'kvPrxmAppSelfTest';
// Statements that yield rows go through the plugin's query call, every other one through run.
const ROW_STATEMENT = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i;
const INSERT_STATEMENT = /^\s*(INSERT|REPLACE)\b/i;
// The files SQLite keeps beside a database while a transaction is open or not yet written back.
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/**
 * SQLite over the community SQLite plugin. The plugin names a database "<name>SQLite.db" in a folder of
 * its own, so a file of the exact name that an earlier version of the app left in the platform's
 * default location is moved in, once, before that database is first opened.
 */
export class CapacitorSqlDatabase implements SqlDatabase {
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  private reconciled?: Promise<void>;

  constructor(
    private readonly sqlite: PluginSqlite,
    private readonly platform: PhonePlatform,
  ) {}

  open(config: SqlDatabaseConfig): Promise<SqlConnection> {
    if (!/^[\w.-]+\.db$/.test(config.name) || config.name.startsWith('.')) {
      return Promise.reject(new Error(`Invalid database file name: ${JSON.stringify(config.name)}`));
    }
    const existing = this.connections.get(config.name);
    if (existing) return existing;
    const opening = this.openFile(config.name);
    this.connections.set(config.name, opening);
    opening.catch(() => this.connections.delete(config.name));
    return opening;
  }

  async echoTest(value: string): Promise<string> {
    const echoed = await this.sqlite.echo(value);
    return echoed.value ?? '';
  }

  async selfTest(): Promise<void> {
    await this.reconcileConnections();
    const db = await this.sqlite.createConnection(SELF_TEST_DATABASE, false, 'no-encryption', 1, false);
    try {
      await db.open();
      await db.run('CREATE TABLE IF NOT EXISTS selftest(id INTEGER PRIMARY KEY, value TEXT NOT NULL)', [], false);
      await db.run('DELETE FROM selftest', [], false);
      await db.run('INSERT INTO selftest(id, value) VALUES (1, ?)', ['self-test'], false);
      const read = await db.query('SELECT value FROM selftest WHERE id = 1', []);
      await db.run('DROP TABLE selftest', [], false);
      if ((read.values?.[0] as SqlRow | undefined)?.['value'] !== 'self-test') {
        throw new Error('SQLite self test read back the wrong value');
      }
    } finally {
      await this.sqlite.closeConnection(SELF_TEST_DATABASE, false).catch(() => undefined);
    }
  }

  private async openFile(fileName: string): Promise<SqlConnection> {
    const database = fileName.slice(0, -'.db'.length);
    await this.reconcileConnections();
    await this.adoptEarlierFile(database, fileName);
    // After a failed open the plugin may still hold the connection; a second create would be refused.
    const db = (await this.sqlite.isConnection(database, false)).result
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorSqlConnection(db);
  }

  private async adoptEarlierFile(database: string, fileName: string): Promise<void> {
    if ((await this.sqlite.isDatabase(database)).result) return;
    const folder = EARLIER_FOLDER[this.platform];
    let found: unknown[];
    try {
      found = (await this.sqlite.getMigratableDbList(folder)).values ?? [];
    } catch {
      // The folder does not exist: no earlier version ever wrote there.
      return;
    }
    if (!found.includes(fileName)) return;
    // The plugin moves one file at a time and would misname a companion; without its companion the
    // main file may lack committed transactions, so such a file stays where it is.
    const companions = COMPANION_SUFFIXES.map((suffix) => fileName + suffix).filter((name) => found.includes(name));
    if (companions.length > 0) {
      throw new Error(
        `The earlier database ${fileName} was not moved: ${companions.join(', ')} beside it may hold part of its data`,
      );
    }
    await this.sqlite.moveDatabasesAndAddSuffix(folder, [fileName]);
  }

  /**
   * The plugin keeps its native connections across a reload of the web view, while this page knows
   * none of them: opening one again would be refused. Once per page, the plugin closes those it holds
   * that this page did not open.
   */
  private reconcileConnections(): Promise<void> {
    this.reconciled ??= this.sqlite.checkConnectionsConsistency().then(
      () => undefined,
      // Nothing was reconciled: the open that follows says what is wrong.
      () => undefined,
    );
    return this.reconciled;
  }
}

class CapacitorSqlConnection implements SqlConnection {
  // The plugin runs calls on a worker thread of its own; a queue keeps statements in the order issued.
  private readonly queue = new OperationQueues();

  constructor(private readonly db: PluginDatabase) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.run('statements', async () => {
      if (ROW_STATEMENT.test(sql)) {
        const result = await this.db.query(sql, [...params]);
        return { rows: (result.values ?? []) as SqlRow[], rowsAffected: 0 };
      }
      // Each statement on its own: the plugin would otherwise wrap it in a transaction of its own.
      const result = await this.db.run(sql, [...params], false);
      const rowsAffected = result.changes?.changes ?? 0;
      const insertId = INSERT_STATEMENT.test(sql) ? result.changes?.lastId : undefined;
      return insertId === undefined ? { rows: [], rowsAffected } : { rows: [], rowsAffected, insertId };
    });
  }
}
