import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyStore } from '../../platform';
import { API_SERVER_KEY, LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';
import { OperationQueues } from './operation-queues';

/** The secure storage calls this store makes (keychain on iOS, keystore-backed storage on Android). */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'clear'>;

/** The web view's own storage, where an earlier version of the app kept the sign-in. */
export type EarlierWebStorage = Pick<Storage, 'getItem' | 'removeItem'>;

/** Told about a read or write of the secure store that failed; a value written stays in memory for this session. */
export type FailureReport = (error: unknown, operation: string) => void;

const EARLIER_KEYS = [LOGIN_RECORD_KEY, USER_TOKEN_KEY, API_SERVER_KEY];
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

  /** Reads the secure store, first moving in the keys an earlier version left in the web view's storage. */
  static async load(
    storage: SecureStorageCalls,
    earlier: EarlierWebStorage,
    reportFailure: FailureReport,
  ): Promise<SecureKeyStore> {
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

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writeThrough(`set ${key}`, () => this.storage.setItem(key, value));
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
