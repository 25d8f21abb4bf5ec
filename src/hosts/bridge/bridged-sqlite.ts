/*
 * Answers the page's database calls from a map of connection entries, passing SQL on to the
 * engine. The order of calls matters: createConnection adds an entry without a handle, open fills
 * the handle in, and query and run look it up, failing with a NativeCallError if either step was
 * missed. Checking for, listing and renaming database files goes through DatabaseFiles instead and
 * needs no connection.
 */
import { SqlConnection, SqlDatabase, SqlValue } from '../../platform';
import { DatabaseFiles } from '../common/database-files';
import { NativeCallError, NativePlugin } from './native-bridge';

/** The file the plugin keeps a database in, given the app's name for it ("<name>.db"). */
export function pluginFileName(appFileName: string): string {
  return `${appFileName.replace(/\.db$/, '')}SQLite.db`;
}

interface NativeConnection {
  readonly database: string;
  /**
   * Absent until open succeeds and again after close; the entry itself stays in the map meanwhile.
   */
  open?: SqlConnection;
}

function text(options: Record<string, unknown>, key: string): string {
  return String(options[key] ?? '');
}

/**
 * The SQLite plugin's native side over a real SQLite engine: connections by name ("RW_<name>"), each
 * opening "<name>SQLite.db". Its connections outlive a reload of the page, as the plugin's do.
 */
export class BridgedSqlite implements NativePlugin {
  readonly name = 'CapacitorSQLite';
  readonly methods: NativePlugin['methods'];
  private readonly connections = new Map<string, NativeConnection>();

  constructor(
    private readonly engine: SqlDatabase,
    private readonly files: DatabaseFiles,
  ) {
    this.methods = {
      echo: (o) => ({ value: o['value'] }),
      createConnection: (o) => this.createConnection(o),
      closeConnection: (o) => void this.connections.delete(this.key(o)),
      open: async (o) => {
        const connection = this.connection(o);
        // Assigned only once the engine has opened the file, so a failed open leaves the entry as
        // it was and can be tried again.
        connection.open = await this.engine.open({ name: pluginFileName(connection.database), location: 'default' });
      },
      // Drops just the handle, so the page can open the database again without another
      // createConnection.
      close: (o) => void (this.connection(o).open = undefined),
      query: async (o) => {
        const result = await this.opened(o).execute(text(o, 'statement'), this.values(o));
        return { values: result.rows };
      },
      run: async (o) => {
        const result = await this.opened(o).execute(text(o, 'statement'), this.values(o));
        // A statement that yields no insert id reports -1, so lastId is always present in the
        // reply.
        return { changes: { changes: result.rowsAffected, lastId: result.insertId ?? -1 } };
      },
      isDatabase: async (o) => ({ result: await this.files.exists(`${text(o, 'database')}SQLite.db`) }),
      getMigratableDbList: async (o) => {
        try {
          return { values: await this.files.list(text(o, 'folderPath')) };
        } catch (error) {
          throw new NativeCallError(`getMigratableDbList: ${(error as Error).message}`);
        }
      },
      moveDatabasesAndAddSuffix: async (o) => {
        const folder = text(o, 'folderPath');
        // Files move one at a time: "old.db" and "old" would both become "oldSQLite.db". A move
        // that fails stops the loop, with the earlier files already renamed.
        for (const file of (o['dbNameList'] as string[] | undefined) ?? []) {
          await this.files.move(
            folder,
            file,
            file.endsWith('.db') ? file.replace(/\.db$/, 'SQLite.db') : `${file}SQLite.db`,
          );
        }
      },
      checkConnectionsConsistency: (o) => this.checkConnectionsConsistency(o),
    };
  }

  /** The connections the native side holds, by key. */
  openConnections(): string[] {
    return [...this.connections.keys()];
  }

  private createConnection(options: Record<string, unknown>): void {
    const key = this.key(options);
    // Thrown before the set, so a duplicate request leaves the existing entry and its open handle
    // untouched.
    if (this.connections.has(key)) throw new NativeCallError(`Connection ${text(options, 'database')} already exists`);
    this.connections.set(key, { database: text(options, 'database') });
  }

  // The page tells the connections it knows; the others (a reloaded page's predecessor's) are closed.
  private checkConnectionsConsistency(options: Record<string, unknown>): { result: boolean } {
    const names = (options['dbNames'] as string[] | undefined) ?? [];
    const modes = (options['openModes'] as string[] | undefined) ?? [];
    // Names and modes pair up by index and must give the same form as key(): "tags" with "RW"
    // becomes "RW_tags".
    const known = new Set(names.map((name, i) => `${modes[i]}_${name}`));
    // Needs its own answer, because every() on an empty set would report true.
    if (known.size === 0) {
      this.connections.clear();
      return { result: false };
    }
    for (const key of [...this.connections.keys()]) if (!known.has(key)) this.connections.delete(key);
    const consistent = [...known].every((key) => this.connections.has(key));
    // One missing connection discards them all: if the page knows RW_a and RW_b while RW_a and
    // RW_c are held, RW_c goes first, then RW_a too because RW_b is absent, and the page must
    // create both anew.
    if (!consistent) this.connections.clear();
    return { result: consistent };
  }

  /**
   * The mode is part of the key, so one database can be held read-only and read-write as two
   * separate entries.
   */
  private key(options: Record<string, unknown>): string {
    return `${options['readonly'] === true ? 'RO' : 'RW'}_${text(options, 'database')}`;
  }

  private connection(options: Record<string, unknown>): NativeConnection {
    const connection = this.connections.get(this.key(options));
    if (!connection) throw new NativeCallError(`No available connection for ${text(options, 'database')}`);
    return connection;
  }

  private opened(options: Record<string, unknown>): SqlConnection {
    const open = this.connection(options).open;
    if (!open) throw new NativeCallError(`Database ${text(options, 'database')} not opened`);
    return open;
  }

  private values(options: Record<string, unknown>): SqlValue[] {
    return ((options['values'] as SqlValue[] | undefined) ?? []).map((value) => value ?? null);
  }
}
