import cluster, { Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { describePostgresUrl } from './postgres-connection';
import {
  buildReferenceServer,
  RunningReferenceServer,
  startReferenceServer,
  StartReferenceServerOptions,
} from './reference-server';
import { stopOnSignals } from './stop-on-signals';

/** A replacement that could not start (its database away, say) is tried again after this, doubling up to the most. */
const REPLACEMENT_RETRY_MS = { first: 1000, most: 30_000 };

/** What a server process tells the one that started it, and what it is answered. */
type FromWorker = { kind: 'listening'; url: string } | { kind: 'metrics-request'; id: number };
/** No text: a process did not answer in time (one just starting, say). */
type ToWorker = { kind: 'metrics'; id: number; text?: string };

/**
 * Runs `count` server processes on one port (Node's cluster: the connections are dealt out among them),
 * each with its own pool on the one database. This process seeds the demo organisation and makes the
 * tables before any starts, answers `/metrics` for all of them, and replaces a process that dies; a
 * replacement that cannot start is tried again, later each time, until one listens. Resolves once
 * every process listens; ends them all on SIGINT or SIGTERM.
 */
export async function runServerProcesses(
  options: StartReferenceServerOptions,
  count: number,
  log: (line: string) => void,
): Promise<void> {
  const ready = buildReferenceServer({ ...options, log });
  try {
    await ready.ready();
  } finally {
    await ready.close();
  }
  const metrics = new AggregatorRegistry();
  const listening = new Set<Worker>();
  let stopping = false;
  let started = false;
  let retryMs = REPLACEMENT_RETRY_MS.first;
  const retries = new Set<ReturnType<typeof setTimeout>>();

  return new Promise((resolve, reject) => {
    cluster.on('message', (worker: Worker, message: FromWorker) => {
      if (message.kind === 'metrics-request') {
        void metrics.clusterMetrics().then(
          (text) => worker.send({ kind: 'metrics', id: message.id, text } satisfies ToWorker),
          () => worker.send({ kind: 'metrics', id: message.id } satisfies ToWorker),
        );
      } else if (message.kind === 'listening') {
        listening.add(worker);
        if (started) {
          retryMs = REPLACEMENT_RETRY_MS.first;
          log(`Server process ${worker.process.pid} listening`);
        }
        if (!started && listening.size === count) {
          started = true;
          const pids = [...listening].map((w) => w.process.pid).join(', ');
          const database = describePostgresUrl(options.database ?? '');
          log(`Reference server listening on ${message.url} (PostgreSQL ${database}, ${count} processes: ${pids})`);
          resolve();
        }
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const wasListening = listening.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      const how = signal ?? `status ${code}`;
      if (!wasListening && !started) {
        // One of the first that never started would fail again: the whole server ends rather than start it forever.
        stopping = true;
        process.exitCode = 1;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        reject(new Error(`A server process ended before it listened (${how}); the server stops`));
        return;
      }
      if (wasListening) {
        const replacement = cluster.fork();
        log(`Server process ${worker.process.pid} ended (${how}); started ${replacement.process.pid} in its place`);
        return;
      }
      // The same start worked before, so what stopped this one (the database away, say) may pass.
      const waitMs = retryMs;
      retryMs = Math.min(retryMs * 2, REPLACEMENT_RETRY_MS.most);
      log(`Server process ${worker.process.pid} ended before it listened (${how}); another in ${waitMs / 1000} s`);
      const retry = setTimeout(() => {
        retries.delete(retry);
        if (stopping) return;
        const replacement = cluster.fork();
        log(`Server process ${replacement.process.pid} started in place of ${worker.process.pid}`);
      }, waitMs);
      retries.add(retry);
    });
    const stop = () => {
      stopping = true;
      for (const retry of retries) clearTimeout(retry);
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit();
      for (const worker of workers) worker?.process.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    for (let i = 0; i < count; i++) cluster.fork();
  });
}

/** One of the processes `runServerProcesses` started: it serves, and leaves the announcing to that one. */
export async function runServerWorker(options: StartReferenceServerOptions): Promise<RunningReferenceServer> {
  // Answers the starting process's requests for this one's figures from the start, so that asking for
  // all of them does not wait on a process still starting; they are its server's once that runs.
  new AggregatorRegistry();
  const pending = new Map<number, (text: string | undefined) => void>();
  let nextId = 0;
  process.on('message', (message: ToWorker) => {
    if (message.kind !== 'metrics') return;
    pending.get(message.id)?.(message.text);
    pending.delete(message.id);
  });
  const server = await startReferenceServer({
    ...options,
    announce: false,
    metricsText: () =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        process.send?.({ kind: 'metrics-request', id } satisfies FromWorker);
      }),
  });
  AggregatorRegistry.setRegistries(server.metrics.registry);
  process.send?.({ kind: 'listening', url: server.url } satisfies FromWorker);
  stopOnSignals(server);
  return server;
}
