import { describe, expect, it } from 'vitest';
import { DEFAULT_CALL_URL, DEFAULT_DATABASE, parseCommandLine } from './cli-arguments';

describe('command line', () => {
  it.each([
    [[], { kind: 'start', port: 3000, host: '127.0.0.1', database: DEFAULT_DATABASE }],
    [
      ['start', '--port', '0', '--host', '0.0.0.0', '--db', '/tmp/o.db', '--no-legacy-uploads'],
      { kind: 'start', port: 0, host: '0.0.0.0', database: '/tmp/o.db', legacyUploads: false },
    ],
    [
      ['--server-id', 'http://192.0.2.10/', '--server-name', 'Head office'],
      {
        kind: 'start',
        port: 3000,
        host: '127.0.0.1',
        database: DEFAULT_DATABASE,
        servers: [{ serverId: 'http://192.0.2.10', serverName: 'Head office' }],
      },
    ],
    [
      ['add-user', '--name', 'dana@example.org', '--role', 'admin', '--db', 'x.db'],
      { kind: 'add-user', name: 'dana@example.org', role: 'admin', database: 'x.db' },
    ],
    [['add-user', '--help'], { kind: 'help' }],
    [
      ['add-user', '--name', 'eve', '--role', 'user', '--trust-address', '2001:db8:1:2::77'],
      { kind: 'add-user', name: 'eve', role: 'user', database: DEFAULT_DATABASE, trustAddress: '2001:db8:1:2::' },
    ],
    [
      ['set-password', '--name', 'eve', '--trust-address', '192.0.2.10', '--db', 'x.db'],
      { kind: 'set-password', name: 'eve', database: 'x.db', trustAddress: '192.0.2.10' },
    ],
    [['clear-sign-ins', '--name', 'eve'], { kind: 'clear-sign-ins', name: 'eve', database: DEFAULT_DATABASE }],
    [
      ['--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--legacy-uploads'],
      {
        kind: 'start',
        port: 3000,
        host: '0.0.0.0',
        database: DEFAULT_DATABASE,
        legacyUploads: true,
        tls: { certFile: 'c.pem', keyFile: 'k.pem' },
      },
    ],
    [['reset-demo-passwords', '--db', 'x.db'], { kind: 'reset-demo-passwords', database: 'x.db' }],
    [['revoke-tokens', '--name', 'eve'], { kind: 'revoke-tokens', database: DEFAULT_DATABASE, name: 'eve' }],
    [['revoke-tokens', '--all', '--db', 'x.db'], { kind: 'revoke-tokens', database: 'x.db' }],
    [['users', '--db', 'x.db'], { kind: 'users', database: 'x.db', json: false }],
    [
      ['holdings', '--database', 'postgres://u@127.0.0.1/o', '--json'],
      { kind: 'holdings', database: 'postgres://u@127.0.0.1/o', json: true },
    ],
    [
      ['start', '--processes', '4'],
      { kind: 'start', port: 3000, host: '127.0.0.1', database: DEFAULT_DATABASE, processes: 4 },
    ],
    [
      ['--allow-origin', 'http://192.0.2.10:8100,HTTPS://App.Example/'].concat(
        ['--connections-per-address', '400', '--connections', '4000', '--keep-alive-ms', '1000'],
        ['--sign-in-failures-per-address', '5000', '--upload-burst', '20', '--upload-max-held', '900'],
      ),
      {
        kind: 'start',
        port: 3000,
        host: '127.0.0.1',
        database: DEFAULT_DATABASE,
        allowedOrigins: ['http://192.0.2.10:8100', 'https://app.example'],
        connectionLimits: { perAddress: 400, total: 4000, keepAliveTimeoutMs: 1000 },
        signInFailuresPerAddress: 5000,
        uploadBudget: { burst: 20, maxHeld: 900 },
      },
    ],
    [
      ['call', '/appGetRssi', '{"userId": 1}', '--token', 'T0k', '--url', 'https://192.0.2.10:3000'],
      { kind: 'call', path: '/appGetRssi', payload: { userId: 1 }, token: 'T0k', url: 'https://192.0.2.10:3000' },
    ],
    [['call', '/appGetServers', '{}'], { kind: 'call', path: '/appGetServers', payload: {}, url: DEFAULT_CALL_URL }],
  ])('reads %j', (argv, command) => {
    expect(parseCommandLine(argv)).toEqual(command);
  });

  it.each([
    [['serve'], /Unknown option "serve"/],
    [['--port', '70000'], /--port must be a number/],
    [['--port', '-1'], /--port needs a value|--port must be/],
    [['--port'], /--port needs a value/],
    [['--server-id', 'http://192.0.2.10:3000'], /scheme and host only/],
    [['--server-id', 'ftp://192.0.2.10'], /scheme and host only/],
    [['--server-name', 'Lonely'], /goes with --server-id/],
    [['add-user', '--role', 'user'], /needs --name/],
    [['add-user', '--name', 'eve', '--role', 'owner'], /--role admin or --role user/],
    [['add-user', '--name', 'eve', '--role', 'user', '--password', 'x'], /Unknown option "--password"/],
    [['add-user', '--name', 'eve', '--role', 'user', '--port', '1'], /Unknown option "--port"/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--legacy-uploads', '--no-legacy-uploads'], /contradict/],
    [['revoke-tokens'], /--name <user name> or --all/],
    [['set-password'], /set-password needs --name/],
    [['clear-sign-ins', '--name', 'eve', '--trust-address', '192.0.2.10'], /Unknown option "--trust-address"/],
    [['set-password', '--name', 'eve', '--trust-address', 'my-laptop'], /takes an IP address/],
    [['revoke-tokens', '--name', 'eve', '--all'], /--name <user name> or --all/],
    [['--allow-origin', 'http://192.0.2.10:8100/app'], /origins such as/],
    [['--allow-origin', '*'], /origins such as/],
    [['--allow-origin', 'http://192.0.2.10:8100?x=1'], /origins such as/],
    [['--connections', '0'], /--connections must be a whole number from 1/],
    [['--keep-alive-ms', '5s'], /--keep-alive-ms must be a whole number/],
    [['call'], /needs a PATH/],
    [['call', '/login'], /needs the request/],
    [['call', '/login', '{"userName": '], /not JSON/],
    [['call', '/login', '{}', '--url', 'http://127.0.0.1:3000/x'], /scheme, host and port/],
    [['call', '/login', '{}', '--db', 'x.db'], /Unknown option "--db"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it.each([
    [[], 'postgres://env@127.0.0.1/o'],
    [['--db', 'x.db'], 'x.db'],
    [['--database', 'postgres://flag@127.0.0.1/o'], 'postgres://flag@127.0.0.1/o'],
  ])('takes the database of %j before DATABASE_URL', (argv, database) => {
    expect(parseCommandLine(argv, { DATABASE_URL: 'postgres://env@127.0.0.1/o' })).toMatchObject({ database });
  });
});
