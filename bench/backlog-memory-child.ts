/*
 * Measures what storing and then uploading a backlog costs in memory, in a process of its own, and
 * prints the figures as one JSON line that the parent parses. The engine runs one cycle without
 * tags so that sign-in and the store are in place, and is stopped before the baseline is taken.
 * From then on this code drives the store and the upload pass itself, while a timer and explicit
 * calls sample memory.
 */
import { filter, firstValueFrom, timeout } from 'rxjs';
import { createStubEntry } from '../src/platform';
import { buildBenchSystem } from './bench-system';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { BACKLOG_JOB_VARIABLE, BacklogJob, BacklogMemory } from './backlog-job';

const SAMPLE_EVERY_MS = 10;

/**
 * Stores `records` records through the contact data store, spread over `tags` tags, then lets the
 * engine's background pass upload them all; samples heap and RSS throughout.
 */
async function runBacklog(job: BacklogJob): Promise<BacklogMemory> {
  const settings = { ...nodeBuildSettings({}), defaultApiServer: job.serverUrl };
  const bench = buildBenchSystem({ folder: job.folder, settings, platform: 'android', tags: [], radio: {} });
  const { engine } = await bench.start(job.userName, job.password, () => undefined, { scanForSeconds: 1 });
  await firstValueFrom(
    engine.applicationStateChangeEvent.pipe(
      filter((state) => state === 'ScanScheduled'),
      timeout(30_000),
    ),
  );
  bench.system.stopEngine(engine);

  // gc exists only under --expose-gc, which the parent passes. Without it the baseline would still
  // count garbage left from start-up.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  let peakRss = baseline.rss;
  const sample = () => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakRss = Math.max(peakRss, usage.rss);
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  try {
    const entries = Array.from({ length: job.tags }, (_, i) => createStubEntry(`MEM:${i}`));
    const storeStarted = performance.now();
    for (let i = 0; i < job.records; i++) {
      // The run's size and the index make each text unique within and across the two runs, which
      // share one server. Record 255 of 10,000 ends in 2710:FF.
      const text = '000000000001' + (job.records.toString(16) + ':' + i.toString(16)).toUpperCase().padStart(40, '0');
      await engine.storage.saveDataFor(entries[i % entries.length], text, false);
      // The interval cannot fire while awaits settle as microtasks alone, so the loop also samples
      // by itself.
      if (i % 1000 === 0) sample();
    }
    const storeMs = performance.now() - storeStarted;
    const uploadStarted = performance.now();
    await engine.syncAllDevicesDataToServer();
    const uploadMs = performance.now() - uploadStarted;
    sample();
    if (await engine.storage.checkIfLocalStorageDataExists()) throw new Error('The backlog was not fully uploaded');
    return {
      records: job.records,
      baselineHeapBytes: baseline.heapUsed,
      baselineRssBytes: baseline.rss,
      peakHeapBytes: peakHeap,
      peakRssBytes: peakRss,
      storeMs,
      uploadMs,
    };
  } finally {
    // A live interval would keep the process running after a failure, and the parent waiting until
    // its own timeout.
    clearInterval(sampler);
    bench.sql.close();
  }
}

runBacklog(JSON.parse(process.env[BACKLOG_JOB_VARIABLE] ?? 'null') as BacklogJob).then(
  (result) => process.stdout.write(JSON.stringify(result) + '\n'),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
