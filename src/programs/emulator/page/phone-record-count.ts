import { SqlConnection, SqlDatabase } from '../../../platform';
import { SqliteWrapperService } from '../../../core/sqlite-wrapper-service';
import { BleDataStorageService } from '../../../storage/ble-data-storage-service';
import { pluginFileName } from '../../../hosts/bridge/bridged-sqlite';

/** The engine under the phone host's SQLite plugin, as the app names its files: the plugin's own files. */
export function asPluginFiles(sql: SqlDatabase): SqlDatabase {
  return {
    open: (config) => sql.open({ ...config, name: pluginFileName(config.name) }),
    echoTest: (value) => sql.echoTest(value),
    selfTest: () => sql.selfTest(),
  };
}

/**
 * Counts the records the phone holds for upload, for the control panel: the rows of the contact store,
 * read through the same database worker the application uses. Undefined until the store has its schema.
 */
export function phoneRecordCounter(sql: SqlDatabase): () => Promise<number | undefined> {
  const store = new BleDataStorageService(new SqliteWrapperService(sql));
  return async () => {
    try {
      if (!store.withSqliteConnectionObject) await store.getDbInstance();
      const { rows } = await (store.withSqliteConnectionObject as SqlConnection).execute(
        'SELECT count(*) AS count FROM bledata',
      );
      return Number(rows[0]?.['count']);
    } catch {
      return undefined;
    }
  };
}
