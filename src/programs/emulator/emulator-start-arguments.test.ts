/*
 * Checks how the command line of `npm start` becomes options: the defaults for an empty one, every
 * option given at once, and the values that must be refused. The parser runs for real here and
 * nothing is started, so no port is opened and no database file is made.
 */
import { describe, expect, it } from 'vitest';
import { parseEmulatorStartArguments } from './emulator-start-arguments';

describe("npm start's command line", () => {
  it('defaults to port 8100 on 127.0.0.1 with the server database under data/', () => {
    expect(parseEmulatorStartArguments([])).toEqual({
      port: 8100,
      host: '127.0.0.1',
      database: 'data/reference-server.db',
      help: false,
    });
  });

  it('takes every option', () => {
    expect(parseEmulatorStartArguments(['--port', '0', '--host', '127.0.0.5', '--db', 'data/x.db', '--help'])).toEqual({
      port: 0,
      host: '127.0.0.5',
      database: 'data/x.db',
      help: true,
    });
  });

  it('takes a server that runs already, as its origin', () => {
    expect(parseEmulatorStartArguments(['--server', 'http://127.0.0.1:3001/'])).toMatchObject({
      server: 'http://127.0.0.1:3001',
    });
  });

  // The first two rows fail on scheme and path; the third has two values that would pass alone and
  // fail only together. 70000 is a whole number, so it fails on the range, while x fails before
  // that.
  it.each([
    [['--server', 'ftp://127.0.0.1'], /--server must be a server's scheme, host and port/],
    [['--server', 'http://127.0.0.1:3000/api'], /--server must be/],
    [['--server', 'http://127.0.0.1:3000', '--db', 'x.db'], /contradict/],
    [['--port', '70000'], /--port must be from 0 to 65535/],
    [['--port', 'x'], /--port must be a whole number/],
    [['--host', '0.0.0.0'], /--host must be a loopback address/],
    [['--host', '192.168.1.20'], /--host must be a loopback address/],
    [['--db', ' '], /--db must name a file/],
    [['--tags', '3'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseEmulatorStartArguments(argv)).toThrow(message);
  });
});
