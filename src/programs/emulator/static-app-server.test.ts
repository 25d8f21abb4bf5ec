/*
 * Runs the static app server on a free loopback port over a small temporary build and checks what
 * it answers. The set-up runs once, so the tests share one folder and one server and must leave
 * both unchanged. Each request goes through `get`, which takes the port from the server's own URL
 * and gathers the reply into a plain object that can be compared whole.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningStaticAppServer, startStaticAppServer } from './static-app-server';

let folder: string;
let server: RunningStaticAppServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'static-app-'));
  const root = join(folder, 'browser');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<app-root></app-root>');
  writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
  writeFileSync(join(root, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'runtime-settings.json'), '{"defaultApiServer":"http://127.0.0.1:3000"}');
  // Lies beside the root, not in it, so a request that climbed out of the root would find a real
  // file and fail the 404 cases below.
  writeFileSync(join(folder, 'secret.txt'), 'outside the root');
  // The settings given here differ from the file written above, so the reply shows which of the
  // two was served.
  server = await startStaticAppServer({
    root,
    host: '127.0.0.1',
    port: 0,
    runtimeSettings: { defaultApiServer: 'http://127.0.0.9:3000' },
  });
});

afterAll(async () => {
  // The server stops before its folder is removed, so no request can meet a half-deleted build.
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static app server', () => {
  // Paths without an extension get the page, while a missing file with one gets 404. In
  // `/..%2fsecret.txt` the encoded slash hides the climb from URL parsing; it appears only after
  // decoding, and the root check then refuses it. `/%E0%A4%A` ends in a broken escape, so decoding
  // throws and gives 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/device-scan', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/admin-dashboard/add-ble-mac;record=x', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/main-ABCD1234.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/runtime-settings.json', 200, 'application/json; charset=utf-8', '{"defaultApiServer":"http://127.0.0.9:3000"}'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Malformed path'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    expect(await get(path)).toEqual({ status, type, body });
  });

  it('serves the wasm as application/wasm, which streaming compilation requires', async () => {
    expect((await get('/sqlite3.wasm')).type).toBe('application/wasm');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect(await get('/', 'POST')).toMatchObject({ status: 405 });
  });
});
