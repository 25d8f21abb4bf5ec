/*
 * Adapts the Capacitor preferences plugin to the interface for the older records: each method
 * makes one plugin call, and the two reads unwrap the result object to a plain list of keys or a
 * value.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { LegacyPreferences } from '../../platform';

export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'remove' | 'clear'>;

/** The older per-tag records, in the preference store the earlier app wrote them to. */
export class CapacitorLegacyPreferences implements LegacyPreferences {
  constructor(private readonly preferences: PreferencesCalls) {}

  async keys(): Promise<string[]> {
    return (await this.preferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }

  /**
   * No key or prefix is passed on, so the clearing is not limited to the per-tag records.
   */
  clear(): Promise<void> {
    return this.preferences.clear();
  }
}
