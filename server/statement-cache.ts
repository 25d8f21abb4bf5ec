import { SqliteDatabase, SqliteStatement } from '../src/hosts/node/sqlite-driver';

/**
 * Makes the database's `prepare` hand back the statement it prepared for the same text before. The
 * server's texts are fixed, so the cache holds a few dozen; preparing anew on every call was an
 * eighth of the server's CPU.
 */
export function cacheStatements(db: SqliteDatabase): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as SqliteDatabase['prepare'];
  return db;
}
