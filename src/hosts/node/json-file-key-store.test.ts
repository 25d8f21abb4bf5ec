/*
 * Exercises `JsonFileKeyStore` against real files in a temporary folder made anew for each test.
 * The cases cover the round trip between instances, replacement of the file by rename, the tidy-up
 * after a failed write, and refusal to touch a file whose content is not a flat record of texts.
 * Failures are provoked with real file system states, such as a folder standing where the file
 * should be, rather than with mocks.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileKeyStore } from './json-file-key-store';

describe('JsonFileKeyStore', () => {
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'key-store-'));
    // The `nested` folder is not created here, so the first write has to make it.
    file = join(folder, 'nested', 'keys.json');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps keys across instances, creating its folder, and clears them all', () => {
    const store = new JsonFileKeyStore(file);
    expect(store.get('korvaneLogin')).toBeNull();
    store.set('korvaneLogin', '{"userId":1}');
    // It holds the sign-in token: for its owner's eyes only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.set('userLoginToken', 'tok');
    // Assigned plainly, this key would set an object's prototype; the store's computed key in an
    // object literal and `JSON.parse` both make it an ordinary own property, so it survives the
    // round trip.
    store.set('__proto__', 'odd key');
    const again = new JsonFileKeyStore(file);
    expect([again.get('korvaneLogin'), again.get('userLoginToken'), again.get('__proto__')]).toEqual([
      '{"userId":1}',
      'tok',
      'odd key',
    ]);
    // Every plain object inherits `toString`, so a lookup without the own-property check would
    // return a function instead of null.
    expect(again.get('toString')).toBeNull();
    again.clear();
    // The first instance sees the clearing done by the second because each call reads the file
    // again.
    expect(store.get('korvaneLogin')).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
  });

  it('replaces the file by rename and leaves no temp file behind', () => {
    const store = new JsonFileKeyStore(file);
    store.set('a', '1');
    const before = statSync(file).ino;
    store.set('b', '2');
    // A new inode number shows that another file took the name; writing in place would have kept
    // the old one.
    expect(statSync(file).ino).not.toBe(before);
    expect(readdirSync(join(folder, 'nested'))).toEqual(['keys.json']);
  });

  it('cleans up its temp file and names the file when the rename fails', () => {
    // A folder at the target path lets the temp file be written but makes the rename fail.
    mkdirSync(file, { recursive: true });
    expect(() => new JsonFileKeyStore(file).clear()).toThrow(`Cannot write ${file}`);
    expect(readdirSync(join(folder, 'nested'))).toEqual(['keys.json']);
  });

  it.each([
    { content: '{"korvaneLogin": "x", ', problem: 'corrupt' },
    { content: '', problem: 'corrupt' },
    { content: '["korvaneLogin"]', problem: 'expected a JSON object of texts' },
    { content: 'null', problem: 'expected a JSON object of texts' },
    { content: '{"korvaneLogin": "x", "count": 3}', problem: 'the value of "count" is not a text' },
  ])('fails reads and writes on $content and keeps the file as it was', ({ content, problem }) => {
    mkdirSync(join(folder, 'nested'));
    writeFileSync(file, content);
    const store = new JsonFileKeyStore(file);
    expect(() => store.get('korvaneLogin')).toThrow(file);
    // `toThrow` with a text looks for a substring, so the path and the problem are checked one at
    // a time.
    expect(() => store.get('korvaneLogin')).toThrow(problem);
    // `set` reads the record before it writes, so the bad content stops it while the file is still
    // untouched.
    expect(() => store.set('userLoginToken', 'tok')).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('fails with the file name when the file cannot be read', () => {
    // Reading a folder fails with a code other than ENOENT, so it must not pass for an empty
    // store.
    mkdirSync(file, { recursive: true });
    expect(() => new JsonFileKeyStore(file).get('a')).toThrow(`Cannot read ${file}`);
  });
});
