/*
 * Pins how `wrapWords` breaks lines, always with a two-space indent, from a line that fits to a
 * word longer than the width.
 */
import { describe, expect, it } from 'vitest';
import { wrapWords } from './terminal-text';

describe('wrapWords', () => {
  it.each([
    ['a short line stays', 'records: 12', 20, 'records: 12'],
    [
      'breaks at the gap before the word that would cross',
      'still in the tags: 1439 of 2000',
      24,
      'still in the tags: 1439\n  of 2000',
    ],
    [
      'keeps the first indent on continued lines',
      '  made: 5; read: 4; left: 1',
      14,
      '  made: 5;\n    read: 4;\n    left: 1',
    ],
    [
      'keeps a word longer than a line whole',
      'file /a/very/long/path/name.db',
      10,
      'file\n  /a/very/long/path/name.db',
    ],
    ['wraps each line of its own', 'one two three\nfour', 9, 'one two\n  three\nfour'],
  ])('%s', (_case, text, width, wrapped) => {
    // In the second case `still in the tags: 1439` takes 23 characters; ` of` would make 26, over
    // 24.
    expect(wrapWords(text, '  ', width)).toBe(wrapped);
  });
});
