/*
 * Keeps string values in a map that lives only as long as this object; a key without a value reads
 * as null.
 */
import { KeyStore } from '../../platform';

export class MemoryKeyStore implements KeyStore {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  async setStored(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  clear(): void {
    this.values.clear();
  }
}
