/*
 * Checks that the search ignores case, matches anywhere in the name or id, and keeps the list
 * order.
 */
import { Assignment, searchAssignments } from './assignment';

describe('searchAssignments', () => {
  // A numeric id, unlike the string in the next entry, so "23" can match only through conversion
  // to text.
  const zed: Assignment = { deviceId: 123, deviceName: 'Zed', userId: 9 };
  const abc: Assignment = { deviceId: '7', deviceName: 'ABC-1', userId: 9 };
  const all = [zed, abc];

  it.each([
    ['abc', [abc]],
    ['ABC', [abc]],
    ['23', [zed]],
    ['', [zed, abc]],
    ['Z', [zed]],
    ['-', [abc]],
    ['nothing like it', []],
  ])('a search for "%s" keeps the matching entries in list order', (text, expected) => {
    expect(searchAssignments(all, text)).toEqual(expected);
  });

  it('matches names and ids of any type as text and leaves the full list untouched', () => {
    // String(null) is "null", so that search finds the nameless entry, and the falsy id 0 is still
    // found as "0".
    const odd = [{ deviceId: 0, deviceName: null as unknown as string, userId: 1 }, zed];
    expect(searchAssignments(odd, 'null')).toEqual([odd[0]]);
    expect(searchAssignments(odd, '0')).toEqual([odd[0]]);
    expect(odd).toHaveLength(2);
  });
});
