import { clear, createStore, del, get, keys, UseStore } from 'idb-keyval';
import { LegacyPreferences } from '../../platform';

/** `LegacyPreferences` in an IndexedDB database of its own. */
export class IndexedDbLegacyPreferences implements LegacyPreferences {
  private readonly store: UseStore;

  constructor(databaseName = 'legacy-preferences') {
    this.store = createStore(databaseName, 'preferences');
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }

  // An older app may have stored structured values; the migration reads every value as text.
  async get(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.store);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}
