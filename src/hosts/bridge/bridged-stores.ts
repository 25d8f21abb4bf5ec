import { NativeCallError, NativePlugin } from './native-bridge';

/** Where a simulated keychain keeps its entries between page loads: a record in a storage of the page's. */
export type KeychainBacking = Pick<Storage, 'getItem' | 'setItem'>;

const BACKING_KEY = 'simulated-keychain';

/**
 * The secure storage plugin's native side: the keychain (iOS) or keystore-backed storage (Android), in
 * memory and, given a backing, kept there too. Like the keychain it outlives the app's own storage;
 * `failWrites` makes writes fail.
 */
export class BridgedSecureStorage implements NativePlugin {
  readonly name = 'SecureStorage';
  readonly items: Map<string, string>;
  failWrites = false;
  readonly methods: NativePlugin['methods'] = {
    setSynchronizeKeychain: () => undefined,
    internalGetItem: (o) => ({ data: this.items.get(String(o['prefixedKey'])) ?? null }),
    internalSetItem: (o) => {
      this.refuseWhenFailing();
      this.items.set(String(o['prefixedKey']), String(o['data']));
      this.keep();
    },
    internalRemoveItem: (o) => {
      this.refuseWhenFailing();
      const success = this.items.delete(String(o['prefixedKey']));
      this.keep();
      return { success };
    },
    internalClearItemsWithPrefix: (o) => {
      this.refuseWhenFailing();
      for (const key of [...this.items.keys()]) if (key.startsWith(String(o['prefix']))) this.items.delete(key);
      this.keep();
    },
    internalGetPrefixedKeys: (o) => ({
      keys: [...this.items.keys()].filter((key) => key.startsWith(String(o['prefix']))),
    }),
  };

  constructor(private readonly backing?: KeychainBacking) {
    const kept = backing?.getItem(BACKING_KEY);
    this.items = new Map(kept ? (JSON.parse(kept) as [string, string][]) : []);
  }

  private keep(): void {
    this.backing?.setItem(BACKING_KEY, JSON.stringify([...this.items]));
  }

  private refuseWhenFailing(): void {
    // The plugin's own wording and code for a keychain that will not take the write.
    if (this.failWrites) throw new NativeCallError('The keychain could not be written', 'osStatusError');
  }
}

/** The preferences plugin's native side, where an earlier app kept its per-tag records. */
export class BridgedPreferences implements NativePlugin {
  readonly name = 'Preferences';
  readonly items = new Map<string, string>();
  readonly methods: NativePlugin['methods'] = {
    configure: () => undefined,
    get: (o) => ({ value: this.items.get(String(o['key'])) ?? null }),
    set: (o) => void this.items.set(String(o['key']), String(o['value'])),
    remove: (o) => void this.items.delete(String(o['key'])),
    keys: () => ({ keys: [...this.items.keys()] }),
    clear: () => this.items.clear(),
  };
}
