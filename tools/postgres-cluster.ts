import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** A PostgreSQL server of its own in a temporary folder, on a loopback port, with trust logins for `postgres`. */
export interface PostgresCluster {
  port: number;
  /** The URL of a database of the cluster (default: the `postgres` one). */
  url(database?: string): string;
  /** Stops the server and keeps its files, to `start` it again on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's; none when it has no initdb. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env['PG_BIN'];
  if (given !== undefined && given !== '') return existsSync(join(given, 'initdb')) ? given : undefined;
  if (!existsSync(DEBIAN_BINARIES)) return undefined;
  const versions = readdirSync(DEBIAN_BINARIES)
    .filter((version) => existsSync(join(DEBIAN_BINARIES, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_BINARIES, versions[0], 'bin') : undefined;
}

/**
 * Makes and starts a cluster; as root, its programs run as the `postgres` user, since initdb refuses
 * root. Tests run it without fsync; a `durable` one keeps PostgreSQL's own durability, for figures.
 */
export async function startPostgresCluster(
  binaries: string,
  { durable = false }: { durable?: boolean } = {},
): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'postgres-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const program = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(binaries, name), ...args], { cwd: folder })
      : run(join(binaries, name), args, { cwd: folder });
  const data = join(folder, 'data');
  const port = await freePort();
  await program('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const start = async () => {
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1` + (durable ? '' : ' -c fsync=off');
    await program('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-o', options, '-w', 'start']);
  };
  const halt = async () => {
    await program('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  return {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    halt,
    start,
    remove: async () => {
      await program('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A port free at this moment on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}
