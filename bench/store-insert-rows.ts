/*
 * Turns the measured insert rates into a single report row, with the raw better-sqlite3 rate as
 * the ceiling the store's own rate is held against.
 */
import { againstCeiling, BenchRow } from './bench-report';
import { TempFolder } from './bench-fixtures';
import { measureInsertRates } from './store-insert-rates';

export async function storeInsertRows(folder: TempFolder): Promise<BenchRow[]> {
  const rates = await measureInsertRates(folder);
  return [
    againstCeiling({
      key: 'store-insert',
      measured: 'store inserts, one record each (saveDataFor)',
      figure: rates.storePerSecond,
      unit: 'records/s',
      limitLabel: 'raw better-sqlite3',
      limit: rates.rawPerSecond,
    }),
  ];
}
