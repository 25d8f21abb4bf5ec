import Database, { SqliteDatabase, SqliteStatement } from '../src/hosts/node/sqlite-driver';
import { BleDeviceEntry, createStubEntry } from '../src/platform';
import { openStore, OpenStore, TempFolder } from './bench-fixtures';
import { STORED_RECORD } from './stored-record';

/** One round of single-record inserts: what one insert took on average, raw and through the store. */
export interface InsertRound {
  /** better-sqlite3 alone: one prepared statement, one autocommitted insert per record. */
  rawMsPerInsert: number;
  /** The contact data store's own insert, over the Node SQL host. */
  storeMsPerInsert: number;
}

/**
 * Single-record inserts into the record table, raw and through the store, in one process. The two
 * take turns one insert at a time, the first of each pair alternating, so both meet the same state
 * of the disk and the machine: timed in blocks one after the other, the disk's noise (about a tenth
 * either way) was larger than the difference being measured.
 */
export class InsertRace {
  private constructor(
    private readonly store: OpenStore,
    private readonly raw: SqliteDatabase,
    private readonly insert: SqliteStatement,
    private readonly entry: BleDeviceEntry,
  ) {}

  static async open(folder: TempFolder): Promise<InsertRace> {
    // Same schema, journal mode and sync setting for both, on a file each so the two do not share pages. Both files
    // are made alike, closed after the schema went in and opened again: a file still open from its
    // creation took inserts a few percent faster.
    (await openStore(folder.path('store'))).close();
    const rawFile = await openStore(folder.path('raw'));
    rawFile.close();
    const store = await openStore(folder.path('store'));
    const raw = new Database(rawFile.file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    const insert = raw.prepare('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)');
    return new InsertRace(store, raw, insert, createStubEntry('AA:BB:CC:DD:EE:01'));
  }

  async round(pairs: number): Promise<InsertRound> {
    const { storage } = this.store;
    let rawMs = 0;
    let storeMs = 0;
    for (let pair = 0; pair < pairs; pair++) {
      const rawFirst = pair % 2 === 0;
      if (rawFirst) rawMs += this.rawInsert();
      const started = performance.now();
      await storage.saveDataFor(this.entry, STORED_RECORD, false);
      storeMs += performance.now() - started;
      if (!rawFirst) rawMs += this.rawInsert();
    }
    return { rawMsPerInsert: rawMs / pairs, storeMsPerInsert: storeMs / pairs };
  }

  close(): void {
    this.raw.close();
    this.store.close();
  }

  private rawInsert(): number {
    const started = performance.now();
    this.insert.run(null, this.entry.bleDevice.id, STORED_RECORD);
    return performance.now() - started;
  }
}
