import Database, { SqliteDatabase } from '../../node/sqlite-driver';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { capSQLiteChanges, DBSQLiteValues } from '@capacitor-community/sqlite';
import { PluginDatabase, PluginSqlite } from '../capacitor-sql-database';

/**
 * A stand-in for the SQLite plugin on real SQLite files, naming and placing them as the plugin does:
 * "<name>SQLite.db" in a folder of its own, with other folders reachable by the plugin's folder names.
 * Like the plugin it keeps a read-only and a read-write connection of a database apart, and refuses an
 * encrypted one (the app's configuration has no encryption). Its native connections outlive a reload
 * of the web view; the page's own list of them does not.
 */
export class FileBackedSqlitePlugin implements PluginSqlite {
  /** The `transaction` flag of every run call, in order. */
  readonly runTransactionFlags: (boolean | undefined)[] = [];
  /** Makes the next open of a database fail, as a locked or unreadable file does. */
  failNextOpen = false;
  /** Answers with only what the plugin's types promise: no echoed value, no rows, no changes. */
  sparseAnswers = false;
  private readonly open = new Map<string, FileBackedDatabase>();
  private readonly known = new Set<string>();

  constructor(
    readonly pluginFolder: string,
    private readonly folders: Record<string, string>,
  ) {
    mkdirSync(pluginFolder, { recursive: true });
  }

  async echo(value: string) {
    return this.sparseAnswers ? {} : { value };
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    _mode: string,
    _version: number,
    readonly: boolean,
  ): Promise<PluginDatabase> {
    if (encrypted)
      throw new Error(`Connection ${database} cannot be encrypted: this app's configuration has encryption off`);
    const name = connectionName(database, readonly);
    if (this.open.has(name)) throw new Error(`Connection ${database} already exists`);
    const openFails = () => {
      const fail = this.failNextOpen;
      this.failNextOpen = false;
      return fail;
    };
    const path = join(this.pluginFolder, `${database}SQLite.db`);
    const connection = new FileBackedDatabase(
      path,
      this.runTransactionFlags,
      openFails,
      readonly,
      () => this.sparseAnswers,
    );
    this.open.set(name, connection);
    this.known.add(name);
    return connection;
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    const name = connectionName(database, readonly);
    await this.open.get(name)?.close();
    this.open.delete(name);
    this.known.delete(name);
  }

  async isConnection(database: string, readonly: boolean) {
    return { result: this.known.has(connectionName(database, readonly)) };
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<PluginDatabase> {
    const name = connectionName(database, readonly);
    const connection = this.open.get(name);
    if (!connection || !this.known.has(name)) throw new Error(`Connection ${database} does not exist`);
    return connection;
  }

  /** The native side closes the connections the page does not know (all of them when it knows none). */
  async checkConnectionsConsistency() {
    for (const [name, connection] of this.open) {
      if (this.known.has(name)) continue;
      await connection.close();
      this.open.delete(name);
    }
    return { result: this.known.size > 0 };
  }

  /** A new page in the web view: the native connections stay open, the page knows none of them. */
  reloadWebView(): void {
    this.known.clear();
  }

  async isDatabase(database: string) {
    return { result: existsSync(join(this.pluginFolder, `${database}SQLite.db`)) };
  }

  async getMigratableDbList(folderPath = 'default') {
    const folder = this.folder(folderPath);
    if (!existsSync(folder)) throw new Error(`Folder ${folder} does not exist`);
    return { values: readdirSync(folder) };
  }

  async moveDatabasesAndAddSuffix(folderPath = 'default', dbNameList: string[] = []): Promise<void> {
    const folder = this.folder(folderPath);
    for (const file of dbNameList) {
      renameSync(join(folder, file), join(this.pluginFolder, file.replace(/\.db$/, 'SQLite.db')));
    }
  }

  closeAll(): void {
    for (const connection of this.open.values()) void connection.close();
    this.open.clear();
    this.known.clear();
  }

  private folder(folderPath: string): string {
    const folder = this.folders[folderPath];
    if (!folder) throw new Error(`Folder ${folderPath} not allowed`);
    return folder;
  }
}

/** The plugin's name for a connection: a database may have one of each kind. */
function connectionName(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

class FileBackedDatabase implements PluginDatabase {
  private db?: SqliteDatabase;

  constructor(
    private readonly path: string,
    private readonly runTransactionFlags: (boolean | undefined)[],
    private readonly openFails: () => boolean,
    private readonly readonly: boolean,
    private readonly sparse: () => boolean,
  ) {}

  async open(): Promise<void> {
    if (this.openFails()) throw new Error('Open: database is locked');
    this.db ??= new Database(this.path, { readonly: this.readonly, fileMustExist: this.readonly });
  }

  async query(statement: string, values: unknown[] = []): Promise<DBSQLiteValues> {
    const rows = this.opened()
      .prepare(statement)
      .all(...values);
    return this.sparse() ? {} : { values: rows };
  }

  async run(statement: string, values: unknown[] = [], transaction?: boolean): Promise<capSQLiteChanges> {
    this.runTransactionFlags.push(transaction);
    const info = this.opened()
      .prepare(statement)
      .run(...values);
    return this.sparse() ? {} : { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }

  async delete(): Promise<void> {
    await this.close();
    rmSync(this.path, { force: true });
  }

  private opened(): SqliteDatabase {
    if (!this.db) throw new Error('database not opened');
    return this.db;
  }
}
