/*
 * Starts one reference server on a free port and checks what its health and metrics endpoints tell
 * an operator. The metrics test first makes traffic of its own (a sign-in, two uploads and an
 * unknown path), then matches exact counters in the Prometheus text. Both tests share the server,
 * so a further login or upload in this file could shift those figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { DEMO_USER_NAMES } from './demo-organisation';
import { RunningReferenceServer, startReferenceServer } from './reference-server';

const passphrase = 'operations-test-passphrase';
const cipher = new SaltedAesPayloadCipher();
let server: RunningReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword: 'admin-secret-1', userPassword: 'user-secret-1' },
    log: () => undefined,
    env: {},
  });
});

afterAll(() => server.stop());

/**
 * Sends the request sealed in the `data` envelope; the Authorization header is left out altogether
 * when no token is given, as for /login.
 */
const post = (path: string, request: unknown, token?: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token !== undefined && { Authorization: token }) },
    body: JSON.stringify({ data: cipher.encrypt(JSON.stringify(request), passphrase) }),
  });

describe('what operators ask of the server', () => {
  it('says the database answers', async () => {
    const health = await fetch(server.url + '/health');
    expect([health.status, await health.json()]).toEqual([200, { database: 'ok' }]);
  });

  it("counts requests by route and status, records and duplicates, and refusals, never naming a user's data", async () => {
    const login = { userName: DEMO_USER_NAMES[0], password: 'user-secret-1', role: 'user', system: 'user' };
    const reply = (await (await post('/login', login)).json()) as { result: string };
    const token = String(JSON.parse(cipher.decrypt(reply.result, passphrase))['token']);
    const records = ['000000000002A1B2', '000000000002C3D4'];
    expect((await post('/appInsertAllData', { data: records }, token)).status).toBe(200);
    // Repeats a record already stored: three records sent in two uploads must count as 2 stored
    // and 1 duplicate.
    expect((await post('/appInsertAllData', { data: [records[0]] }, token)).status).toBe(200);
    // Gives the last check something to look for: a path made up by a caller must not turn up in
    // the figures.
    expect((await fetch(server.url + '/no/such/path/123')).status).toBe(404);

    const figures = await fetch(server.url + '/metrics');
    expect(figures.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await figures.text();
    expect(text).toMatch(/^organisation_records_stored_total 2$/m);
    expect(text).toMatch(/^organisation_records_duplicate_total 1$/m);
    expect(text).toMatch(/^organisation_http_requests_total\{route="\/appInsertAllData",status="200"\} 2$/m);
    expect(text).toMatch(/^organisation_http_reply_seconds_count\{route="\/login"\} 1$/m);
    // Any number will do, since how many connections fetch keeps open is not fixed.
    expect(text).toMatch(/^organisation_open_connections \d+$/m);
    expect(text).toMatch(/^organisation_sign_in_refusals_total 0$/m);
    for (const secret of [DEMO_USER_NAMES[0], records[0], token, '/no/such/path', '127.0.0.1']) {
      expect(text).not.toContain(secret);
    }
  });
});
