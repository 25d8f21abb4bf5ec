/** The synchronous key-value store that holds the sign-in and the chosen server. */
export interface KeyStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Sets the key as `set` does, and completes once the value is stored for good; fails when it cannot be. */
  setStored(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): void;
}

/** The older asynchronous preference store, read once by the legacy migration. */
export interface LegacyPreferences {
  keys(): Promise<string[]>;
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
