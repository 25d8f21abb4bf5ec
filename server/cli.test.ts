import { ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { databaseUrl, fileDatabase, HAS_POSTGRES, POSTGRES_URL } from '../test-support/postgres-test-database';
import { ownClusterBinaries } from '../test-support/own-postgres-cluster';
import { PostgresCluster, startPostgresCluster } from '../tools/postgres-cluster';

/**
 * Working directory of the child processes, from which the relative path server/cli.ts is found.
 */
const repository = resolve(__dirname, '..');
/**
 * Shared by the child processes and the ApiService in this test; with two different ones neither
 * side could open the other's envelopes.
 */
const passphrase = 'cli-test-passphrase';
const children: ChildProcess[] = [];

afterEach(() => {
  // Ends servers that a failed test left running. splice empties the list, so the next test does
  // not go through the same processes again.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

function cli(args: string[], env: NodeJS.ProcessEnv, input?: string, fileSizeLimit?: number): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', 'server/cli.ts', ...args];
  // Under `ulimit -f`, a write past the size fails as on a full disk.
  const [program, ...programArgs] =
    fileSizeLimit === undefined ? command : ['sh', '-c', `ulimit -f ${fileSizeLimit} && exec "$@"`, 'sh', ...command];
  const child = spawn(program, programArgs, {
    cwd: repository,
    env: { ...process.env, PAYLOAD_PASSPHRASE: passphrase, NO_COLOR: '1', ...env },
  });
  children.push(child);
  if (input !== undefined) child.stdin?.end(input);
  return child;
}

/**
 * Listens from the moment it is called, so call it right after the start, or before the signal
 * when stopping a server. The code is null for a process that a signal ended.
 */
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
      // Output arrives in chunks that may cut a line in two, so the pattern is tried on all text
      // so far. The match carries that text as its input, which later checks read.
      output += chunk.toString();
      const match = output.match(pattern);
      if (match) resolve(match);
    });
    // Fails the wait at once if the process ends early. After a match this has no effect, as the
    // promise is already settled.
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
    // The same name in capitals must count as taken, although the first spelling was stored by
    // another process.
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
    // Code 0 shows that the server closed down by itself on SIGTERM; a process killed by the
    // signal would report null.
    expect((await stopped).code).toBe(0);
  });

  it('tells at each later start how to get in again, resets the demo passwords and calls through the envelope', async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'server-cli-')), 'organisation.db');
    const first = cli(['--port', '0', '--db', database], { REFERENCE_SERVER_USER_PASSWORD: 'first-user-pass' });
    expect((await lineMatching(first, /listening on/)).input).not.toContain('reset-demo-passwords');
    const firstStopped = finished(first);
    first.kill('SIGTERM');
    await firstStopped;

    const reset = await finished(
      cli(['reset-demo-passwords', '--db', database], { REFERENCE_SERVER_USER_PASSWORD: 'second-user-pass' }),
    );
    expect(reset.code).toBe(0);
    expect(reset.output).toContain('New passwords for admin@example.org, user1@example.org, user2@example.org');
    expect(reset.output).toMatch(/Generated password for admin@example.org, shown only now: \S+/);

    const again = cli(['--port', '0', '--db', database, '--allow-origin', 'http://192.0.2.99:8100'], {});
    const started = await lineMatching(again, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    expect(started.input).toContain('To get in again: npm run server -- reset-demo-passwords with the same --db');
    const url = started[1];
    const preflight = await fetch(url + '/login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://192.0.2.99:8100', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://192.0.2.99:8100');
    const call = (args: string[]) => finished(cli(['call', ...args, '--url', url], {}));
    const servers = await call(['/appGetServers', '{}']);
    expect(servers).toMatchObject({ code: 0, output: expect.stringContaining('"serverId": "http://127.0.0.1"') });
    const login = (password: string) =>
      call(['/login', JSON.stringify({ userName: 'user1@example.org', password, role: 'user', system: 'user' })]);
    expect((await login('first-user-pass')).output).toContain('"message": "Invalid user name or password"');
    const signedIn = await login('second-user-pass');
    expect(signedIn.output).toMatch(/^HTTP 200\n/);
    const token = /"token": "([\w-]+)"/.exec(signedIn.output)?.[1];
    expect(token).toBeDefined();
    const settings = await call(['/appGetRssi', '{"userId": 1}', '--token', token!]);
    expect(settings).toMatchObject({ code: 0, output: expect.stringContaining('"txPowerHex"') });
    const refused = await call(['/appGetRssi', '{"userId": 1}']);
    expect(refused).toMatchObject({ code: 1, output: expect.stringMatching(/^HTTP 401\n/) });

    // Ended from the command line while the server runs: the token is refused from then on.
    const revoked = await finished(cli(['revoke-tokens', '--name', 'USER1@example.org', '--db', database], {}));
    expect(revoked).toEqual({ code: 0, output: 'Ended 1 token(s) of user1@example.org\n' });
    const afterRevoke = await call(['/appGetRssi', '{"userId": 1}', '--token', token!]);
    expect(afterRevoke).toMatchObject({ code: 1, output: expect.stringMatching(/^HTTP 401\n/) });

    const stopped = finished(again);
    again.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
  });

  it('refuses --db and --database together, and a file or URL given to the wrong one', async () => {
    for (const [args, message] of [
      [['--db', 'x.db', '--database', 'postgres://u@127.0.0.1/x'], '--db and --database name two databases'],
      [['--database', 'x.db'], '--database takes a postgres://USER@HOST:PORT/NAME URL'],
      [['--db', 'postgres://u@127.0.0.1/x'], '--db takes an SQLite file'],
    ] as const) {
      const result = await finished(cli([...args], {}));
      expect(result).toMatchObject({ code: 1, output: expect.stringContaining(message) });
    }
  });

  it('answers 503 with a Retry-After when the disk is full, logging one line and no stack', async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'server-cli-')), 'organisation.db');
    const server = cli(
      ['--port', '0', '--db', database],
      { REFERENCE_SERVER_USER_PASSWORD: 'user-password-1' },
      '',
      4096,
    );
    let output = '';
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [, url] = await lineMatching(server, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const cipher = new SaltedAesPayloadCipher();
    const post = async (path: string, request: unknown, token?: string) => {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token !== undefined && { Authorization: token }) },
        body: JSON.stringify({ data: cipher.encrypt(JSON.stringify(request), passphrase) }),
      });
      const body = (await response.json()) as Record<string, unknown>;
      const opened = typeof body['result'] === 'string' ? JSON.parse(cipher.decrypt(body['result'], passphrase)) : body;
      return { status: response.status, retryAfter: response.headers.get('retry-after'), body: opened };
    };
    const login = { userName: 'user1@example.org', password: 'user-password-1', role: 'user', system: 'user' };
    const token = (await post('/login', login)).body['token'] as string;
    const chunk = (n: number) =>
      Array.from({ length: 50 }, (_, i) => `000000000002${String(n * 50 + i).padStart(1024, '0')}`);
    let refused: Awaited<ReturnType<typeof post>> | undefined;
    for (let n = 0; n < 1000 && !refused; n++) {
      const answer = await post('/appInsertAllData', { data: chunk(n) }, token);
      if (answer.status !== 200) refused = answer;
    }
    const expected = {
      status: 503,
      retryAfter: '60',
      body: { status: false, message: 'The server cannot store data now' },
    };
    expect(refused).toEqual(expected);
    for (let n = 0; n < 20; n++)
      expect(await post('/appInsertAllData', { data: chunk(5000 + n) }, token)).toEqual(expected);
    const again = await post('/login', login);
    // A sign-in works while its token can still be written, and is answered alike when not.
    if (again.status === 200) expect(again.body['status']).toBe(true);
    else expect(again).toEqual(expected);
    expect(output.match(/cannot store data now/g)).toHaveLength(1);
    expect(output).not.toMatch(/^\s+at /m);
  });

  it.each([
    ['revoke-tokens', '--all'],
    ['reset-demo-passwords'],
    ['set-password', '--name', 'ada@example.org'],
    ['clear-sign-ins', '--name', 'ada@example.org'],
    ['users'],
    ['holdings'],
  ])('%s refuses a database file that is not there in one line, creating nothing', async (...args) => {
    const database = join(mkdtempSync(join(tmpdir(), 'server-cli-')), 'typo.db');
    const result = await finished(cli([...args, '--db', database], { REFERENCE_SERVER_PASSWORD: 'long-enough-1' }));
    expect(result).toEqual({
      code: 1,
      output: `No database at ${database}: check --db (add-user or the server's start creates one)\n`,
    });
    expect(existsSync(database)).toBe(false);
  });

  it('gives an account a new password and clears its sign-in counts', async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'server-cli-')), 'organisation.db');
    const env = { REFERENCE_SERVER_PASSWORD: 'first-password-1' };
    const added = await finished(
      cli(
        [
          'add-user',
          '--name',
          'ada@example.org',
          '--role',
          'user',
          '--trust-address',
          '::ffff:10.0.0.9',
          '--db',
          database,
        ],
        env,
      ),
    );
    expect(added).toMatchObject({
      code: 0,
      output: expect.stringContaining('10.0.0.9 counts as an address ada@example.org'),
    });
    const changed = await finished(
      cli(['set-password', '--name', 'ADA@example.org', '--db', database], {
        REFERENCE_SERVER_PASSWORD: 'second-password-1',
      }),
    );
    expect(changed).toEqual({ code: 0, output: 'New password for ada@example.org; ended 0 token(s)\n' });
    const cleared = await finished(cli(['clear-sign-ins', '--name', 'ada@example.org', '--db', database], {}));
    expect(cleared).toEqual({ code: 0, output: 'Cleared 0 sign-in count(s) of ada@example.org\n' });
  });

  it('refuses a database path the system will not make in one line, at once', async () => {
    const result = await finished(cli(['--port', '0', '--db', '/proc/1/nope/organisation.db'], {}));
    expect(result).toEqual({ code: 1, output: '/proc/1/nope cannot be made here\n' });
  });

  it('explains a bad command line and exits with 1', async () => {
    const result = await finished(cli(['--port', 'many'], {}));
    expect(result.code).toBe(1);
    expect(result.output).toContain('--port must be a number');
    // One line and where the help is: the whole usage would push the error out of sight.
    expect(result.output).toContain('See npm run server -- --help for every option.');
    expect(result.output).not.toContain('Usage:');
  });
});

/** Posts on a connection of its own, so that each request may reach another server process. */
function postAlone(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url + path,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', ...(token !== undefined && { Authorization: token }) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

describe.skipIf(!HAS_POSTGRES)('npm run server on PostgreSQL', () => {
  const database = fileDatabase();
  const cipher = new SaltedAesPayloadCipher();
  const sealed = (request: unknown) => ({ data: cipher.encrypt(JSON.stringify(request), passphrase) });
  const opened = (reply: { body: string }) =>
    JSON.parse(cipher.decrypt((JSON.parse(reply.body) as { result: string }).result, passphrase)) as Record<
      string,
      unknown
    >;

  it('runs several processes on one port that count sign-ins and figures together, replacing one that dies', async () => {
    await database.reset();
    const server = cli(['--port', '0', '--database', await database.url(), '--processes', '2'], {
      REFERENCE_SERVER_ADMIN_PASSWORD: 'admin-password-1',
      REFERENCE_SERVER_USER_PASSWORD: 'user-password-1',
    });
    let output = '';
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = await lineMatching(
      server,
      /listening\s+on\s+(http:\/\/127\.0\.0\.1:\d+)\s+\(PostgreSQL\s+\S+,\s+2\s+processes:\s+(\d+),\s+(\d+)\)/,
    );
    const url = started[1];
    expect(output.match(/Seeded the demo organisation/g)).toHaveLength(1);
    expect(await (await fetch(url + '/health')).json()).toEqual({ database: 'ok' });

    const signIn = (password: string) =>
      postAlone(url, '/login', sealed({ userName: 'user1@example.org', password, role: 'user', system: 'user' }));
    const token = String(opened(await signIn('user-password-1'))['token']);
    const uploads = await Promise.all(
      [0, 1, 2, 3].map((chunk) =>
        postAlone(
          url,
          '/appInsertAllData',
          sealed({ data: [`00000000000${chunk}AA`, `00000000000${chunk}BB`] }),
          token,
        ),
      ),
    );
    expect(uploads.map((upload) => upload.status)).toEqual([200, 200, 200, 200]);
    const figures = await (await fetch(url + '/metrics')).text();
    expect(figures).toMatch(/^organisation_records_stored_total 8$/m);
    expect(figures).not.toContain('user1@example.org');

    // Ten failures dealt out over both processes lock the address out of the account in all of them.
    for (let i = 0; i < 10; i++) expect((await signIn(`wrong-password-${i}`)).status).toBe(200);
    expect((await signIn('user-password-1')).status).toBe(429);
    expect((await signIn('user-password-1')).status).toBe(429);

    const replaced = lineMatching(
      server,
      new RegExp(`Server process ${started[2]} ended \\(SIGKILL\\); started (\\d+)`),
    );
    process.kill(Number(started[2]), 'SIGKILL');
    const [, replacement] = await replaced;
    expect(replacement).not.toBe(started[2]);
    const afterwards = await Promise.all([0, 1, 2, 3].map(() => fetch(url + '/health').then((reply) => reply.status)));
    expect(afterwards).toEqual([200, 200, 200, 200]);

    const stopped = finished(server);
    server.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
    for (const pid of [started[3], replacement]) expect(() => process.kill(Number(pid), 0)).toThrow();
  });

  it('refuses several processes on an SQLite file in one line', async () => {
    const result = await finished(cli(['--port', '0', '--db', 'x.db', '--processes', '2'], {}));
    expect(result.code).toBe(1);
    expect(result.output).toBe(
      "--processes 2 needs a PostgreSQL database (--database or DATABASE_URL): an SQLite file is one machine's\n",
    );
  });

  it('adds a user, serves it from DATABASE_URL and ends its tokens, naming the database without its password', async () => {
    await database.reset();
    const url = new URL(await database.url());
    url.password = 'not-needed-secret';
    const withPassword = url.toString();
    const added = await finished(
      cli(['add-user', '--name', 'fay@example.org', '--role', 'user', '--database', withPassword], {
        REFERENCE_SERVER_PASSWORD: 'fay-password-1',
      }),
    );
    expect(added).toMatchObject({ code: 0, output: expect.stringContaining('to PostgreSQL postgres://postgres@') });

    const server = cli(['--port', '0'], { DATABASE_URL: withPassword });
    const started = await lineMatching(server, /listening on (http:\/\/127\.0\.0\.1:\d+) \(PostgreSQL\s+(\S+)\)/);
    expect(started[2]).toBe(withPassword.replace(':not-needed-secret', ''));
    expect(started.input).not.toContain('not-needed-secret');
    const call = (args: string[]) => finished(cli(['call', ...args, '--url', started[1]], {}));
    const login = JSON.stringify({
      userName: 'fay@example.org',
      password: 'fay-password-1',
      role: 'user',
      system: 'user',
    });
    const signedIn = await call(['/login', login]);
    const token = /"token": "([\w-]+)"/.exec(signedIn.output)?.[1];
    expect(token).toBeDefined();
    await call(['/appInsertAllData', '{"data":["000000000003A1B2"]}', '--token', token!]);
    const users = await finished(cli(['users', '--database', withPassword], {}));
    expect(users.code).toBe(0);
    expect(users.output).toMatch(
      /^name +role +records +last upload\nfay@example\.org +user +1 +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\n$/,
    );
    const holdings = await finished(cli(['holdings', '--json'], { DATABASE_URL: withPassword }));
    expect(JSON.parse(holdings.output)).toMatchObject({ accounts: 1, admins: 0, records: 1, legacyRecords: 0 });
    const revoked = await finished(cli(['revoke-tokens', '--all', '--database', withPassword], {}));
    expect(revoked).toEqual({ code: 0, output: 'Ended 1 token(s) of every user\n' });
    expect((await call(['/appGetRssi', '{}', '--token', token!])).output).toMatch(/^HTTP 401\n/);

    const stopped = finished(server);
    server.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
  });

  it.each([
    ['a malformed URL', () => 'postgres://fay:sekret@/', /^The database postgres:\/\/fay:\*\*\*@\/ is not of the form/],
    [
      'a port nobody answers on',
      () => 'postgres://fay:sekret@127.0.0.1:1/organisation',
      /^Cannot open PostgreSQL postgres:\/\/fay@127\.0\.0\.1:1\/organisation: nothing answers at that host and port$/,
    ],
    [
      'a refused login',
      () => databaseUrl(POSTGRES_URL.replace('postgres@', 'nobody:sekret@'), 'postgres'),
      /^Cannot open PostgreSQL postgres:\/\/nobody@127\.0\.0\.1:\d+\/postgres: the login was refused$/,
    ],
    [
      'a database that does not exist',
      () => databaseUrl(POSTGRES_URL, 'no_such_database'),
      /^Cannot open PostgreSQL postgres:\/\/postgres@127\.0\.0\.1:\d+\/no_such_database: no database of that name$/,
    ],
  ])('ends with one line and status 1 on %s', async (_case, url, line) => {
    const result = await finished(cli(['--port', '0', '--database', url()], {}));
    expect(result.code).toBe(1);
    expect(result.output.trimEnd()).toMatch(line);
    expect(result.output.trimEnd()).not.toContain('\n');
    expect(result.output).not.toContain('sekret');
  });
});

// Stopping the database under the server is done on a cluster of this suite's own, not on the shared one.
const ownBinaries = ownClusterBinaries();

describe.skipIf(ownBinaries === undefined)('npm run server with several processes while PostgreSQL is away', () => {
  let cluster: PostgresCluster | undefined;

  afterEach(async () => {
    await cluster?.remove();
  });

  it('keeps trying to replace a process that died until the database is back, rather than ending', async () => {
    cluster = await startPostgresCluster(ownBinaries as string);
    const server = cli(['--port', '0', '--database', cluster.url(), '--processes', '2'], {
      REFERENCE_SERVER_ADMIN_PASSWORD: 'admin-password-1',
      REFERENCE_SERVER_USER_PASSWORD: 'user-password-1',
    });
    const started = await lineMatching(
      server,
      /listening\s+on\s+(\S+)\s+\(PostgreSQL\s+\S+,\s+2\s+processes:\s+(\d+),\s+(\d+)\)/,
    );

    await cluster.halt();
    const failed = lineMatching(server, /Server process (\d+) ended before it listened \(status 1\); another in 1 s/);
    process.kill(Number(started[2]), 'SIGKILL');
    await failed;
    const listening = lineMatching(server, /Server process (\d+) listening/);
    await cluster.start();
    const [, replacement] = await listening;

    const health = await Promise.all(
      [0, 1, 2, 3].map(
        () =>
          new Promise<number>((resolve, reject) =>
            request(started[1] + '/health', { agent: false }, (reply) => {
              reply.resume();
              resolve(reply.statusCode ?? 0);
            })
              .on('error', reject)
              .end(),
          ),
      ),
    );
    expect(health).toEqual([200, 200, 200, 200]);
    const stopped = finished(server);
    server.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
    for (const pid of [started[3], replacement]) expect(() => process.kill(Number(pid), 0)).toThrow();
  }, 60_000);
});
