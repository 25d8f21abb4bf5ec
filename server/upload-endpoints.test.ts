/*
 * Tests the upload endpoint in both its forms. The tokenless tests post plain chunks, over real
 * HTTP or injected with a chosen address, and check the limit per address and when such uploads
 * are accepted at all. The signed-in tests post encrypted chunks and check record length, the
 * refilling budget and the cap on records held. Limits are set small and the date is faked, so
 * windows and refills pass without waiting.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FastifyInstance } from 'fastify';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { HttpTransportError } from '../src/platform';
import { AttemptLimit } from './attempt-limiter';
import { buildReferenceServer, RunningReferenceServer, startReferenceServer } from './reference-server';
import { UploadBudget } from './upload-budget';

let server: RunningReferenceServer | undefined;

// The real clock returns before the server stops, so shutting down does not run on a faked date.
// Tests that never called start leave nothing to stop.
afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, so tests must use the url of the returned server.
 */
async function start(legacyUploadLimit?: AttemptLimit): Promise<RunningReferenceServer> {
  server = await startReferenceServer({ port: 0, legacyUploadLimit, demo: false, log: () => undefined, env: {} });
  return server;
}

/**
 * Ten records that differ by chunk and position: chunk 99 is 0063 in hex, so its fourth record is
 * 000000000042, 0063, 3, 0102 joined. Separate chunks therefore never count as duplicates of each
 * other (up to chunk 65,535, where four hex digits run out).
 */
const records = (chunk: number) =>
  Array.from({ length: 10 }, (_, i) => `000000000042${chunk.toString(16).padStart(4, '0')}${i}0102`.toUpperCase());

/** What the app's token migration does: plain chunks of ten, each posted once the previous one is taken. */
async function migrate(url: string, chunks: number, first = 0): Promise<HttpTransportError | undefined> {
  const transport = new FetchHttpTransport();
  for (let chunk = first; chunk < first + chunks; chunk++) {
    // Turns a rejection into a value, so the loop can stop at the first refused chunk and hand the
    // error to the test.
    const failure = await transport
      .postJson(`${url}/appInsertAllData`, { data: records(chunk) }, { 'Content-Type': 'application/json' })
      .then(
        () => undefined,
        (error: HttpTransportError) => error,
      );
    if (failure) return failure;
  }
  return undefined;
}

describe('tokenless uploads of the token migration', () => {
  it('take a migration of a few thousand records, one chunk after another, under the default limit', async () => {
    const running = await start();
    expect(await migrate(running.url, 400)).toBeUndefined();
    // 400 chunks of ten records, well under the default of 3000 chunks a minute.
    expect((await running.uploadedRecords()).filter((r) => r.legacy)).toHaveLength(4000);
  });

  it('are refused with 429 and a Retry-After past the limit per address, and taken again after the window', async () => {
    const running = await start({ max: 5, windowMs: 60_000 });
    // Chunks 0 to 4 fill the limit of 5 and the sixth is refused, which ends the loop; that leaves
    // 5 × 10 = 50 records.
    const failure = await migrate(running.url, 8);
    expect(failure?.status).toBe(429);
    expect(await running.uploadedRecords()).toHaveLength(50);
    // A plain fetch, to read the Retry-After header and the reply's body directly.
    const refused = await fetch(`${running.url}/appInsertAllData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: records(99) }),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ status: false, message: /^Too many tokenless uploads/ });

    vi.useFakeTimers({ toFake: ['Date'] });
    // The window began with the first chunk, before this moment, so 60 seconds from now it is
    // surely over. The server runs in this process and sees the faked date too.
    vi.setSystemTime(Date.now() + 60_000);
    // Resumes at chunk 5, the one that was refused. Chunks 5 to 7 add 30 records to the 50, which
    // also shows that the refused chunk had stored nothing.
    expect(await migrate(running.url, 3, 5)).toBeUndefined();
    expect(await running.uploadedRecords()).toHaveLength(80);
  });

  it('keep their count however many other addresses upload meanwhile, in every server on the database', async () => {
    // A file instead of an in-memory database, because two servers have to share it.
    const database = join(mkdtempSync(join(tmpdir(), 'tokenless-')), 'organisation.db');
    const limit = { max: 5, windowMs: 60_000 };
    const [first, second] = [
      buildReferenceServer({ database, legacyUploadLimit: limit, demo: false, log: () => undefined, env: {} }),
      buildReferenceServer({ database, legacyUploadLimit: limit, demo: false, log: () => undefined, env: {} }),
    ];
    // The same records every time: the limit counts chunks per address, whether or not their
    // records are new.
    const upload = (app: typeof first, from: string) =>
      app.inject({ method: 'POST', url: '/appInsertAllData', remoteAddress: from, payload: { data: records(1) } });
    try {
      for (let i = 0; i < 5; i++) expect((await upload(first, '10.0.0.1')).statusCode).toBe(200);
      for (let i = 0; i < 5000; i++) await upload(first, `10.1.${i >> 8}.${i & 255}`);
      expect((await upload(first, '10.0.0.1')).statusCode).toBe(429);
      // This server has not seen the address before, so its refusal must come from the count in
      // the shared database.
      expect((await upload(second, '10.0.0.1')).statusCode).toBe(429);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it.each([
    [
      'on loopback',
      { host: '127.0.0.1' },
      200,
      /^Uploads without a sign-in are accepted .*\n.*, at most 3000 a minute per address\.$/,
    ],
    [
      'on every address',
      { host: '0.0.0.0' },
      401,
      /^Uploads without a sign-in are refused: every upload needs a signed-in app\.$/,
    ],
    [
      'on every address when asked for',
      { host: '::', legacyUploads: true },
      200,
      /^Uploads without a sign-in are accepted/,
    ],
    ['on loopback when switched off', { host: '::1', env: { REFERENCE_SERVER_LEGACY_UPLOADS: 'off' } }, 401, /refused/],
  ])('listening %s: answer %d, and the start-up line says so', async (_case, options, status, notice) => {
    const lines: string[] = [];
    // The options come last so that a case can replace the defaults, as the last case does with
    // env.
    const app = buildReferenceServer({ demo: false, env: {}, log: (line) => lines.push(line), ...options });
    try {
      const reply = await app.inject({ method: 'POST', url: '/appInsertAllData', payload: { data: records(1) } });
      expect(reply.statusCode).toBe(status);
      expect(lines.find((line) => line.startsWith('Uploads without a sign-in'))).toMatch(notice);
    } finally {
      await app.close();
    }
  });
});

describe('signed-in uploads', () => {
  const cipher = new SaltedAesPayloadCipher();
  const passphrase = 'upload-budget-passphrase';
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Builds a server, signs user1 in and returns an upload function bound to that token. The server
  // is kept in app for afterEach to close, so a test should call this once.
  async function signedIn(uploadBudget?: Partial<UploadBudget>): Promise<(records: string[]) => Promise<Answer>> {
    app = buildReferenceServer({
      payloadPassphrase: passphrase,
      uploadBudget,
      demo: { adminPassword: 'admin-pass-1', userPassword: 'user-pass-1' },
      log: () => undefined,
      env: {},
    });
    const seal = (request: unknown) => ({ data: cipher.encrypt(JSON.stringify(request), passphrase) });
    const login = await app.inject({
      method: 'POST',
      url: '/login',
      payload: seal({ userName: 'user1@example.org', password: 'user-pass-1', role: 'user', system: 'user' }),
    });
    const { token } = JSON.parse(cipher.decrypt(login.json().result, passphrase)) as { token: string };
    return async (chunk) => {
      const reply = await app!.inject({
        method: 'POST',
        url: '/appInsertAllData',
        headers: { authorization: token },
        payload: seal({ data: chunk }),
      });
      const body = reply.json<Record<string, unknown>>();
      return {
        status: reply.statusCode,
        retryAfter: reply.headers['retry-after'] === undefined ? undefined : Number(reply.headers['retry-after']),
        body: typeof body['result'] === 'string' ? JSON.parse(cipher.decrypt(body['result'], passphrase)) : body,
      };
    };
  }

  // Numbered records of an exact length: a 12-character prefix, then the number padded with zeros.
  // Overlapping ranges give repeated records, which the test of the cap relies on.
  const distinct = (from: number, count: number, length = 30) =>
    Array.from({ length: count }, (_, i) => `000000000002${String(from + i).padStart(length - 12, '0')}`);

  it('take a record as long as one tag notification can carry, and refuse a longer one with 400', async () => {
    const upload = await signedIn();
    // 12 + 1024 = 1036 characters is the longest record accepted; the next upload is one character
    // over.
    expect((await upload(distinct(0, 1, 12 + 1024))).body).toMatchObject({ status: true, success: { stored: 1 } });
    const refused = await upload(distinct(1, 1, 12 + 1025));
    expect(refused).toMatchObject({ status: 400, body: { message: /at most 1036 characters/ } });
  });

  it('are refused with 429 and a Retry-After past the budget, stored again once it refills', async () => {
    // The date stands still from here on, so the bucket gains nothing between uploads and the wait
    // can be checked exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    const upload = await signedIn({ burst: 120, perSecond: 10 });
    expect((await upload(distinct(0, 50))).status).toBe(200);
    expect((await upload(distinct(50, 50))).status).toBe(200);
    const refused = await upload(distinct(100, 50));
    // After 50 and 50 the bucket of 120 has 20 left. The chunk is 30 short, and at 10 a second
    // that takes 3 seconds.
    expect(refused).toMatchObject({ status: 429, retryAfter: 3, body: { message: /^Too many records uploaded/ } });
    vi.setSystemTime(Date.now() + 3000);
    // The bucket now holds 20 + 30 = 50, just enough. All 50 are stored as new, so the refused
    // upload had kept none of them.
    expect((await upload(distinct(100, 50))).body).toMatchObject({ status: true, success: { stored: 50 } });
  });

  it('are refused once the account holds the most it may, however long it waits', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const upload = await signedIn({ maxHeld: 120 });
    expect((await upload(distinct(0, 50))).status).toBe(200);
    expect((await upload(distinct(50, 50))).status).toBe(200);
    // Repeats of what it holds add nothing to it.
    expect((await upload(distinct(50, 10))).body).toMatchObject({ success: { stored: 0, duplicates: 10 } });
    // The account now holds 50 + 50 + 10 = 110 of 120.
    expect((await upload(distinct(100, 10))).status).toBe(200);
    // A day refills the bucket, so the refusal below can only come from the cap: 110 + 11 = 121 is
    // one over.
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000);
    const refused = await upload(distinct(110, 11));
    expect(refused).toMatchObject({ status: 429, body: { message: /holds as many records as the server keeps/ } });
    expect(refused.retryAfter).toBeGreaterThan(0);
  });
});

/**
 * One upload's reply with its body already decrypted; retryAfter is in seconds and undefined when
 * the header is absent.
 */
interface Answer {
  status: number;
  retryAfter?: number;
  body: Record<string, unknown>;
}
