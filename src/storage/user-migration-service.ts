import { BleDeviceEntry, createStubEntry } from '../platform';
import { GeneralMethodsService } from '../core/general-methods-service';
import { BleDataStorageService } from './ble-data-storage-service';
import { fromDateTimeText } from './date-time-text';

/** What the older preference store kept per tag, once parsed. */
interface LegacyTagRecord {
  type: string;
  lastConnected?: unknown;
  lastSyncyed?: unknown;
  data?: unknown;
}

/**
 * Moves the per-tag records of the older preference store into the SQLite store, then empties the
 * preference store. Anything unreadable is skipped. A key leaves the preference store once all it
 * held is in the database, and the store is emptied only when every key got there: a failing
 * database never costs a record, and the next launch retries only what failed.
 */
export class UserMigrationService {
  constructor(
    readonly generalMethodsService: GeneralMethodsService,
    readonly bleDataStorageService: BleDataStorageService,
  ) {}

  /**
   * Runs the migration and starts clearing the preference store; always completes with true.
   * Start-up passes a flag, which changes nothing.
   */
  async startMigartion(_fromStartUp?: boolean): Promise<true> {
    const everythingMoved = await this.migrateAllDataFromLocalStorageToSqlite().catch(() => false);
    // Kept when something could not be moved, so the next launch tries again.
    if (everythingMoved) this.generalMethodsService.clearLsData().catch(() => undefined);
    return true;
  }

  /**
   * Visits the keys from last to first. Completes with true when every record is now in the
   * database, false when a value could not be read or a record could not be stored; fails only
   * when the key list cannot be read.
   */
  async migrateAllDataFromLocalStorageToSqlite(): Promise<boolean> {
    const { keys } = await this.generalMethodsService.getLsKeys();
    if (!Array.isArray(keys)) return true;
    let everythingMoved = true;
    for (let index = keys.length - 1; index >= 0; index--) {
      const key = keys[index];
      let value: string | null;
      try {
        ({ value } = await this.generalMethodsService.getLsData(key));
      } catch {
        everythingMoved = false;
        continue;
      }
      if (await this.migrateValue(key, value)) {
        await this.generalMethodsService.removeLsData(key).catch(() => undefined);
      } else {
        everythingMoved = false;
      }
    }
    return everythingMoved;
  }

  /** Moves one key's value; true when nothing it held is left behind (a value that is no tag record holds nothing). */
  private async migrateValue(key: string, value: string | null): Promise<boolean> {
    const record = parseLegacyTagRecord(value);
    if (!record) return true;

    const entry = createStubEntry(key);
    entry.lastConnectedTime = readLegacyTime(record.lastConnected);
    entry.lastSyncyedTime = readLegacyTime(record.lastSyncyed);
    // History is written before any record; its failure costs no record, so it is only skipped.
    await this.bleDataStorageService.saveLastConnectedTimeFor(entry).catch(() => undefined);
    await this.bleDataStorageService.saveLastSyncyedTimeFor(entry).catch(() => undefined);

    if (!Array.isArray(record.data) || record.data.length === 0) return true;
    return this.migrateAllDataToSQLiteFor(entry, record.data);
  }

  /**
   * Stores the list's record texts from the last element to the first. Elements without a record
   * text are skipped. Completes with true when every record text was stored; never fails.
   */
  async migrateAllDataToSQLiteFor(entry: BleDeviceEntry, list: readonly unknown[]): Promise<boolean> {
    let everythingStored = true;
    for (let index = list.length - 1; index >= 0; index--) {
      const text = recordTextOf(list[index]);
      if (text === undefined) continue;
      try {
        await this.bleDataStorageService.saveDataFor(entry, text, false);
      } catch {
        everythingStored = false;
      }
    }
    return everythingStored;
  }
}

function parseLegacyTagRecord(value: string | null): LegacyTagRecord | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const type = parsed['type'];
  if (typeof type !== 'string' || type.toUpperCase() !== 'BLEDATA') return undefined;
  return parsed as unknown as LegacyTagRecord;
}

/** The older store kept times as JSON-serialised dates (ISO 8601 texts) or as epoch milliseconds. */
function readLegacyTime(value: unknown): Date | undefined {
  if (typeof value === 'string') return fromDateTimeText(value);
  if (typeof value === 'number' && Number.isFinite(value)) {
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? undefined : time;
  }
  return undefined;
}

function recordTextOf(element: unknown): string | undefined {
  if (!isObject(element)) return undefined;
  const text = element['data'];
  return typeof text === 'string' ? text : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
