/*
 * Proves that a caller cannot tell from the answer why an envelope failed to open. A valid login
 * envelope is altered in many ways and posted to a running server, and every refusal must have the
 * same status and body. The server's log lines are collected in a shared array, which shows that
 * the causes did differ internally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { DEMO_USER_NAMES } from './demo-organisation';
import { UNREADABLE_ENVELOPE } from './envelope-route';
import { RunningReferenceServer, startReferenceServer } from './reference-server';

const passphrase = 'envelope-test-passphrase';
const cipher = new SaltedAesPayloadCipher();
const BLOCK = 16;

let server: RunningReferenceServer;
const logged: string[] = [];

beforeAll(async () => {
  server = await startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword: 'admin-secret-1', userPassword: 'user-secret-1' },
    log: (line) => logged.push(line),
    env: {},
  });
});

afterAll(() => server.stop());

async function post(path: string, data: string): Promise<{ status: number; body: string }> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: await response.text() };
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Every tampered copy of a captured envelope: each byte of its last two blocks with single bits flipped,
 * and the last byte of each block through every value, which is where a padding oracle is probed.
 */
function tamperedCopies(envelope: string): string[] {
  const original = Buffer.from(envelope, 'base64');
  const copies: string[] = [];
  // For each of the last 32 bytes, the distance to the end modulo 16 is 1 just at the two block
  // ends. Those get 255 masks and the other 30 get 8, so 2 * 255 + 30 * 8 = 750 copies. No mask is
  // 0, so no copy equals the original.
  for (let at = original.length - 2 * BLOCK; at < original.length; at++) {
    const lastOfBlock = (original.length - at) % BLOCK === 1;
    const masks = lastOfBlock ? Array.from({ length: 255 }, (_, i) => i + 1) : [1, 2, 4, 8, 16, 32, 64, 128];
    for (const mask of masks) {
      const copy = Uint8Array.from(original);
      copy[at] ^= mask;
      copies.push(toBase64(copy));
    }
  }
  return copies;
}

describe('an envelope that does not open', () => {
  it('gets one and the same refusal, whatever byte of its last two blocks was changed', async () => {
    const captured = cipher.encrypt(
      JSON.stringify({ server: 'http://127.0.0.1', userName: DEMO_USER_NAMES[0], password: 'user-secret-1' }),
      passphrase,
    );
    const copies = tamperedCopies(captured);
    const refusals = new Set<string>();
    // Emptied in place, because the server's log callback keeps pushing to this same array; lines
    // from the start would otherwise count as causes.
    logged.length = 0;
    // Sixteen requests run at a time, so 750 copies take 47 rounds, the last one with 14.
    for (let start = 0; start < copies.length; start += 16) {
      const answers = await Promise.all(copies.slice(start, start + 16).map((copy) => post('/login', copy)));
      // The set folds equal answers into one entry, so a single differing status or body makes the
      // comparison below fail.
      for (const answer of answers) if (answer.status >= 400) refusals.add(`${answer.status} ${answer.body}`);
    }
    expect([...refusals]).toEqual([`400 ${JSON.stringify({ status: false, message: UNREADABLE_ENVELOPE })}`]);
    // The causes differ, and only the server's own log tells them apart; it never quotes the plain text.
    const causes = new Set(logged.map((line) => line.replace(/^.*: /, '')));
    expect(causes.size).toBeGreaterThan(1);
    expect(logged.join('\n')).not.toContain('user-secret-1');
  });

  // The last row decrypts properly and fails only in JSON.parse, so it covers the SyntaxError path
  // that the rows failing in decryption do not reach.
  it.each([
    ['not Base64', 'not base64 at all!'],
    ['without the salted marker', btoa('0123456789abcdef0123456789abcdef')],
    ['of another passphrase', cipher.encrypt('{"userName":"x"}', 'another-passphrase')],
    ['holding text that is not JSON', cipher.encrypt('{"userName": ', passphrase)],
  ])('%s gets that same refusal', async (_case, data) => {
    expect(await post('/login', data)).toEqual({
      status: 400,
      body: JSON.stringify({ status: false, message: UNREADABLE_ENVELOPE }),
    });
  });
});
