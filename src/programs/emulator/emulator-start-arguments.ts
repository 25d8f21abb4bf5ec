import { parseArgs } from 'node:util';
import { DEFAULT_EMULATOR_PORT } from '../../../server/cross-origin';
import { serverOrigin } from '../terminal/server-option';
import { loopbackHostOption } from '../terminal/loopback-host-option';
import { wholeNumberOption } from '../terminal/whole-number-option';

export interface EmulatorStartOptions {
  /** The port the emulated phone is served on. */
  port: number;
  /** The loopback address both servers listen on. */
  host: string;
  /** The reference server's SQLite file. */
  database: string;
  /** A server that runs already (scheme, host and port), used instead of starting the reference server. */
  server?: string;
  help: boolean;
}

export const DEFAULT_SERVER_DATABASE = 'data/reference-server.db';

export const EMULATOR_START_USAGE = `Serves the emulated phone (the app in a browser, over virtual tags) and the
reference server.

Options:
  --port N   port of the emulated phone's page (default ${DEFAULT_EMULATOR_PORT}; the server
             always uses 3000)
  --host A   loopback address both listen on (default 127.0.0.1); the browser
             keeps the phone's data only on a secure origin, which a loopback
             address is
  --db FILE  the reference server's database
             (default ${DEFAULT_SERVER_DATABASE})
  --server URL
             use a server that runs already (e.g. http://127.0.0.1:3000)
             instead of starting one; it must allow the page's origin
             (--allow-origin) and, for the panel, --demo-inspection
  --help     show this text
  --version  show the application's version`;

/** Reads `npm start`'s command line; a wrong value fails with a message naming the option. */
export function parseEmulatorStartArguments(argv: readonly string[]): EmulatorStartOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      server: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const host = loopbackHostOption(values.host);
  const database = values.db ?? DEFAULT_SERVER_DATABASE;
  if (database.trim() === '') throw new Error('--db must name a file');
  if (values.server !== undefined && values.db !== undefined) {
    throw new Error('--server and --db contradict each other: a server that runs keeps its own database');
  }
  return {
    port: wholeNumberOption('port', values.port, DEFAULT_EMULATOR_PORT, 0, 65535),
    host,
    database,
    ...(values.server !== undefined && { server: serverOrigin(values.server) }),
    help: values.help ?? false,
  };
}
