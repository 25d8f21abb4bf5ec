import { SqlConnection, SqlDatabase, SqlDatabaseConfig, SqlResult, SqlValue } from '../src/platform';

const RECORD_INSERT = /^INSERT INTO bledata\b/;

/**
 * A database that answers every record insert at once without storing it and runs everything else:
 * the read loop over it costs what the radio, the link and the engine cost, without SQLite's insert.
 */
export class DiscardingSqlDatabase implements SqlDatabase {
  constructor(private readonly inner: SqlDatabase) {}

  async open(config: SqlDatabaseConfig): Promise<SqlConnection> {
    const connection = await this.inner.open(config);
    return {
      execute: (sql: string, params?: readonly SqlValue[]): Promise<SqlResult> =>
        RECORD_INSERT.test(sql)
          ? Promise.resolve({ rows: [], rowsAffected: 1, insertId: 0 })
          : connection.execute(sql, params),
    };
  }

  echoTest(value: string): Promise<string> {
    return this.inner.echoTest(value);
  }

  selfTest(): Promise<void> {
    return this.inner.selfTest();
  }
}
