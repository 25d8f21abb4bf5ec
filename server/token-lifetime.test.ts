/*
 * Tests when a token stops working: at the end of its lifetime, on a password reset, on
 * revocation, and when an account collects too many. The first two tests go through a whole
 * server, signing in at one endpoint and using another as a probe for whether the token is still
 * accepted. The last one talks to the store directly. Faked dates make the moments of expiry and
 * the order of issue exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { MAX_LIVE_TOKENS } from './organisation-store';
import { SqliteOrganisationStore } from './sqlite-organisation-store';
import { FastifyInstance } from 'fastify';
import { resetDemoPasswords } from './demo-organisation';
import { buildReferenceServer } from './reference-server';

const passphrase = 'lifetime-passphrase';
const cipher = new SaltedAesPayloadCipher();
const hour = 60 * 60 * 1000;

// Puts the real clock back even after a failed test, so a faked date does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

function enveloped(request: unknown) {
  return { data: cipher.encrypt(JSON.stringify(request), passphrase) };
}

/**
 * Signs in through the endpoint and unwraps the token from the encrypted reply. Both user1 and
 * user2 are signed in with the same demo password.
 */
async function signIn(app: FastifyInstance, userName = 'user1@example.org'): Promise<string> {
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    payload: enveloped({ userName, password: 'user-pass-1', role: 'user', system: 'user' }),
  });
  return (JSON.parse(cipher.decrypt(login.json().result, passphrase)) as { token: string }).token;
}

/**
 * The probe: 200 means the token is accepted, 401 that it has ended.
 */
function settings(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'POST',
    url: '/appGetRssi',
    headers: { authorization: token },
    payload: enveloped({ userId: 2 }),
  });
}

describe('token lifetime', () => {
  it.each([
    {
      lifetime: 'a given lifetime of 8 hours',
      tokenLifetimeMs: 8 * hour,
      last: '2025-03-01T15:59:59Z',
      end: '2025-03-01T16:00:00Z',
    },
    {
      lifetime: 'the default lifetime of 30 days',
      tokenLifetimeMs: undefined,
      last: '2025-03-31T07:59:59Z',
      end: '2025-03-31T08:00:00Z',
    },
  ])(
    'accepts a token until $lifetime is over, then answers 401 until the user signs in again',
    async ({ tokenLifetimeMs, last, end }) => {
      // Fastify's request handling waits on setImmediate, so that one stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      // Set before signing in, so the token is issued at exactly 08:00: 8 hours end at 16:00 the
      // same day, 30 days on 31 March at 08:00.
      vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
      const store = new SqliteOrganisationStore(':memory:');
      const app = buildReferenceServer({
        store,
        payloadPassphrase: passphrase,
        tokenLifetimeMs,
        demo: { adminPassword: 'admin-pass-1', userPassword: 'user-pass-1' },
        log: () => undefined,
        env: {},
      });
      try {
        const token = await signIn(app);

        // One second before the end the token still works; at the end itself, below, it is already
        // refused.
        vi.setSystemTime(new Date(last));
        expect((await settings(app, token)).statusCode).toBe(200);
        vi.setSystemTime(new Date(end));
        const expired = await settings(app, token);
        expect(expired.statusCode).toBe(401);
        expect(expired.json()).toEqual({
          status: false,
          message: 'The token is invalid or has expired; sign in again',
        });

        const renewed = await signIn(app);
        expect((await settings(app, renewed)).statusCode).toBe(200);
        // Signing in again issues a new token and does not bring the expired one back to life.
        expect((await settings(app, token)).statusCode).toBe(401);
      } finally {
        await app.close();
        await store.close();
      }
    },
  );

  it('ends with a new password, and when revoked, for one account or for all', async () => {
    const store = new SqliteOrganisationStore(':memory:');
    const app = buildReferenceServer({
      store,
      payloadPassphrase: passphrase,
      demo: { adminPassword: 'admin-pass-1', userPassword: 'user-pass-1' },
      log: () => undefined,
      env: {},
    });
    try {
      const before = await signIn(app);
      // Only the admin password differs here, yet the token of user1 must end: a reset ends tokens
      // even where the user password stays the same.
      await resetDemoPasswords(store, { adminPassword: 'admin-pass-2', userPassword: 'user-pass-1' }, () => undefined);
      expect((await settings(app, before)).statusCode).toBe(401);

      // The array's awaits run one after the other, so both tokens are live before the first
      // revocation.
      const [first, second] = [await signIn(app), await signIn(app, 'user2@example.org')];
      // The answer is the number of tokens ended. It is 1 because the reset already removed the
      // earlier token of user1.
      expect(await store.revokeTokens((await store.userNamed('user1@example.org'))!.id)).toBe(1);
      expect((await settings(app, first)).statusCode).toBe(401);
      expect((await settings(app, second)).statusCode).toBe(200);
      // Without an id it covers all accounts; the token of user2 is the one left.
      expect(await store.revokeTokens()).toBe(1);
      expect((await settings(app, second)).statusCode).toBe(401);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it(`keeps ${MAX_LIVE_TOKENS} live tokens per account, ending the oldest first`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = new SqliteOrganisationStore(':memory:');
    try {
      const [ada, bo] = [
        await store.addUser('ada@example.org', 'user', 'x'),
        await store.addUser('bo@example.org', 'user', 'x'),
      ];
      // Issued before all of the other account's tokens, so a limit counted across accounts would
      // end this one first.
      const boToken = await store.issueToken(bo.id, hour);
      const tokens: string[] = [];
      for (let i = 0; i < MAX_LIVE_TOKENS + 5; i++) {
        // A second between tokens gives each its own time of issue, so which one is oldest is not
        // in doubt.
        vi.advanceTimersByTime(1000);
        tokens.push(await store.issueToken(ada.id, hour));
      }
      const live = await Promise.all(tokens.map(async (token) => (await store.userForToken(token)) !== undefined));
      // Five more than the limit were issued, so the tokens at 0 to 4 have ended and the first
      // live one is at 5; the next line checks that no later one was dropped.
      expect(live.indexOf(true)).toBe(5);
      expect(live.slice(5).every(Boolean)).toBe(true);
      expect((await store.userForToken(boToken))?.name).toBe('bo@example.org');
    } finally {
      await store.close();
    }
  });
});
