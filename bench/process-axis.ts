/*
 * Measures how the server's throughput changes with its number of processes and its store. All the
 * servers are started and signed in to first and stay up together; each round then loads them one
 * at a time, reading CPU and database counters on both sides of each load. Those readings travel
 * as the detail of a sample, from which the row's note is later worded, so the keys written while
 * measuring must match the ones the notes read. Servers and database are shut down in the end,
 * even when a step fails.
 */
import { randomBytes } from 'node:crypto';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { fleetServerFlags } from '../src/programs/fleet/fleet-server-limits';
import { startServerCommand, ServerCommand } from '../src/programs/fleet/server-command';
import { BenchRow } from './bench-report';
import { BenchPostgres, openBenchPostgres, postgresSource } from './bench-postgres';
import type { BenchContext } from './bench-sections';
import { runLoad } from './load-generator';
import { processTreeCpuMs } from './process-cpu';
import { RowSample, rowsInRounds, RowSpec } from './row-rounds';
import { postgresBinaries } from '../tools/postgres-cluster';
import { signInUsers } from './sign-in-users';

/** Enough clients to keep four server processes busy. */
const PROCESS_AXIS_CLIENTS = 200;
/** One account per client, as each phone signs in as its own user. */
const USERS = PROCESS_AXIS_CLIENTS;
/** Chunks of ten each load posts, shared out among the clients: a few seconds of posting. */
const CHUNKS_PER_LOAD = 12_000;

interface Axis {
  key: string;
  label: string;
  processes: number;
  postgres: boolean;
}

/**
 * The key 'postgres-p1' is looked up by name after each round as the baseline for the rows with
 * more processes, so renaming it would silently drop their ratio.
 */
const AXES: readonly Axis[] = [
  { key: 'sqlite-p1', label: '1 process on the SQLite file (FULL sync)', processes: 1, postgres: false },
  ...[1, 2, 4].map((processes) => ({
    key: `postgres-p${processes}`,
    label: `${processes} process${processes > 1 ? 'es' : ''} on PostgreSQL (synchronous_commit=on)`,
    processes,
    postgres: true,
  })),
];

/**
 * The tokens stay empty from the server's start until its sign-ins are through.
 */
interface RunningAxis extends Axis {
  server: ServerCommand;
  tokens: string[];
}

/**
 * The server's records/s and the clients' p95 against 1, 2 and 4 server processes on one PostgreSQL
 * (each on a fresh database of its own) and one process on the SQLite file, each started as
 * `npm run server` is. Each round posts
 * to every one in turn (the first moves on each round), so they are measured side by side under the
 * same machine load. Without PostgreSQL the SQLite one runs alone, and a line says why.
 */
export async function processAxisRows({ folder }: BenchContext, log: (line: string) => void): Promise<BenchRow[]> {
  const source = postgresSource(process.env, postgresBinaries(process.env));
  if (source.kind === 'none') log(`PostgreSQL rows skipped: ${source.reason}`);
  let postgres: BenchPostgres | undefined;
  if (source.kind !== 'none') {
    // A PostgreSQL that fails to open is treated like one that was not found: the reason is logged
    // and the SQLite row is still measured.
    postgres = await openBenchPostgres(source).catch((error: unknown) => {
      log(`PostgreSQL rows skipped: ${(error as Error).message}`);
      return undefined;
    });
  }
  const settings = nodeBuildSettings();
  // The same password goes to the server through its environment and to the sign-ins below, so
  // both must use this one value.
  const password = randomBytes(18).toString('base64url');
  const env = {
    REFERENCE_SERVER_USER_PASSWORD: password,
    REFERENCE_SERVER_ADMIN_PASSWORD: randomBytes(18).toString('base64url'),
  };
  // Port 0 lets the operating system pick a free port, since all the servers run at once; the
  // chosen address is read back from the server's url.
  const common = [
    ...['--port', '0', '--host', '127.0.0.1', '--demo-users', String(USERS)],
    ...fleetServerFlags(PROCESS_AXIS_CLIENTS),
  ];
  const running: RunningAxis[] = [];
  try {
    for (const axis of AXES) {
      if (axis.postgres && !postgres) continue;
      const store =
        postgres && axis.postgres
          ? { database: await postgres.freshDatabase() }
          : { file: folder.path('process-axis', `${axis.key}.db`) };
      const server = await startServerCommand(store, ['--processes', String(axis.processes), ...common], env);
      // Kept before its sign-ins, so that it is stopped whatever happens next.
      const started: RunningAxis = { ...axis, server, tokens: [] };
      running.push(started);
      started.tokens = await signInUsers(server.url, settings.payloadPassphrase, password, USERS);
    }
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the servers while they are being measured.
    return await measureAxes(running, postgres, settings.payloadPassphrase);
  } finally {
    // The servers stop before the database they are connected to is closed.
    await Promise.all(running.map((axis) => axis.server.stop()));
    await postgres?.close();
  }
}

const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : 0);

/**
 * Both keys built here must equal those of the samples that measureAxes returns, as they tie each
 * figure to its row.
 */
function axisSpecs(axis: Axis, postgres: BenchPostgres | undefined): Record<string, RowSpec> {
  const clients = `${PROCESS_AXIS_CLIENTS} clients`;
  return {
    [`capacity-${axis.key}-records`]: {
      measured: `server records/s, ${clients}, ${axis.label}`,
      unit: 'records/s',
      note: (m) => {
        // CPU time over elapsed time is the average number of cores kept busy: 15,000 ms of CPU in
        // a 10,000 ms load reads as 1.50.
        const cores = (cpuMs: number) => (m['elapsedMs'] > 0 ? cpuMs / m['elapsedMs'] : 0).toFixed(2);
        const server = `server CPU ${cores(m['serverCpuMs'])} cores, the generator's ${cores(m['generatorCpuMs'])}`;
        if (!axis.postgres || !postgres) return `${server}, over rounds of ${m['records'].toFixed(0)} records`;
        const commits = perSecond(m['commits'], m['elapsedMs']);
        // Only rows with several processes get a ratio: 3000 records/s against a baseline of 2000
        // gives 1.50×. A missing baseline fails the comparison too, so no NaN gets into the note.
        const scaling =
          axis.processes > 1 && m['onePostgres'] > 0
            ? `; ${(m['figure'] / m['onePostgres']).toFixed(2)}× one process on PostgreSQL in the same rounds`
            : '';
        const database =
          m['postgresCpuMs'] === undefined
            ? 'PostgreSQL CPU not measured (not on this machine)'
            : `PostgreSQL CPU ${cores(m['postgresCpuMs'])} cores`;
        // The shares are fractions, so 0.25 is printed as 25 %.
        const percent = (share: number) => `${(100 * share).toFixed(0)} %`;
        return (
          `${server}; ${database}, ${commits.toFixed(0)} write commits/s ` +
          `(${(m['records'] / Math.max(1, m['commits'])).toFixed(1)} records each); of its busy connections ` +
          `${percent(m['walShare'])} waited on the WAL (the commit), ${percent(m['lockShare'])} on locks, ` +
          `${percent(m['runningShare'])} ran, ${percent(m['clientShare'])} awaited the server's next statement` +
          `${scaling}; ${postgres.description}`
        );
      },
    },
    [`capacity-${axis.key}-p95`]: {
      measured: `client p95 round trip, ${clients}, ${axis.label}`,
      unit: 'ms',
      note: (m) => `at the clients p50 ${m['p50Ms'].toFixed(2)} ms, p99 ${m['p99Ms'].toFixed(2)} ms`,
    },
  };
}

async function measureAxes(
  axes: readonly RunningAxis[],
  postgres: BenchPostgres | undefined,
  payloadPassphrase: string,
): Promise<BenchRow[]> {
  // Axis keys differ, so merging the specs overwrites none of them.
  const specs = Object.assign({}, ...axes.map((axis) => axisSpecs(axis, postgres))) as Record<string, RowSpec>;
  return rowsInRounds(
    specs,
    async (round) => {
      const samples: Record<string, RowSample> = {};
      const figures = new Map<string, number>();
      for (let i = 0; i < axes.length; i++) {
        // With four axes, round 1 visits them in the order 1, 2, 3, 0, so no axis keeps the place
        // right after the same pause or warm-up.
        const axis = axes[(round + i) % axes.length];
        // Awaited before the server's CPU is read, so that the time this query takes falls outside
        // the CPU reading.
        const before = axis.postgres ? await postgres?.activity() : undefined;
        const serverCpuAtStart = processTreeCpuMs(axis.server.pid);
        // Sampling runs alongside the load; the function kept here is called afterwards to get the
        // shares.
        const waits = axis.postgres ? postgres?.sampleWaits() : undefined;
        // 12,000 chunks over 200 clients are 60 each, and at the default ten records a chunk one
        // load posts 120,000 records. The axis, the round and a random part in the run tag give
        // each load record texts of its own.
        const load = await runLoad({
          serverUrls: [axis.server.url],
          clients: PROCESS_AXIS_CLIENTS,
          tokens: axis.tokens,
          payloadPassphrase,
          chunksPerClient: Math.ceil(CHUNKS_PER_LOAD / PROCESS_AXIS_CLIENTS),
          runTag: `${axis.key}:${round}:${randomBytes(4).toString('hex')}`,
        });
        // The reading is a running total over the process tree, so the load's share is the
        // difference, taken before the database is queried again.
        const serverCpuMs = processTreeCpuMs(axis.server.pid) - serverCpuAtStart;
        const after = axis.postgres ? await postgres?.activity() : undefined;
        const waited = await waits?.();
        figures.set(axis.key, load.recordsPerSecond);
        const detail: Record<string, number> = {
          serverCpuMs,
          generatorCpuMs: load.cpuMs,
          elapsedMs: load.elapsedMs,
          records: load.records,
        };
        // On SQLite these keys are left out rather than set to zero; its note returns before it
        // would read them.
        if (waited) {
          detail['walShare'] = waited.wal;
          detail['lockShare'] = waited.locks;
          detail['runningShare'] = waited.running;
          detail['clientShare'] = waited.client;
        }
        if (before && after) {
          detail['commits'] = after.writeTransactions - before.writeTransactions;
          // Without a CPU reading on both sides the key stays absent, which the note words as not
          // measured.
          if (before.cpuMs !== undefined && after.cpuMs !== undefined)
            detail['postgresCpuMs'] = after.cpuMs - before.cpuMs;
        }
        samples[`capacity-${axis.key}-records`] = { figure: load.recordsPerSecond, detail };
        samples[`capacity-${axis.key}-p95`] = { figure: load.p95Ms, detail: { p50Ms: load.p50Ms, p99Ms: load.p99Ms } };
      }
      // Looked up only after the inner loop, because the rotation can put the one-process axis
      // last in a round.
      const onePostgres = figures.get('postgres-p1');
      if (onePostgres !== undefined) {
        for (const axis of axes) {
          const detail = samples[`capacity-${axis.key}-records`].detail;
          // This changes the detail object already stored in the samples, so the baseline reaches
          // the note along with the other readings.
          if (axis.postgres && detail) detail['onePostgres'] = onePostgres;
        }
      }
      return samples;
    },
    { budgetMs: 100_000, minRounds: 5 },
  );
}
