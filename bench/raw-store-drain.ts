import Database, { SqliteDatabase, SqliteStatement } from '../src/hosts/node/sqlite-driver';
import { openStore } from './bench-fixtures';

/**
 * The upload's store work done raw: the same SELECT of a tag's ten oldest rows and the same DELETE of
 * exactly those, as prepared better-sqlite3 statements on a file of the store's schema, opened as the
 * Node host opens its own (WAL, NORMAL sync).
 */
export class RawStoreDrain {
  private readonly insert: SqliteStatement;
  private readonly select: SqliteStatement;
  private readonly deletes = new Map<number, SqliteStatement>();

  private constructor(private readonly db: SqliteDatabase) {
    this.insert = db.prepare('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)');
    this.select = db.prepare('SELECT * FROM bledata WHERE macid = ? ORDER BY rowid ASC LIMIT 10');
  }

  static async open(folder: string): Promise<RawStoreDrain> {
    const store = await openStore(folder);
    const file = store.file;
    store.close();
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return new RawStoreDrain(db);
  }

  store(tag: string, records: readonly string[]): void {
    for (const record of records) this.insert.run(null, tag, record);
  }

  /** Drains the tag chunk by chunk through `post`; resolves with the milliseconds it took. */
  async drain(tag: string, post: (chunk: string[]) => Promise<void>): Promise<number> {
    const started = performance.now();
    for (;;) {
      const rows = this.select.all(tag) as { rowid: number; data: string }[];
      if (rows.length === 0) break;
      await post(rows.map((row) => row.data));
      this.deleteFor(rows.length).run(...rows.map((row) => row.rowid));
    }
    return performance.now() - started;
  }

  close(): void {
    this.db.close();
  }

  private deleteFor(count: number): SqliteStatement {
    let statement = this.deletes.get(count);
    if (!statement) {
      statement = this.db.prepare(`DELETE FROM bledata WHERE rowid IN (${Array(count).fill('?').join(',')})`);
      this.deletes.set(count, statement);
    }
    return statement;
  }
}
