/*
 * Exercises the demo holdings endpoint over real HTTP, then the loopback check on its own. Helpers
 * start a server, sign accounts in and post to the endpoint with a chosen token. Records and
 * devices are put in through the app's own ApiService, so what the endpoint reports has come the
 * way a phone would send it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { DEMO_ADMIN_NAME, DEMO_USER_NAMES } from './demo-organisation';
import { DEMO_HOLDINGS_PATH, isLoopback } from './demo-holdings-endpoint';
import { RunningReferenceServer, startReferenceServer } from './reference-server';

/**
 * Server and clients share this passphrase, since both ends must open the same encrypted payloads.
 */
const passphrase = 'holdings-test-passphrase';
const password = 'holdings-secret-1';
const [userName, otherUserName] = DEMO_USER_NAMES;

/**
 * Port 0 lets the system pick a free port, so a second server can run beside the shared one;
 * callers take the address from server.url.
 */
function start(demoInspection: boolean): Promise<RunningReferenceServer> {
  return startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword: password, userPassword: password },
    demoInspection,
    log: () => undefined,
    env: {},
  });
}

/**
 * Without a token the client can still sign in, which is how tokenOf obtains one.
 */
function client(server: RunningReferenceServer, token?: string): ApiService {
  const keyStore = new MemoryKeyStore();
  keyStore.set('korvaneapi', server.url);
  const api = new ApiService(new FetchHttpTransport(), keyStore, new SaltedAesPayloadCipher(), {
    payloadPassphrase: passphrase,
    defaultApiServer: server.url,
  });
  api.authenticationToken = token;
  return api;
}

async function tokenOf(server: RunningReferenceServer, name: string, role: 'admin' | 'user'): Promise<string> {
  const reply = await client(server).send({ server: 'http://127.0.0.1', userName: name, password, role });
  return reply['token'] as string;
}

/**
 * Uses plain fetch instead of ApiService so that a test can see the raw status and leave the
 * authorization header out entirely.
 */
async function holdings(server: RunningReferenceServer, token?: string, body = '{}') {
  const response = await fetch(server.url + DEMO_HOLDINGS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the demo holdings endpoint', () => {
  let server: RunningReferenceServer;
  beforeAll(async () => {
    server = await start(true);
  });
  afterAll(() => server.stop());

  it("tells the token's user what the server took from them, newest first, and every registered MAC", async () => {
    const token = await tokenOf(server, userName, 'user');
    const otherToken = await tokenOf(server, otherUserName, 'user');
    const admin = client(server, await tokenOf(server, DEMO_ADMIN_NAME, 'admin'));
    await admin.addBleMac({ userId: 1, deviceId: '1001', bleId: 'C4:64:E3:00:10:01' });
    // Seven records, numbered 0 to 6 in sending order. The default reply lists the newest five:
    // slice(2) drops 0 and 1, and reverse puts 6 first.
    const records = Array.from({ length: 7 }, (_, i) => `00000000000${i}AABBCC`);
    await client(server, token).sendBulkData({ data: records });
    // A record from another account, which must not raise the count of 7 or appear in the list.
    await client(server, otherToken).sendBulkData({ data: ['000000000009FFFF'] });

    expect(await holdings(server, token)).toEqual({
      status: 200,
      body: {
        user: { name: userName, records: 7, latest: records.slice(2).reverse() },
        registeredMacs: [{ deviceId: '1001', bleId: 'C4:64:E3:00:10:01' }],
      },
    });
    // Asking for every record lifts the limit of five, so all seven come back, still newest first.
    const every = await holdings(server, token, '{"every": true}');
    expect(every.body['user']).toEqual({ name: userName, records: 7, latest: [...records].reverse() });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s', async (_case, token) => {
    expect((await holdings(server, token)).status).toBe(401);
  });

  it('is not offered when the server was not started for the demo', async () => {
    const plain = await start(false);
    try {
      // The token is valid here, so the 404 comes from the endpoint being absent and not from a
      // failed sign-in.
      expect((await holdings(plain, await tokenOf(plain, userName, 'user'))).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.9', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['127.example.org', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
