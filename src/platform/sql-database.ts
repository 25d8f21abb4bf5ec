export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

/** What one statement yields: the rows by column name, and the count of rows changed. */
export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  /** The row id of the last insert, when the statement inserted. */
  insertId?: number;
}

/** How a database is named when it is opened. */
export interface SqlDatabaseConfig {
  /** The file name, e.g. "kvPrxmAppBleData.db". */
  name: string;
  location: string;
}

/** An open database: statements run one at a time in the order they were issued. */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** An embedded SQL engine with SQLite's dialect and file format. */
export interface SqlDatabase {
  /** Opens the file by name, creating it when missing. */
  open(config: SqlDatabaseConfig): Promise<SqlConnection>;
  /** Sends a value through the engine and back; resolves with what came back. */
  echoTest(value: string): Promise<string>;
  /** Exercises the engine end to end (create, insert, select, drop); fails when anything is off. */
  selfTest(): Promise<void>;
}
