import { Role } from './organisation-store';
import { DEFAULT_HOST, DEFAULT_PORT } from './reference-server';
import { ServerListEntry } from './session-endpoints';

export const DEFAULT_DATABASE = 'data/reference-server.db';

export type Command =
  | {
      kind: 'start';
      port: number;
      host: string;
      database: string;
      servers?: ServerListEntry[];
      legacyUploads?: boolean;
    }
  | { kind: 'add-user'; database: string; name: string; role: Role }
  | { kind: 'help' };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `Usage:
  npm run server -- [start] [--port 3000] [--host 127.0.0.1] [--db ${DEFAULT_DATABASE}]
                    [--server-id http://192.0.2.10 [--server-name "Head office"]] [--no-legacy-uploads]
  npm run server -- add-user --name <user name> --role admin|user [--db ${DEFAULT_DATABASE}]
      The password is read from REFERENCE_SERVER_PASSWORD, else asked for at the prompt.

Environment: PAYLOAD_PASSPHRASE (envelope passphrase shared with the app),
  REFERENCE_SERVER_ADMIN_PASSWORD and REFERENCE_SERVER_USER_PASSWORD (demo passwords on first start),
  REFERENCE_SERVER_LEGACY_UPLOADS (true or false).`;

const FLAGS_WITH_VALUES = new Set(['--port', '--host', '--db', '--server-id', '--server-name', '--name', '--role']);
const FLAGS_OF: Record<'start' | 'add-user', string[]> = {
  start: ['--port', '--host', '--db', '--server-id', '--server-name', '--no-legacy-uploads'],
  'add-user': ['--db', '--name', '--role'],
};

/** Reads the command line after the script name. */
export function parseCommandLine(argv: readonly string[]): Command {
  const args = [...argv];
  if (args.includes('--help') || args.includes('-h') || args[0] === 'help') return { kind: 'help' };
  const kind = args[0] === 'add-user' || args[0] === 'start' ? args.shift() : 'start';
  if (kind !== 'start' && kind !== 'add-user') throw new UsageError(`Unknown command "${kind}"`);
  const flags = readFlags(args, FLAGS_OF[kind]);
  const database = flags.get('--db') ?? DEFAULT_DATABASE;
  if (kind === 'add-user') {
    const name = flags.get('--name');
    if (name === undefined || name.trim() === '') throw new UsageError('add-user needs --name');
    const role = flags.get('--role');
    if (role !== 'admin' && role !== 'user') throw new UsageError('add-user needs --role admin or --role user');
    return { kind, database, name, role };
  }
  const serverId = flags.get('--server-id');
  if (serverId === undefined && flags.has('--server-name')) throw new UsageError('--server-name goes with --server-id');
  return {
    kind,
    database,
    port: readPort(flags.get('--port')),
    host: flags.get('--host') ?? DEFAULT_HOST,
    ...(serverId !== undefined && {
      servers: [{ serverId: readServerId(serverId), serverName: flags.get('--server-name') ?? serverId }],
    }),
    ...(flags.has('--no-legacy-uploads') && { legacyUploads: false }),
  };
}

function readFlags(args: string[], allowed: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  while (args.length > 0) {
    const flag = args.shift() as string;
    if (!allowed.includes(flag)) throw new UsageError(`Unknown option "${flag}"`);
    if (!FLAGS_WITH_VALUES.has(flag)) {
      flags.set(flag, '');
      continue;
    }
    const value = args.shift();
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    flags.set(flag, value);
  }
  return flags;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/** The app appends ":3000" itself, so the id is scheme and host only. */
function readServerId(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--server-id must be a URL such as http://192.0.2.10, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.port !== '' || url.pathname !== '/') {
    throw new UsageError(`--server-id must be scheme and host only (the app adds ":3000"), not "${text}"`);
  }
  return `${url.protocol}//${url.host}`;
}
