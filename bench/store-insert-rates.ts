import Database from 'better-sqlite3';
import { Bench } from 'tinybench';
import { createStubEntry } from '../src/platform';
import { openStore, TempFolder } from './bench-fixtures';

// A record as the read path stores it: the twelve-digit user id, then a 20-byte notification in hex.
const STORED_RECORD = '000000000042' + '0A1B2C3D4E5F60718293A4B5C6D7E8F901234567';

export interface InsertRates {
  /** better-sqlite3 alone: one prepared statement, one autocommitted insert per record. */
  rawPerSecond: number;
  /** The contact data store's own insert, over the Node SQL host. */
  storePerSecond: number;
}

/** Single-record insert rates into the record table, raw and through the store, in one run. */
export async function measureInsertRates(folder: TempFolder, timeMs = 1500): Promise<InsertRates> {
  const { storage, close } = await openStore(folder.path('store'));
  const entry = createStubEntry('AA:BB:CC:DD:EE:01');

  // Same schema and journal mode as the store, on a file of its own so the two do not share pages.
  const rawFile = await openStore(folder.path('raw'));
  rawFile.close();
  const raw = new Database(rawFile.file);
  raw.pragma('journal_mode = WAL');
  const insert = raw.prepare('INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)');

  const bench = new Bench({ time: timeMs, warmupTime: 200, throws: true });
  bench
    .add('raw better-sqlite3 insert', () => {
      insert.run(null, entry.bleDevice.id, STORED_RECORD);
    })
    .add('store saveDataFor', async () => {
      await storage.saveDataFor(entry, STORED_RECORD, false);
    });
  try {
    await bench.run();
    return {
      rawPerSecond: perSecond(bench, 'raw better-sqlite3 insert'),
      storePerSecond: perSecond(bench, 'store saveDataFor'),
    };
  } finally {
    raw.close();
    close();
  }
}

function perSecond(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('latency' in result)) throw new Error(`Benchmark "${name}" produced no figures`);
  return 1000 / result.latency.mean;
}
