import { LegacyPreferences } from '../../platform';
import { readTextRecord, TextRecord, writeTextRecord } from './json-object-file';

/** `LegacyPreferences` kept in one JSON file; operations run one after another in call order. */
export class JsonFileLegacyPreferences implements LegacyPreferences {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  keys(): Promise<string[]> {
    return this.serially(async () => Object.keys(await readTextRecord(this.file)));
  }

  get(key: string): Promise<string | null> {
    return this.serially(async () => {
      const record = await readTextRecord(this.file);
      return Object.hasOwn(record, key) ? record[key] : null;
    });
  }

  remove(key: string): Promise<void> {
    return this.serially(async () => {
      const record = await readTextRecord(this.file);
      if (!Object.hasOwn(record, key)) return;
      delete record[key];
      await writeTextRecord(this.file, record);
    });
  }

  clear(): Promise<void> {
    return this.serially(() => writeTextRecord(this.file, {}));
  }

  /** Adds or replaces entries, keeping the others (tests and tools prepare older data this way). */
  seed(entries: TextRecord): Promise<void> {
    return this.serially(async () => {
      const record = await readTextRecord(this.file);
      await writeTextRecord(this.file, { ...record, ...entries });
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
