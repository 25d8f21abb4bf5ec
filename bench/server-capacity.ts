import { randomBytes } from 'node:crypto';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { ServerProcessHandle } from '../src/programs/fleet/server-process-handle';
import { BenchRow } from './bench-report';
import type { BenchContext } from './bench-sections';
import { runLoad } from './load-generator';
import { processAxisRows } from './process-axis';
import { RowSample, rowsInRounds } from './row-rounds';
import { signInUsers } from './sign-in-users';

export const CAPACITY_CLIENTS = [8, 50, 200] as const;
/** Users the load's clients post as, each client with one of their tokens. */
const USERS = 20;
/** Chunks a round posts in all, shared out among its clients. */
const CHUNKS_PER_ROUND = 3000;

/**
 * What one server process takes: a load generator's clients post prepared chunks to a server in its
 * own process, on a fresh file store with FULL sync, at 8, 50 and 200 clients. Each client waits for
 * its reply before its next post, so the records/s are the server's and the client's p95 holds the
 * queueing; the server's own reply times are beside them in the note.
 */
export async function serverCapacityRows(context: BenchContext): Promise<BenchRow[]> {
  const { folder, shared } = context;
  const settings = nodeBuildSettings();
  const password = randomBytes(18).toString('base64url');
  const clientsAtMost = Math.max(...CAPACITY_CLIENTS);
  const server = await ServerProcessHandle.start({
    kind: 'start',
    database: folder.path('capacity', 'organisation.db'),
    port: 0,
    users: USERS,
    userPassword: password,
    adminPassword: randomBytes(18).toString('base64url'),
    payloadPassphrase: settings.payloadPassphrase,
    phones: clientsAtMost,
  });
  const rows: BenchRow[] = [];
  try {
    const tokens = await signInUsers(server.url, settings.payloadPassphrase, password, USERS);
    shared.capacity = {};
    for (const clients of CAPACITY_CLIENTS) {
      const chunksPerClient = Math.ceil(CHUNKS_PER_ROUND / clients);
      const rate = `capacity-${clients}-records`;
      const p95 = `capacity-${clients}-p95`;
      const measured = await rowsInRounds(
        {
          [rate]: {
            measured: `server records/s, ${clients} clients posting chunks of 10 (file store, FULL sync)`,
            unit: 'records/s',
            note: (m: Record<string, number>) =>
              `server CPU ${m['serverCpuMs'].toFixed(0)} ms and event thread busy ${(100 * m['busy']).toFixed(0)} % ` +
              `over a round of ${m['records'].toFixed(0)} records; the generator's ${m['processes'].toFixed(0)} ` +
              `processes used ${m['generatorCpuMs'].toFixed(0)} ms of CPU`,
          },
          [p95]: {
            measured: `client p95 round trip, ${clients} clients`,
            unit: 'ms',
            note: (m: Record<string, number>) =>
              `at the clients p50 ${m['p50Ms'].toFixed(2)} ms, p99 ${m['p99Ms'].toFixed(2)} ms; inside the ` +
              `server (arrival to last byte) p50 ${m['serverP50Ms'].toFixed(2)} ms, p95 ${m['serverP95Ms'].toFixed(2)} ms`,
          },
        },
        async (round): Promise<Record<string, RowSample>> => {
          server.measureFromNow();
          const load = await runLoad({
            serverUrls: [server.url],
            clients,
            tokens,
            payloadPassphrase: settings.payloadPassphrase,
            chunksPerClient,
            runTag: `${clients}:${round}:${randomBytes(4).toString('hex')}`,
          });
          const figures = await server.figures();
          return {
            [rate]: {
              figure: load.recordsPerSecond,
              detail: {
                serverCpuMs: figures.cpuMs,
                busy: figures.eventLoopBusy,
                records: load.records,
                processes: load.processes,
                generatorCpuMs: load.cpuMs,
              },
            },
            [p95]: {
              figure: load.p95Ms,
              detail: {
                p50Ms: load.p50Ms,
                p99Ms: load.p99Ms,
                serverP50Ms: figures.uploadP50Ms,
                serverP95Ms: figures.uploadP95Ms,
              },
            },
          };
        },
        { budgetMs: 35_000, minRounds: 5 },
      );
      shared.capacity[clients] = measured[0].figure;
      rows.push(...measured);
    }
  } finally {
    await server.stop();
  }
  rows.push(...(await processAxisRows(context, (line) => process.stdout.write(`\n  ${line}\n`))));
  return rows;
}
