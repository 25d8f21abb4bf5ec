import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { HttpTransportError } from '../src/platform';
import { AttemptLimit } from './attempt-limiter';
import { buildReferenceServer, RunningReferenceServer, startReferenceServer } from './reference-server';

let server: RunningReferenceServer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  server = undefined;
});

async function start(legacyUploadLimit?: AttemptLimit): Promise<RunningReferenceServer> {
  server = await startReferenceServer({ port: 0, legacyUploadLimit, demo: false, log: () => undefined, env: {} });
  return server;
}

const records = (chunk: number) =>
  Array.from({ length: 10 }, (_, i) => `000000000042${chunk.toString(16).padStart(4, '0')}${i}0102`.toUpperCase());

/** What the app's token migration does: plain chunks of ten, each posted once the previous one is taken. */
async function migrate(url: string, chunks: number, first = 0): Promise<HttpTransportError | undefined> {
  const transport = new FetchHttpTransport();
  for (let chunk = first; chunk < first + chunks; chunk++) {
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
    expect((await running.uploadedRecords()).filter((r) => r.legacy)).toHaveLength(4000);
  });

  it('are refused with 429 and a Retry-After past the limit per address, and taken again after the window', async () => {
    const running = await start({ max: 5, windowMs: 60_000 });
    const failure = await migrate(running.url, 8);
    expect(failure?.status).toBe(429);
    expect(await running.uploadedRecords()).toHaveLength(50);
    const refused = await fetch(`${running.url}/appInsertAllData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: records(99) }),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ status: false, message: /^Too many tokenless uploads/ });

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    expect(await migrate(running.url, 3, 5)).toBeUndefined();
    expect(await running.uploadedRecords()).toHaveLength(80);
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
