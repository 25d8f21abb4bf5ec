import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../src/programs/fleet/reply-times';
import { LoadJob, LoadProcessOutcome } from './load-generator-job';

const LOAD_PROCESS = join(import.meta.dirname, 'load-generator-process.ts');

export interface LoadOptions {
  /**
   * Base URLs of the server's processes ("http://127.0.0.1:3000"); client i posts to URL i modulo their
   * number, so several processes behind one store share the clients evenly.
   */
  serverUrls: readonly string[];
  /** Clients posting at once; each posts one chunk after another, as a phone's upload does. */
  clients: number;
  /** Sign-in tokens; client i posts with token i modulo their number. */
  tokens: readonly string[];
  payloadPassphrase: string;
  /** Chunks each client posts. */
  chunksPerClient: number;
  recordsPerChunk?: number;
  /** Processes the clients are spread over; by default a quarter of the cores, at most one per client. */
  processes?: number;
  /** Tells this run's records from every other run's against the same server. */
  runTag: string;
}

/** What a load run measured: the server's pace and the clients' round trips, and the generator's own cost. */
export interface LoadFigures {
  clients: number;
  processes: number;
  records: number;
  /** Records over the time from the first post's start to the last reply, in all processes. */
  recordsPerSecond: number;
  /** Every post's round trip as its client timed it, enveloping and opening included. */
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  /** CPU of the generator's processes while posting. */
  cpuMs: number;
  elapsedMs: number;
}

/**
 * Posts prepared enveloped chunks of distinct records to "/appInsertAllData" from processes of its own,
 * each client one chunk after another, all starting together once every envelope is made. The
 * clients' round trips are timed where they wait, so queueing in the server shows.
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const processes = Math.max(1, Math.min(options.clients, options.processes ?? Math.ceil(availableParallelism() / 4)));
  const children = Array.from({ length: processes }, () =>
    fork(LOAD_PROCESS, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  try {
    const ready = children.map((child) => once<{ kind: 'ready' }>(child, 'ready'));
    children.forEach((child, p) => {
      const clients: number[] = [];
      for (let c = p; c < options.clients; c += processes) clients.push(c);
      const { serverUrls, tokens } = options;
      const job: LoadJob = {
        kind: 'job',
        clients: clients.map((c) => ({
          number: c,
          url: serverUrls[c % serverUrls.length] + '/appInsertAllData',
          token: tokens[c % tokens.length],
        })),
        passphrase: options.payloadPassphrase,
        chunksPerClient: options.chunksPerClient,
        recordsPerChunk: options.recordsPerChunk ?? 10,
        runTag: options.runTag,
      };
      child.send(job);
    });
    await Promise.all(ready);
    const outcomes = children.map((child) => once<LoadProcessOutcome>(child, 'done'));
    for (const child of children) child.send({ kind: 'go' });
    const done = await Promise.all(outcomes);
    const failed = done.find((outcome) => outcome.failure !== undefined);
    if (failed) throw new Error(`the load generator's post failed: ${failed.failure}`);
    const start = Math.min(...done.map((outcome) => outcome.startedAt));
    const end = Math.max(...done.map((outcome) => outcome.endedAt));
    const times = done.flatMap((outcome) => outcome.roundTripsMs).sort((a, b) => a - b);
    const records = done.reduce((sum, outcome) => sum + outcome.records, 0);
    return {
      clients: options.clients,
      processes,
      records,
      recordsPerSecond: (records * 1000) / (end - start),
      p50Ms: percentile(times, 0.5),
      p95Ms: percentile(times, 0.95),
      p99Ms: percentile(times, 0.99),
      cpuMs: done.reduce((sum, outcome) => sum + outcome.cpuMs, 0),
      elapsedMs: end - start,
    };
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
  }
}

function once<M extends { kind: string }>(child: ReturnType<typeof fork>, kind: M['kind']): Promise<M> {
  return new Promise<M>((resolve, reject) => {
    const onMessage = (message: M) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a load generator process ended (exit code ${code})`)));
  });
}
