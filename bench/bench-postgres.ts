import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describePostgresUrl, isPostgresUrl, parsePostgresUrl } from '../server/postgres-connection';
import { PostgresCluster, startPostgresCluster } from '../tools/postgres-cluster';
import { parentPid, processTreeCpuMs } from './process-cpu';

/** Where the bench's PostgreSQL comes from: the server DATABASE_URL names, one of its own, or none. */
export type PostgresSource =
  { kind: 'given'; url: string } | { kind: 'cluster'; binaries: string } | { kind: 'none'; reason: string };

export function postgresSource(env: NodeJS.ProcessEnv, binaries: string | undefined): PostgresSource {
  const given = env['DATABASE_URL'];
  if (given !== undefined && given !== '') {
    if (!isPostgresUrl(given)) return { kind: 'none', reason: 'DATABASE_URL is not a postgres:// URL' };
    try {
      parsePostgresUrl(given);
    } catch (error) {
      return { kind: 'none', reason: (error as Error).message };
    }
    return { kind: 'given', url: given };
  }
  if (binaries !== undefined) return { kind: 'cluster', binaries };
  return {
    kind: 'none',
    reason:
      "no PostgreSQL here (install Debian's postgresql package, or set DATABASE_URL=postgres://USER@HOST:PORT/NAME " +
      'of a user who may create databases)',
  };
}

/** What PostgreSQL has done so far, for differences over a round. */
export interface PostgresActivity {
  /** Transactions that wrote: each takes a transaction id, and commits with a WAL flush. */
  writeTransactions: number;
  /** CPU of the postmaster and every process below it; none when it is not on this machine. */
  cpuMs?: number;
}

/** What PostgreSQL's busy connections were doing, as shares of the samples taken while they were busy. */
export interface PostgresWaits {
  /** Waiting for the WAL to be written and flushed: the commit. */
  wal: number;
  /** Waiting for a lock another transaction holds, a row's or a table's. */
  locks: number;
  /** Running, not waiting. */
  running: number;
  /** Inside a transaction, waiting for the server's next statement. */
  client: number;
}

/** The bench's PostgreSQL: fresh databases on it, and readings of its work. */
export interface BenchPostgres {
  /** Names the server, with no password, for the rows' text. */
  description: string;
  /** A new database, dropped by `close`; its URL. */
  freshDatabase(): Promise<string>;
  activity(): Promise<PostgresActivity>;
  /** Samples its connections' waits until the returned function is called, which yields their shares. */
  sampleWaits(): () => Promise<PostgresWaits>;
  close(): Promise<void>;
}

const WAIT_SAMPLE_MS = 20;
const WAITS_NOW = `SELECT coalesce(wait_event_type, '') AS type, coalesce(wait_event, '') AS event, count(*)::int AS n
  FROM pg_stat_activity WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()
  GROUP BY 1, 2`;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Opens the source's server: a cluster of its own keeps PostgreSQL's durability (fsync on, the
 * default synchronous_commit=on), so a commit is on disk before the server replies, as on the SQLite
 * side with FULL sync.
 */
export async function openBenchPostgres(source: Exclude<PostgresSource, { kind: 'none' }>): Promise<BenchPostgres> {
  let cluster: PostgresCluster | undefined;
  if (source.kind === 'cluster') cluster = await startPostgresCluster(source.binaries, { durable: true });
  const url = cluster ? cluster.url() : source.kind === 'given' ? source.url : '';
  const admin = new pg.Client(url);
  const made: string[] = [];
  try {
    await admin.connect();
    const { rows } = await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // The backend's parent is the postmaster, when it runs here.
    const postmaster = LOCAL_HOSTS.has(new URL(url).hostname) ? parentPid(rows[0].pid) : undefined;
    return {
      description: cluster ? `PostgreSQL of the bench's own on port ${cluster.port}` : describePostgresUrl(url),
      freshDatabase: async () => {
        const name = `bench_${randomBytes(6).toString('hex')}`;
        await admin.query(`CREATE DATABASE ${name}`);
        made.push(name);
        const fresh = new URL(url);
        fresh.pathname = `/${name}`;
        return fresh.toString();
      },
      activity: async () => {
        const next = await admin.query<{ next: string }>(
          'SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS next',
        );
        return {
          writeTransactions: Number(next.rows[0].next),
          ...(postmaster !== undefined && { cpuMs: processTreeCpuMs(postmaster) }),
        };
      },
      sampleWaits: () => {
        const counts = { wal: 0, locks: 0, running: 0, client: 0, all: 0 };
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            const { rows } = await admin.query<{ type: string; event: string; n: number }>(WAITS_NOW);
            for (const { type, event, n } of rows) {
              counts.all += n;
              if (type === '') counts.running += n;
              else if (type === 'Lock') counts.locks += n;
              else if (type === 'Client') counts.client += n;
              else if (event.startsWith('WAL')) counts.wal += n;
            }
            await new Promise((done) => setTimeout(done, WAIT_SAMPLE_MS));
          }
        })();
        return async () => {
          sampling = false;
          await sampler;
          const share = (n: number) => (counts.all > 0 ? n / counts.all : 0);
          return {
            wal: share(counts.wal),
            locks: share(counts.locks),
            running: share(counts.running),
            client: share(counts.client),
          };
        };
      },
      close: async () => {
        try {
          for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await admin.end().catch(() => undefined);
          await cluster?.remove();
        }
      },
    };
  } catch (error) {
    await admin.end().catch(() => undefined);
    await cluster?.remove();
    throw error;
  }
}
