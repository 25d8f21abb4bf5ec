/*
 * Exercises `JsonFileLegacyPreferences` on a real file in a temporary folder. Beyond the plain
 * round trip, the cases pin down its queue: operations started together must not lose each other's
 * entries, and a rejected one must not hold up those that follow.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileLegacyPreferences } from './json-file-legacy-preferences';

describe('JsonFileLegacyPreferences', () => {
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'legacy-preferences-'));
    file = join(folder, 'preferences.json');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('starts empty, merges seeds, reads them from a fresh instance and clears', async () => {
    const preferences = new JsonFileLegacyPreferences(file);
    await expect(preferences.keys()).resolves.toEqual([]);
    await preferences.seed({ a: '1', b: '2' });
    await preferences.seed({ b: 'two', c: '3' });
    const again = new JsonFileLegacyPreferences(file);
    // The second seed replaces `b` where it stands and appends `c`, so the order is still a, b, c.
    await expect(again.keys()).resolves.toEqual(['a', 'b', 'c']);
    await expect(again.get('b')).resolves.toBe('two');
    await expect(again.get('missing')).resolves.toBeNull();
    await again.clear();
    await expect(preferences.keys()).resolves.toEqual([]);
  });

  it('keeps every seed made at the same time', async () => {
    const preferences = new JsonFileLegacyPreferences(file);
    // Each seed reads, merges and writes the whole file. Were the ten to overlap, several would
    // start from the same record and the last rename would drop the others' keys.
    await Promise.all(Array.from({ length: 10 }, (_, n) => preferences.seed({ [`k${n}`]: String(n) })));
    await expect(preferences.keys()).resolves.toHaveLength(10);
  });

  it('fails every read and seed on a corrupt file, naming it and leaving it untouched', async () => {
    writeFileSync(file, '{"a": "1"');
    const preferences = new JsonFileLegacyPreferences(file);
    await expect(preferences.keys()).rejects.toThrow(`${file} is corrupt`);
    await expect(preferences.get('a')).rejects.toThrow(`${file} is corrupt`);
    await expect(preferences.seed({ b: '2' })).rejects.toThrow(`${file} is corrupt`);
    expect(readFileSync(file, 'utf8')).toBe('{"a": "1"');
    // A failed call does not block the ones after it.
    await preferences.clear();
    // `clear` writes an empty record without reading first, so it succeeds where `seed` fails and
    // makes a corrupt file usable again.
    await expect(preferences.keys()).resolves.toEqual([]);
  });
});
