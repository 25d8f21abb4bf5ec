import { KeyStore } from '../../platform';
import { readTextRecordSync, writeTextRecordSync } from './json-object-file';

/**
 * A `KeyStore` kept in one JSON file. Every call reads the file, so a corrupt file fails that call
 * instead of being overwritten with whatever keys happen to be in memory.
 */
export class JsonFileKeyStore implements KeyStore {
  constructor(readonly file: string) {}

  get(key: string): string | null {
    const record = readTextRecordSync(this.file);
    return Object.hasOwn(record, key) ? record[key] : null;
  }

  set(key: string, value: string): void {
    writeTextRecordSync(this.file, { ...readTextRecordSync(this.file), [key]: value });
  }

  async setStored(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  clear(): void {
    writeTextRecordSync(this.file, {});
  }
}
