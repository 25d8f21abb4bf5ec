/*
 * Checks the twelve-character user id: `42` gains zeros on the left, thirteen digits lose their
 * first, and a missing id becomes all zeros.
 */
import { describe, expect, it } from 'vitest';
import { userIdText } from './device-exchanges';

describe('the user id in front of every stored record', () => {
  it.each([
    [7, '000000000007'],
    ['42', '000000000042'],
    ['123456789012', '123456789012'],
    ['9123456789012', '123456789012'],
    [undefined, '000000000000'],
    [null, '000000000000'],
  ])('%s gives %s', (userId, text) => {
    expect(userIdText(userId)).toBe(text);
  });
});
