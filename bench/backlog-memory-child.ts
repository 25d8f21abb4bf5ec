import { filter, firstValueFrom, timeout } from 'rxjs';
import { createStubEntry } from '../src/platform';
import { buildBenchSystem } from './bench-system';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { BACKLOG_JOB_VARIABLE, BacklogJob, BacklogMemory } from './backlog-job';

const RSS_SAMPLE_EVERY_MS = 10;
// Each retained-heap sample forces a full collection: a few milliseconds on this heap.
const HEAP_SAMPLE_EVERY_MS = 50;
const HEAP_SAMPLES_WHILE_STORING = 20;

/** The heap that survives a full collection: what the process holds, not garbage yet to be swept. */
function retainedHeap(): number {
  if (!global.gc) throw new Error('The backlog child needs --expose-gc to tell retained heap from garbage');
  global.gc();
  return process.memoryUsage().heapUsed;
}

/**
 * Stores `records` records through the contact data store, spread over `tags` tags, then lets the
 * engine's background pass upload them all; samples the retained heap (after a forced collection)
 * at even steps of the storing and every 50 ms of the upload, and RSS throughout.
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

  const baselineHeap = retainedHeap();
  const baselineRss = process.memoryUsage().rss;
  let peakHeap = baselineHeap;
  let peakRss = baselineRss;
  const sampleRss = () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  const sampleHeap = () => {
    peakHeap = Math.max(peakHeap, retainedHeap());
    sampleRss();
  };
  const rssSampler = setInterval(sampleRss, RSS_SAMPLE_EVERY_MS);
  let heapSampler: NodeJS.Timeout | undefined;
  try {
    const entries = Array.from({ length: job.tags }, (_, i) => createStubEntry(`MEM:${i}`));
    // Inserts complete without yielding to timers, so the storing is sampled at even steps instead.
    const step = Math.max(1, Math.floor(job.records / HEAP_SAMPLES_WHILE_STORING));
    let storeMs = 0;
    for (let i = 0; i < job.records; i++) {
      const text = '000000000001' + (job.records.toString(16) + ':' + i.toString(16)).toUpperCase().padStart(40, '0');
      const started = performance.now();
      await engine.storage.saveDataFor(entries[i % entries.length], text, false);
      storeMs += performance.now() - started;
      if (i % step === step - 1) sampleHeap();
    }
    heapSampler = setInterval(sampleHeap, HEAP_SAMPLE_EVERY_MS);
    const uploadStarted = performance.now();
    await engine.syncAllDevicesDataToServer();
    const uploadMs = performance.now() - uploadStarted;
    clearInterval(heapSampler);
    sampleHeap();
    if (await engine.storage.checkIfLocalStorageDataExists()) throw new Error('The backlog was not fully uploaded');
    return {
      records: job.records,
      baselineHeapBytes: baselineHeap,
      baselineRssBytes: baselineRss,
      peakHeapBytes: peakHeap,
      peakRssBytes: peakRss,
      storeMs,
      uploadMs,
    };
  } finally {
    clearInterval(rssSampler);
    clearInterval(heapSampler);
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
