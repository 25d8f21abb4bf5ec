import { KeyStore } from '../../platform';

/** `KeyStore` on the page's localStorage; `clear` empties it whole, so nothing else may live there. */
export class LocalStorageKeyStore implements KeyStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  async setStored(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  clear(): void {
    this.storage.clear();
  }
}
