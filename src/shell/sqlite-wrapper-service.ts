/*
 * Puts a thin layer over the platform's SQLite: a two-stage support check reported as a stream,
 * and a plain pass-through for opening databases.
 */
import { Observable } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlDatabaseConfig } from '../platform';

/** The SQLite support check and the door through which databases are opened. */
export class SqliteWrapperService {
  constructor(private readonly sql: SqlDatabase) {}

  checkSqliteSupport(): Observable<string> {
    // Each subscription runs both tests again. If the self test fails, subscribers get
    // 'echoTestedOK' and then the error.
    return new Observable<string>((subscriber) => {
      this.sql
        .echoTest('echo')
        .then(() => {
          subscriber.next('echoTestedOK');
          return this.sql.selfTest();
        })
        .then(() => {
          subscriber.next('selfTestedOK');
          subscriber.complete();
        })
        .catch((error: unknown) => subscriber.error(error));
    });
  }

  getSqliteDataBase(config: SqlDatabaseConfig): Promise<SqlConnection> {
    return this.sql.open(config);
  }
}
