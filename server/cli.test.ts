import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/node/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';

const repository = resolve(__dirname, '..');
const passphrase = 'cli-test-passphrase';
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

function cli(args: string[], env: NodeJS.ProcessEnv, input?: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repository,
    env: { ...process.env, PAYLOAD_PASSPHRASE: passphrase, NO_COLOR: '1', ...env },
  });
  children.push(child);
  if (input !== undefined) child.stdin?.end(input);
  return child;
}

function finished(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

function lineMatching(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(pattern);
      if (match) resolve(match);
    });
    child.on('exit', () => reject(new Error(`Exited before printing ${pattern}: ${output}`)));
  });
}

describe('npm run server', () => {
  it('adds users with passwords from the environment or standard input, then serves them', async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'server-cli-')), 'organisation.db');
    const fromEnv = await finished(
      cli(['add-user', '--name', 'fay@example.org', '--role', 'user', '--db', database], {
        REFERENCE_SERVER_PASSWORD: 'fay-password-1',
      }),
    );
    expect(fromEnv).toMatchObject({ code: 0, output: expect.stringContaining('Added fay@example.org (user') });
    const fromStdin = await finished(
      cli(['add-user', '--name', 'gus@example.org', '--role', 'admin', '--db', database], {}, 'gus-password-1\n'),
    );
    expect(fromStdin.code).toBe(0);
    const duplicate = await finished(
      cli(['add-user', '--name', 'FAY@example.org', '--role', 'user', '--db', database], {}, 'another-pass-1\n'),
    );
    expect(duplicate).toMatchObject({ code: 1, output: expect.stringContaining('already exists') });

    const server = cli(['--port', '0', '--db', database], {});
    const [, url] = await lineMatching(server, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const keyStore = new MemoryKeyStore();
    keyStore.set('korvaneapi', url);
    const api = new ApiService(new FetchHttpTransport(), keyStore, new SaltedAesPayloadCipher(), {
      payloadPassphrase: passphrase,
      defaultApiServer: url,
    });
    const fay = await api.send({
      userName: 'fay@example.org',
      password: 'fay-password-1',
      role: 'user',
      system: 'user',
    });
    expect(fay).toMatchObject({ status: true, success: { userName: 'fay@example.org' } });
    const gus = await api.send({
      userName: 'gus@example.org',
      password: 'gus-password-1',
      role: 'admin',
      system: 'mobile',
    });
    expect(gus.status).toBe(true);
    const demo = await api.send({
      userName: 'admin@example.org',
      password: 'anything',
      role: 'admin',
      system: 'mobile',
    });
    expect(demo.status).toBe(false);

    const stopped = finished(server);
    server.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
  });

  it('explains a bad command line and exits with 1', async () => {
    const result = await finished(cli(['--port', 'many'], {}));
    expect(result.code).toBe(1);
    expect(result.output).toContain('--port must be a number');
    expect(result.output).toContain('Usage:');
  });
});
