import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { OrganisationStore } from './organisation-store';
import { buildReferenceServer } from './reference-server';

const passphrase = 'lifetime-passphrase';
const cipher = new SaltedAesPayloadCipher();
const hour = 60 * 60 * 1000;

afterEach(() => {
  vi.useRealTimers();
});

function enveloped(request: unknown) {
  return { data: cipher.encrypt(JSON.stringify(request), passphrase) };
}

describe('token lifetime', () => {
  it('accepts a token until its lifetime is over, then answers 401 until the user signs in again', async () => {
    // Fastify's request handling waits on setImmediate, so that one stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    const store = new OrganisationStore(':memory:');
    const app = buildReferenceServer({
      store,
      payloadPassphrase: passphrase,
      tokenLifetimeMs: 8 * hour,
      demo: { adminPassword: 'admin-pass-1', userPassword: 'user-pass-1' },
      log: () => undefined,
      env: {},
    });
    try {
      const signIn = async () => {
        const login = await app.inject({
          method: 'POST',
          url: '/login',
          payload: enveloped({ userName: 'user1@example.org', password: 'user-pass-1', role: 'user', system: 'user' }),
        });
        return (JSON.parse(cipher.decrypt(login.json().result, passphrase)) as { token: string }).token;
      };
      const settings = (token: string) =>
        app.inject({
          method: 'POST',
          url: '/appGetRssi',
          headers: { authorization: token },
          payload: enveloped({ userId: 2 }),
        });
      const token = await signIn();

      vi.setSystemTime(new Date('2025-03-01T15:59:59Z'));
      expect((await settings(token)).statusCode).toBe(200);
      vi.setSystemTime(new Date('2025-03-01T16:00:00Z'));
      const expired = await settings(token);
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual({ status: false, message: 'The token is invalid or has expired; sign in again' });

      const renewed = await signIn();
      expect((await settings(renewed)).statusCode).toBe(200);
      expect((await settings(token)).statusCode).toBe(401);
    } finally {
      await app.close();
      store.close();
    }
  });
});
