import { normalizeIP } from '@fastify/rate-limit';
import { isIP } from 'node:net';
import { ConnectionLimits } from './connection-limits';
import { Role } from './organisation-store';
import { isPostgresUrl } from './postgres-connection';
import { DEFAULT_HOST, DEFAULT_PORT } from './reference-server';
import { ServerListEntry } from './session-endpoints';
import { UploadBudget } from './upload-budget';

export const DEFAULT_DATABASE = 'data/reference-server.db';

export type Command =
  | {
      kind: 'start';
      port: number;
      host: string;
      /** An SQLite file, or a postgres:// URL. */
      database: string;
      servers?: ServerListEntry[];
      legacyUploads?: boolean;
      /** Files of a PEM certificate and its private key: serve HTTPS. */
      tls?: { certFile: string; keyFile: string };
      allowedOrigins?: string[];
      connectionLimits?: ConnectionLimits;
      /** Failed sign-ins one address may make in 15 minutes, at any accounts. */
      signInFailuresPerAddress?: number;
      /** Server processes on the one port (one unless told). */
      processes?: number;
      /** Users of the demo organisation seeded into an empty database. */
      demoUsers?: number;
      /** Offer the emulator's demo-only view of what the server holds, to callers on this machine. */
      demoInspection?: boolean;
      uploadBudget?: Partial<UploadBudget>;
    }
  | { kind: 'add-user'; database: string; name: string; role: Role; trustAddress?: string }
  | { kind: 'set-password'; database: string; name: string; trustAddress?: string }
  | { kind: 'clear-sign-ins'; database: string; name: string }
  | { kind: 'reset-demo-passwords'; database: string }
  | { kind: 'revoke-tokens'; database: string; name?: string }
  | { kind: 'users'; database: string; json: boolean }
  | { kind: 'holdings'; database: string; json: boolean }
  | { kind: 'call'; url: string; path: string; payload: unknown; token?: string }
  | { kind: 'help' };

/**
 * A class of its own lets a caller tell a mistyped command line from other failures.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const DEFAULT_CALL_URL = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;

export const USAGE = `Usage:
  npm run server -- [start] [--port 3000] [--host 127.0.0.1]
      [--db ${DEFAULT_DATABASE}
       | --database postgres://USER@HOST:PORT/NAME]
      [--server-id http://192.0.2.10 [--server-name "Head office"]]
      [--tls-cert cert.pem --tls-key key.pem]
      [--legacy-uploads | --no-legacy-uploads]
      [--allow-origin URL[,URL...]] [--connections-per-address 32]
      [--connections 900] [--keep-alive-ms 5000]
      [--sign-in-failures-per-address 100] [--processes 1]
      [--demo-users 2] [--demo-inspection]
      [--upload-burst 1000000] [--upload-per-second 100]
      [--upload-max-held 10000000]
    Serves the organisation's API. Legacy uploads (records sent without a
    sign-in, as the app's one-time move to tokens does) are accepted by
    default only while it listens on loopback. Browsers may call from the
    emulated phone (port 8100 of --host) and the origins given; connections
    over the caps are closed at once. Each account may upload a burst of
    records at once, refilled by so many a second, and hold so many in all.
    The organisation is kept in the SQLite file unless a PostgreSQL database
    is given (or DATABASE_URL); --processes N runs N server processes on the
    port, on PostgreSQL only. --demo-users seeds that many demo users into an
    empty database; --demo-inspection offers the emulator's panel (and the
    fleet) what the server holds for a signed-in user, to callers on this
    machine only.
  npm run server -- add-user --name <user name> --role admin|user
      [--trust-address A] [--db ${DEFAULT_DATABASE} | --database URL]
    The password is read from REFERENCE_SERVER_PASSWORD, else asked for.
    --trust-address lets the owner sign in from A as from an address used
    before (they are not slowed there while others guess at the account).
  npm run server -- set-password --name <user name> [--trust-address A]
      [--db FILE | --database URL]
    A new password for any account, read as for add-user; ends its tokens.
  npm run server -- clear-sign-ins --name <user name>
      [--db FILE | --database URL]
    Forgets the account's failed sign-ins and the waits they impose.
  npm run server -- reset-demo-passwords [--db FILE | --database URL]
    New passwords for the demo accounts, from the two variables below, or
    generated and shown.
  npm run server -- revoke-tokens --name <user name> | --all
      [--db FILE | --database URL]
    Ends the sign-in tokens of one user or of every user.
  npm run server -- users [--db FILE | --database URL] [--json]
    Lists the accounts: name, role, records held, last upload.
  npm run server -- holdings [--db FILE | --database URL] [--json]
    What the server holds in all: accounts, records, assignments, MACs.
    Every command but add-user and the server's start needs an existing
    database file (or a PostgreSQL database that answers).
  npm run server -- call PATH 'JSON' [--token T] [--url ${DEFAULT_CALL_URL}]
    Seals the JSON in the envelope, posts it to PATH and prints the opened
    reply, e.g.
    call /login '{"userName":"user1@example.org","password":"PW","role":"user"}'
  npm run server -- --help | --version
    This text, or the server's version.

Environment:
  DATABASE_URL                     PostgreSQL database when neither --db nor
                                   --database is given
  PGPASSWORD                       its password, when the URL and ~/.pgpass
                                   hold none
  PAYLOAD_PASSPHRASE               envelope passphrase shared with the app
  REFERENCE_SERVER_ADMIN_PASSWORD  demo admin's password
  REFERENCE_SERVER_USER_PASSWORD   demo users' password
  REFERENCE_SERVER_LEGACY_UPLOADS  true or false`;

/**
 * Help takes no options and is answered before a command is looked up, so it needs no entry in
 * FLAGS_OF.
 */
type CommandKind = Exclude<Command['kind'], 'help'>;

const FLAGS_WITH_VALUES = new Set([
  '--port',
  '--host',
  '--db',
  '--database',
  '--server-id',
  '--server-name',
  '--name',
  '--role',
  '--tls-cert',
  '--tls-key',
  '--token',
  '--url',
  '--allow-origin',
  '--connections-per-address',
  '--connections',
  '--keep-alive-ms',
  '--sign-in-failures-per-address',
  '--processes',
  '--demo-users',
  '--upload-burst',
  '--upload-per-second',
  '--upload-max-held',
  '--trust-address',
]);
const FLAGS_OF: Record<CommandKind, string[]> = {
  start: [
    '--port',
    '--host',
    '--db',
    '--database',
    '--server-id',
    '--server-name',
    '--tls-cert',
    '--tls-key',
    '--legacy-uploads',
    '--no-legacy-uploads',
    '--allow-origin',
    '--connections-per-address',
    '--connections',
    '--keep-alive-ms',
    '--sign-in-failures-per-address',
    '--processes',
    '--demo-users',
    '--demo-inspection',
    '--upload-burst',
    '--upload-per-second',
    '--upload-max-held',
  ],
  'add-user': ['--db', '--database', '--name', '--role', '--trust-address'],
  'set-password': ['--db', '--database', '--name', '--trust-address'],
  'clear-sign-ins': ['--db', '--database', '--name'],
  'reset-demo-passwords': ['--db', '--database'],
  'revoke-tokens': ['--db', '--database', '--name', '--all'],
  users: ['--db', '--database', '--json'],
  holdings: ['--db', '--database', '--json'],
  call: ['--token', '--url'],
};
const COMMANDS: readonly string[] = Object.keys(FLAGS_OF);

/** Reads the command line after the script name; DATABASE_URL is read from `env`. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = {}): Command {
  const args = [...argv];
  if (args.includes('--help') || args.includes('-h') || args[0] === 'help') return { kind: 'help' };
  const kind = (COMMANDS.includes(args[0]) ? args.shift() : 'start') as CommandKind;
  if (kind === 'call') return readCall(args);
  const flags = readFlags(args, FLAGS_OF[kind]);
  const database = readDatabase(flags, env);
  if (kind === 'reset-demo-passwords') return { kind, database };
  if (kind === 'users' || kind === 'holdings') return { kind, database, json: flags.has('--json') };
  if (kind === 'revoke-tokens') {
    const name = flags.get('--name');
    if ((name === undefined || name.trim() === '') === !flags.has('--all')) {
      throw new UsageError('revoke-tokens needs --name <user name> or --all');
    }
    return { kind, database, ...(name !== undefined && { name }) };
  }
  if (kind === 'add-user' || kind === 'set-password' || kind === 'clear-sign-ins') {
    const name = flags.get('--name');
    if (name === undefined || name.trim() === '') throw new UsageError(`${kind} needs --name`);
    const trust = flags.get('--trust-address');
    const trustAddress = trust === undefined ? {} : { trustAddress: readAddress(trust) };
    if (kind === 'clear-sign-ins') return { kind, database, name };
    if (kind === 'set-password') return { kind, database, name, ...trustAddress };
    const role = flags.get('--role');
    if (role !== 'admin' && role !== 'user') throw new UsageError('add-user needs --role admin or --role user');
    return { kind, database, name, role, ...trustAddress };
  }
  const serverId = flags.get('--server-id');
  if (serverId === undefined && flags.has('--server-name')) throw new UsageError('--server-name goes with --server-id');
  if (flags.has('--legacy-uploads') && flags.has('--no-legacy-uploads')) {
    throw new UsageError('--legacy-uploads and --no-legacy-uploads contradict each other');
  }
  const [certFile, keyFile] = [flags.get('--tls-cert'), flags.get('--tls-key')];
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new UsageError('--tls-cert and --tls-key go together');
  const origins = flags.get('--allow-origin');
  const connectionLimits: ConnectionLimits = {
    ...countFlag(flags, '--connections-per-address', 'perAddress'),
    ...countFlag(flags, '--connections', 'total'),
    ...countFlag(flags, '--keep-alive-ms', 'keepAliveTimeoutMs'),
  };
  const signInFailures = countFlag(flags, '--sign-in-failures-per-address', 'perAddress').perAddress;
  const { processes } = countFlag(flags, '--processes', 'processes');
  const { demoUsers } = countFlag(flags, '--demo-users', 'demoUsers');
  const uploadBudget: Partial<UploadBudget> = {
    ...countFlag(flags, '--upload-burst', 'burst'),
    ...countFlag(flags, '--upload-per-second', 'perSecond'),
    ...countFlag(flags, '--upload-max-held', 'maxHeld'),
  };
  return {
    kind,
    database,
    port: readPort(flags.get('--port')),
    host: flags.get('--host') ?? DEFAULT_HOST,
    ...(serverId !== undefined && {
      servers: [{ serverId: readServerId(serverId), serverName: flags.get('--server-name') ?? serverId }],
    }),
    ...(flags.has('--no-legacy-uploads') && { legacyUploads: false }),
    ...(flags.has('--legacy-uploads') && { legacyUploads: true }),
    ...(certFile !== undefined && keyFile !== undefined && { tls: { certFile, keyFile } }),
    ...(origins !== undefined && { allowedOrigins: origins.split(',').map(readOrigin) }),
    ...(Object.keys(connectionLimits).length > 0 && { connectionLimits }),
    ...(signInFailures !== undefined && { signInFailuresPerAddress: signInFailures }),
    ...(processes !== undefined && { processes }),
    ...(demoUsers !== undefined && { demoUsers }),
    ...(flags.has('--demo-inspection') && { demoInspection: true }),
    ...(Object.keys(uploadBudget).length > 0 && { uploadBudget }),
  };
}

/** The PostgreSQL URL of --database, else the file of --db, else DATABASE_URL, else the default file. */
function readDatabase(flags: Map<string, string>, env: NodeJS.ProcessEnv): string {
  const [file, url] = [flags.get('--db'), flags.get('--database')];
  if (file !== undefined && url !== undefined) throw new UsageError('--db and --database name two databases; give one');
  if (url !== undefined && !isPostgresUrl(url)) {
    throw new UsageError('--database takes a postgres://USER@HOST:PORT/NAME URL; an SQLite file goes with --db');
  }
  if (file !== undefined && isPostgresUrl(file)) {
    throw new UsageError('--db takes an SQLite file; a postgres:// URL goes with --database');
  }
  const fromEnv = env['DATABASE_URL'];
  return url ?? file ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DATABASE);
}

/** A whole number from 1 given with `flag`, as the field `field`; nothing when the flag is absent. */
function countFlag<Field extends string>(
  flags: Map<string, string>,
  flag: string,
  field: Field,
): Partial<Record<Field, number>> {
  const text = flags.get(flag);
  if (text === undefined) return {};
  const value = Number(text);
  // Number alone would accept '1e3' or ' 7', so the text must be digits only. The safe-integer
  // check refuses values too large to be held exactly.
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new UsageError(`${flag} must be a whole number from 1, not "${text}"`);
  }
  return { [field]: value } as Partial<Record<Field, number>>;
}

/** A client address as the sign-in counts key it: IPv6 by its /64 network. */
function readAddress(text: string): string {
  if (isIP(text) === 0) throw new UsageError(`--trust-address takes an IP address such as 192.0.2.10, not "${text}"`);
  return normalizeIP(text);
}

/** A browser origin: scheme, host and port, as browsers send it. */
function readOrigin(text: string): string {
  let url: URL | undefined;
  try {
    // An empty part of the comma-separated list, such as a trailing comma leaves, does not parse
    // and is refused.
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The URL parser gives a bare host the path '/', so an origin passes with or without a trailing
  // slash, while one ending in '/app' does not.
  const originOnly = url && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (!url || !originOnly || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new UsageError(`--allow-origin takes origins such as http://192.0.2.10:8100, not "${text}"`);
  }
  return url.origin;
}

function readCall(args: string[]): Command {
  // Takes the two positional words off the list so that only options remain for readFlags. They
  // must therefore come first: an option before the path fails the check for a leading slash.
  const [path, json] = args.splice(0, 2);
  if (path === undefined || !path.startsWith('/')) throw new UsageError('call needs a PATH such as /login');
  // No JSON text starts with two dashes, so such a word means that the request was left out.
  if (json === undefined || json.startsWith('--')) throw new UsageError("call needs the request as 'JSON'");
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    throw new UsageError(`The request of call is not JSON: ${json}`);
  }
  const flags = readFlags(args, FLAGS_OF.call);
  const url = flags.get('--url') ?? DEFAULT_CALL_URL;
  // Even a trailing slash is refused, because callServer joins this text directly to a path that
  // starts with one.
  if (!/^https?:\/\/[^/]+$/.test(url)) throw new UsageError(`--url must be scheme, host and port, not "${url}"`);
  const token = flags.get('--token');
  return { kind: 'call', url, path, payload, ...(token !== undefined && { token }) };
}

/**
 * Empties args as it goes. An option given twice keeps its last value, and a switch is stored as
 * an empty text, so callers ask for it with has.
 */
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
    // Only two dashes mark a missing value; '-1' goes through and is left to the reader of that
    // option.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    flags.set(flag, value);
  }
  return flags;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  // The digit test also refuses an empty text, which Number would turn into 0. Zero itself is
  // allowed and lets the system choose a free port.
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
