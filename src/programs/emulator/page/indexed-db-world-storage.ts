import { getMany, promisifyRequest, UseStore } from 'idb-keyval';
import { WorldStorage } from './emulator-world';

/** The world's storage in the panel's IndexedDB store: each batch of writes is one transaction. */
export class IndexedDbWorldStorage implements WorldStorage {
  constructor(private readonly store: UseStore) {}

  read(keys: string[]): Promise<unknown[]> {
    return getMany(keys, this.store);
  }

  write(entries: [key: string, value: unknown][]): Promise<void> {
    return this.store('readwrite', (store) => {
      for (const [key, value] of entries) {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      }
      return promisifyRequest(store.transaction);
    });
  }
}
