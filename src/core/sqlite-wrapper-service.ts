import { Observable } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlDatabaseConfig } from '../platform';

const ECHO_VALUE = 'echo';

/** The SQLite support check and the door through which databases are opened. */
export class SqliteWrapperService {
  constructor(private readonly sql: SqlDatabase) {}

  checkSqliteSupport(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.sql
        .echoTest(ECHO_VALUE)
        .then((echoed) => {
          // An engine that answers with something else has not passed the echo test.
          if (echoed !== ECHO_VALUE) throw new Error(`SQLite echo test returned ${JSON.stringify(echoed)}`);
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
