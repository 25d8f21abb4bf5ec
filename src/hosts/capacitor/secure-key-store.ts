import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyStore } from '../../platform';
import { API_SERVER_KEY, LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';
import { OperationQueues } from './operation-queues';

/** The secure storage calls this store makes (keychain on iOS, keystore-backed storage on Android). */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'clear'>;

/**
 * The web view's own storage, where an earlier version of the app kept the sign-in. Unlike the
 * keychain it goes with an uninstall, so it also marks this installation.
 */
export type AppWebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Told about a read or write of the secure store that failed; a value written stays in memory for this session. */
export type FailureReport = (error: unknown, operation: string) => void;

const EARLIER_KEYS = [LOGIN_RECORD_KEY, USER_TOKEN_KEY, API_SERVER_KEY];
/** Set in the web view's storage at the first start of an installation. */
export const INSTALLATION_KEY = 'phoneInstallation';
const WRITES = 'writes';

/**
 * The synchronous `KeyStore` over the asynchronous secure storage: everything is read into memory
 * before start-up needs it, reads answer from memory, and every change is written through in order.
 */
export class SecureKeyStore implements KeyStore {
  private readonly writes = new OperationQueues();

  private constructor(
    private readonly storage: SecureStorageCalls,
    private readonly values: Map<string, string>,
    private readonly reportFailure: FailureReport,
  ) {}

  /**
   * Reads the secure store, first moving in the keys an earlier version left in the web view's storage.
   * At the first start of an installation the secure store's entries are an earlier installation's
   * (the keychain outlives an uninstall) and are removed: a reinstall starts signed out.
   */
  static async load(
    storage: SecureStorageCalls,
    earlier: AppWebStorage,
    reportFailure: FailureReport,
  ): Promise<SecureKeyStore> {
    const values = (await SecureKeyStore.clearEarlierInstallation(storage, earlier, reportFailure))
      ? await SecureKeyStore.read(storage, reportFailure)
      : new Map<string, string>();
    for (const key of EARLIER_KEYS) {
      const value = earlier.getItem(key);
      if (value === null) continue;
      if (values.has(key)) {
        earlier.removeItem(key);
        continue;
      }
      values.set(key, value);
      try {
        await storage.setItem(key, value);
        earlier.removeItem(key);
      } catch (error) {
        // Left where it was, so the move is tried again at the next start; this session uses it from memory.
        reportFailure(error, `move ${key}`);
      }
    }
    return new SecureKeyStore(storage, values, reportFailure);
  }

  /** False when the entries of an earlier installation are there and could not be removed. */
  private static async clearEarlierInstallation(
    storage: SecureStorageCalls,
    earlier: AppWebStorage,
    reportFailure: FailureReport,
  ): Promise<boolean> {
    if (earlier.getItem(INSTALLATION_KEY) !== null) return true;
    try {
      await storage.clear();
    } catch (error) {
      // Left unmarked, so the next start tries again; this one does not use those entries.
      reportFailure(error, 'clear an earlier installation');
      return false;
    }
    earlier.setItem(INSTALLATION_KEY, new Date().toISOString());
    return true;
  }

  private static async read(storage: SecureStorageCalls, reportFailure: FailureReport): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    // An unreadable store or entry (say, restored onto another phone without its keys) must not keep the
    // app from starting: it starts without that entry, as if signed out, and the failure is reported.
    let keys: string[] = [];
    try {
      keys = await storage.keys();
    } catch (error) {
      reportFailure(error, 'read the keys');
    }
    for (const key of keys) {
      try {
        const value = await storage.getItem(key);
        if (value !== null) values.set(key, value);
      } catch (error) {
        reportFailure(error, `read ${key}`);
      }
    }
    return values;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writeThrough(`set ${key}`, () => this.storage.setItem(key, value));
  }

  async setStored(key: string, value: string): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.writes.run(WRITES, () => this.storage.setItem(key, value));
    } catch (error) {
      this.reportFailure(error, `set ${key}`);
      // What is read must be what a restart would find.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw error;
    }
  }

  clear(): void {
    this.values.clear();
    this.writeThrough('clear', () => this.storage.clear());
  }

  /** Resolves once every change made so far has been written (or reported as failed). */
  settled(): Promise<void> {
    return this.writes.run(WRITES, async () => undefined);
  }

  private writeThrough(operation: string, write: () => Promise<void>): void {
    this.writes.run(WRITES, write).catch((error: unknown) => this.reportFailure(error, operation));
  }
}
