import type { AppWebStorage } from '../../../hosts/capacitor/secure-key-store';

/** A part of `storage` of its own: its keys carry `prefix`, so it shares no entry with the rest. */
export function prefixedStorage(storage: Storage, prefix: string): AppWebStorage {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
  };
}
