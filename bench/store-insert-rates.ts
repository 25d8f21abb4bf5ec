import Database from '../src/hosts/node/sqlite-driver';
import { createStubEntry } from '../src/platform';
import { openStore, TempFolder } from './bench-fixtures';
import { STORED_RECORD } from './stored-record';

export interface InsertRates {
  /** better-sqlite3 alone: one prepared statement, one autocommitted insert per record. */
  rawPerSecond: number;
  /** The contact data store's own insert, over the Node SQL host. */
  storePerSecond: number;
}

/**
 * Single-record insert rates into the record table, raw and through the store, in one run. The two
 * take turns one insert at a time, the first of each pair alternating, so both meet the same state
 * of the disk and the machine: timed in blocks one after the other, the disk's noise (about a tenth
 * either way) was larger than the difference being measured.
 */
export async function measureInsertRates(folder: TempFolder, timeMs = 1500, warmupMs = 200): Promise<InsertRates> {
  // Same schema and journal mode for both, on a file each so the two do not share pages. Both files
  // are made alike, closed after the schema went in and opened again: a file still open from its
  // creation took inserts a few percent faster.
  (await openStore(folder.path('store'))).close();
  const rawFile = await openStore(folder.path('raw'));
  rawFile.close();
  const { storage, close } = await openStore(folder.path('store'));
  const entry = createStubEntry('AA:BB:CC:DD:EE:01');
  const raw = new Database(rawFile.file);
  raw.pragma('journal_mode = WAL');
  const insert = raw.prepare('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)');

  const rawInsert = () => {
    const started = performance.now();
    insert.run(null, entry.bleDevice.id, STORED_RECORD);
    return performance.now() - started;
  };
  const storeInsert = async () => {
    const started = performance.now();
    await storage.saveDataFor(entry, STORED_RECORD, false);
    return performance.now() - started;
  };
  const takeTurns = async (forMs: number) => {
    const spent = { raw: 0, store: 0, pairs: 0 };
    const ends = performance.now() + forMs;
    while (performance.now() < ends) {
      if (spent.pairs % 2 === 0) {
        spent.raw += rawInsert();
        spent.store += await storeInsert();
      } else {
        spent.store += await storeInsert();
        spent.raw += rawInsert();
      }
      spent.pairs++;
    }
    return spent;
  };
  try {
    await takeTurns(warmupMs);
    const { raw: rawMs, store: storeMs, pairs } = await takeTurns(timeMs);
    return { rawPerSecond: (pairs * 1000) / rawMs, storePerSecond: (pairs * 1000) / storeMs };
  } finally {
    raw.close();
    close();
  }
}
