/*
 * Checks that hashing and verifying agree with each other, and that a stored text which is not a
 * usable hash gives false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from './password-hash';

describe('password hashes', () => {
  it('salts every hash and verifies only the right password', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse', second)).toBe(true);
    expect(await verifyPassword('correct hors', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  // The first form holds é as one code point, the second as e plus a combining accent; both derive
  // the same key because the password is normalised to NFC first.
  it('treats the composed and decomposed forms of a password alike', async () => {
    const stored = await hashPassword('caf\u00e9-pass');
    expect(await verifyPassword('cafe\u0301-pass', stored)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['a cost that is not a number', 'scrypt$lots$8$1$c2FsdA==$a2V5'],
    ['a cost scrypt refuses', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
  ])('never matches a stored hash that is %s', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('has a stand-in hash for unknown users that no password matches', async () => {
    expect(await verifyPassword('', UNMATCHABLE_HASH)).toBe(false);
    expect(await verifyPassword('admin', UNMATCHABLE_HASH)).toBe(false);
  });
});
