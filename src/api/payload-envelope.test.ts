/*
 * Checks the salted AES envelope against fixed vectors, against itself by round trip, and against
 * the openssl command line where that is installed. The same sample texts feed the round trip and
 * both openssl directions, so a mistake made alike in encrypting and decrypting, which a round
 * trip cannot see, shows up against openssl. The rejection table pins both the error class and the
 * step its message names.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  brokenPaddingEnvelope,
  emptyTextEnvelope,
  knownAnswer,
  notUtf8Envelope,
  vectorPassphrase,
} from '../../test-support/envelope-test-vectors';
import { EnvelopeError, SaltedAesPayloadCipher } from './payload-envelope';

const cipher = new SaltedAesPayloadCipher();
const passphrase = vectorPassphrase;

/**
 * When the program cannot be started, spawnSync returns a null status instead of throwing, so this
 * becomes false and the openssl group is skipped rather than failed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** Runs openssl with the passphrase in its environment, so it never shows in a process list. */
function openssl(args: string[], input: string, secret: string): string {
  // The -a and -A options together keep the Base64 on one line, the only form decrypt accepts. A
  // non-zero exit throws, so a failed openssl run fails the test.
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args, '-pass', 'env:ENVELOPE_PASS'],
    {
      input,
      env: { ...process.env, ENVELOPE_PASS: secret },
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  ).toString('utf8');
}

/**
 * The sizes matter: 16 bytes of text become 32 bytes of ciphertext, and 200,000 bytes make the
 * Base64 encoder work through several chunks.
 */
const samples: [string, string][] = [
  ['a short JSON record', '{"userId":42}'],
  ['exactly one AES block, padded by a whole block', '0123456789ABCDEF'],
  ['non-ASCII text', '{"userName":"Łukasz Żółć 日本 🙂"}'],
  [
    'an upload chunk',
    JSON.stringify({ data: Array.from({ length: 10 }, (_, i) => `000000000042${'AB'.repeat(40)}${i}`) }),
  ],
  ['a large body', 'x'.repeat(200_000)],
];

describe('SaltedAesPayloadCipher', () => {
  it('decrypts a fixed envelope made by openssl', () => {
    expect(cipher.decrypt(knownAnswer.envelope, passphrase)).toBe(knownAnswer.plainText);
    expect(cipher.decrypt(emptyTextEnvelope, passphrase)).toBe('');
  });

  it('writes one line of standard Base64 with the salted marker and a fresh salt each time', () => {
    const first = cipher.encrypt(knownAnswer.plainText, passphrase);
    const second = cipher.encrypt(knownAnswer.plainText, passphrase);
    for (const envelope of [first, second]) {
      expect(envelope).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(envelope.length % 4).toBe(0);
      expect(atob(envelope).slice(0, 8)).toBe('Salted__');
    }
    // Decoded characters 0 to 7 are the marker and 8 to 15 the salt, so this compares the salts
    // alone.
    expect(atob(first).slice(8, 16)).not.toBe(atob(second).slice(8, 16));
    expect(cipher.decrypt(first, passphrase)).toBe(knownAnswer.plainText);
    expect(cipher.decrypt(second, passphrase)).toBe(knownAnswer.plainText);
  });

  it.each(samples)('round-trips %s', (_, text) => {
    expect(cipher.decrypt(cipher.encrypt(text, passphrase), passphrase)).toBe(text);
  });

  // Rows follow the order of decrypt's checks. The empty text passes the Base64 pattern and fails
  // only at the marker. The wrong-passphrase row needs a fixed envelope, because under a fresh
  // salt a wrong key can now and then produce valid padding by chance.
  it.each([
    ['text outside the Base64 alphabet', knownAnswer.envelope.replace('U2F', 'U2*'), passphrase, /Base64/],
    ['Base64 without its "=" fill', notUtf8Envelope.replace(/=+$/, ''), passphrase, /Base64/],
    [
      'Base64 split over lines',
      `${knownAnswer.envelope.slice(0, 64)}\n${knownAnswer.envelope.slice(64)}`,
      passphrase,
      /Base64/,
    ],
    ['the empty text', '', passphrase, /marker/],
    ['no salted-format marker', btoa('Unsalted' + '12345678' + 'A'.repeat(16)), passphrase, /"Salted__" marker/],
    ['a marker wrong in one byte', btoa('Salted_X' + '12345678' + 'A'.repeat(16)), passphrase, /"Salted__" marker/],
    ['a header without ciphertext', btoa('Salted__12345678'), passphrase, /whole number of AES blocks/],
    ['a truncated ciphertext', btoa(atob(knownAnswer.envelope).slice(0, -3)), passphrase, /whole number of AES blocks/],
    ['the wrong passphrase', knownAnswer.envelope, 'another passphrase', /wrong passphrase or broken padding/],
    ['broken padding', brokenPaddingEnvelope, passphrase, /wrong passphrase or broken padding/],
    ['a text that is not UTF-8', notUtf8Envelope, passphrase, /not valid UTF-8/],
  ])('rejects %s with a message naming the fault', (_, envelope, secret, message) => {
    expect(() => cipher.decrypt(envelope, secret)).toThrow(EnvelopeError);
    expect(() => cipher.decrypt(envelope, secret)).toThrow(message);
  });

  describe.skipIf(!hasOpenssl)('against the openssl command line', () => {
    it.each(samples)('openssl decrypts our envelope of %s', (_, text) => {
      const envelope = cipher.encrypt(text, passphrase);
      expect(openssl(['-d'], envelope, passphrase)).toBe(text);
    });

    it.each(samples)('we decrypt the openssl envelope of %s', (_, text) => {
      const envelope = openssl(['-salt'], text, passphrase);
      expect(cipher.decrypt(envelope, passphrase)).toBe(text);
    });
  });
});
