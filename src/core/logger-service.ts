import { SqlConnection, SqlDatabaseConfig, SqlResult } from '../platform';
import { SqliteWrapperService } from './sqlite-wrapper-service';

/** One line as the developer screen shows and shares it. */
export interface LogEntry {
  log: string;
}

const PAGE_SIZE = 10;

/** The diagnostic log: an SQLite table of lines, plus the display list the developer screen reads. */
export class LoggerService {
  readonly dbConfig: SqlDatabaseConfig = { name: 'kvPrxmAppLogger.db', location: 'default' };
  /** Present once the log database is open; it is never closed. */
  sqliteLogDB?: SqlConnection;
  log: LogEntry[] = [];

  constructor(private readonly sqliteWrapperService: SqliteWrapperService) {}

  async createLogDatabase(): Promise<true> {
    this.sqliteLogDB = await this.sqliteWrapperService.getSqliteDataBase(this.dbConfig);
    return true;
  }

  async schemaDeploy(): Promise<SqlResult> {
    return this.openDatabase().execute('CREATE TABLE IF NOT EXISTS logger(rowid INTEGER PRIMARY KEY, logmessage TEXT)');
  }

  /** Submits the line at once without waiting; a line that cannot be stored is lost on its own. */
  pushLog(text: string): void {
    const db = this.sqliteLogDB;
    if (!db) return;
    try {
      db.execute('INSERT INTO logger VALUES(NULL,?)', [text]).catch(ignore);
    } catch {
      // Logging must never fail its caller.
    }
  }

  /** Appends page `page` (ten lines, oldest first) to `log`; fails with false when the database is closed. */
  async getAllLogData(page: number): Promise<true> {
    if (!Number.isSafeInteger(page) || page < 0) {
      throw new RangeError(`Log page must be a whole number from 0, got ${String(page)}`);
    }
    const db = this.sqliteLogDB;
    // Callers test for the plain value false, so that is what a closed database fails with.
    if (!db) return Promise.reject(false);
    const result = await db.execute(
      'SELECT * FROM logger ORDER BY rowid ASC LIMIT 10 OFFSET ' + String(page * PAGE_SIZE),
    );
    for (const row of result.rows) this.log.push({ log: String(row['logmessage']) });
    return true;
  }

  pushAttentionLog(): void {
    this.log.push(
      { log: "Do't Visit LOG Page during connection." },
      { log: 'Visit after connection finished.' },
      { log: "Log-DB cleaned-up on 'fresh scan' or 'u leave ths page.'" },
    );
  }

  clearOnlyLog(): void {
    this.log = [];
  }

  async clearLogAndDB(): Promise<SqlResult | 'database not initialised.'> {
    this.log = [];
    const db = this.sqliteLogDB;
    if (!db) return 'database not initialised.';
    return db.execute('DELETE FROM logger');
  }

  private openDatabase(): SqlConnection {
    if (!this.sqliteLogDB) throw new Error(`Log database ${this.dbConfig.name} is not open`);
    return this.sqliteLogDB;
  }
}

function ignore(): void {}
