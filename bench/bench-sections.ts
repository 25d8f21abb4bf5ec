/*
 * Turns each measurement into table rows, one exported function per section. A section runs its
 * measurement, picks the figure and the limit it is held against, and passes both to
 * againstCeiling where more is better or againstFloor where less is better. Rows without a goal
 * only inform. Two raw figures travel between sections through the context's shared object, so the
 * order in which the sections run matters.
 */
import { againstCeiling, againstFloor, BenchRow } from './bench-report';
import { TempFolder } from './bench-fixtures';
import { measureBacklogMemory } from './backlog-memory';
import { measureBrowserHost } from './browser-host';
import { BenchServer } from './bench-server';
import { measureFullCycle, SCALE_LINK } from './full-cycle-scale';
import { measureReadThroughput, ReadCase } from './read-throughput';
import { measureScreenRedraw } from './screen-redraw';
import { measureInsertRates } from './store-insert-rates';
import { measureTimerDuration, waitName } from './timer-floor';
import { measureUploadThroughput } from './upload-throughput';

/**
 * One context serves the sections in turn. engineOverheadRows fills rawInsertsPerSecond for
 * browserHostRows, and uploadRows fills rawMsPerChunk for scaleRows. A reader that runs before its
 * writer falls back to 0, which leaves its limit without that cost or rate.
 */
export interface BenchContext {
  server: BenchServer;
  folder: TempFolder;
  /** Figures one section hands to a later one (the raw post cost feeds the scale bound). */
  shared: { rawMsPerChunk?: number; rawInsertsPerSecond?: number };
}

/**
 * A read case must drain at least 95% of what the protocol's delays allow.
 */
const READ_GOAL = 0.95;
// Each case reads for about this long, so every case weighs the same against timer jitter.
const READ_CASE_MS = 1500;
const MB = 1024 * 1024;
/**
 * About 16.67 ms.
 */
const FRAME_MS = 1000 / 60;

/**
 * Crosses two delays, two latencies and two tag counts into eight cases.
 */
function readCases(): ReadCase[] {
  const cases: ReadCase[] = [];
  for (const writingDelay of [5, 30]) {
    for (const latency of [0, 15]) {
      for (const tags of [1, 4]) {
        // One record costs the writing delay plus the latency there and back, so the count per tag
        // is the case's time divided by that. Delay 5 with latency 0 gives 1500 / 5 = 300 records,
        // and delay 30 with latency 15 gives 1500 / 60 = 25. The floor of 20 would take over only
        // for periods of about 77 ms or more. The tag count does not enter, because tags are read
        // side by side.
        const records = Math.max(20, Math.round(READ_CASE_MS / (writingDelay + 2 * latency)));
        cases.push({ writingDelay, latency, tags, records });
      }
    }
  }
  return cases;
}

/** Row 1: records drained against the protocol's limit, for each delay, latency and tag count. */
export async function readThroughputRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  // Real timer durations by nominal milliseconds. The cases use only 0, 5, 15 and 30, so each is
  // measured once, on first need, and later rows reuse the same value.
  const timer = new Map<number, number>();
  const timerFor = async (ms: number) => {
    if (!timer.has(ms)) timer.set(ms, await measureTimerDuration(ms));
    return timer.get(ms) as number;
  };
  const rows: BenchRow[] = [];
  for (const readCase of readCases()) {
    const measured = await measureReadThroughput(server, folder, readCase);
    const { writingDelay: d, latency: l, tags } = readCase;
    // The same sum as the protocol limit, but with the durations timers really take on this
    // machine. If a 5 ms timer lasted 6 ms and a 0 ms one 1 ms, four tags could drain 4000 / (6 +
    // 2) = 500 records/s. The timers are measured after the case's read has finished, so the two
    // do not disturb each other.
    const timersAllow = (tags * 1000) / ((await timerFor(d)) + 2 * (await timerFor(l)));
    rows.push(
      againstCeiling({
        key: `read-d${d}-l${l}-t${tags}`,
        measured: `read, delay ${d} ms, latency ${l} ms, ${tags} tag${tags > 1 ? 's' : ''} x ${readCase.records}`,
        figure: measured.recordsPerSecond,
        unit: 'records/s',
        limitLabel: 'protocol limit',
        limit: measured.limit,
        goal: READ_GOAL,
        note:
          `timers here take ${(await timerFor(d)).toFixed(2)} ms for ${waitName(d)} and ` +
          `${(await timerFor(l)).toFixed(2)} ms for ${waitName(l)}, so at most ${timersAllow.toFixed(1)} records/s ` +
          `can be drained: ${(measured.recordsPerSecond / timersAllow).toFixed(3)} of that; the main thread ` +
          `was busy ${(measured.busyMsPerRecord * 1000).toFixed(0)} us per record`,
      }),
    );
  }
  return rows;
}

/** Row 2: the whole read path with no delay and no latency, against raw single inserts. */
export async function engineOverheadRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  const rates = await measureInsertRates(folder);
  // Kept for the browser section, which holds its worker's inserts against this same raw rate.
  shared.rawInsertsPerSecond = rates.rawPerSecond;
  const read = await measureReadThroughput(server, folder, { writingDelay: 0, latency: 0, tags: 4, records: 1500 });
  // All three rows share the raw insert rate as their limit, so their ratios can be compared
  // directly. The busy row inverts the main thread's cost per record: 0.25 ms busy would read as
  // 1000 / 0.25 = 4,000 records per busy second, however long the thread sat idle between records.
  return [
    againstCeiling({
      key: 'read-path-wall',
      measured: 'read path, no delay or latency, 4 tags, wall clock',
      figure: read.recordsPerSecond,
      unit: 'records/s',
      limitLabel: 'raw better-sqlite3 inserts',
      limit: rates.rawPerSecond,
      note:
        "each record waits on the link's write-delay timer of 0 ms, and Node runs no timer sooner than about " +
        "1 ms (the radio's zero latencies run on setImmediate); the next row counts only busy time",
    }),
    againstCeiling({
      key: 'read-path-busy',
      measured: 'read path, no delay or latency, 4 tags, per busy second',
      figure: 1000 / read.busyMsPerRecord,
      unit: 'records/s',
      limitLabel: 'raw better-sqlite3 inserts',
      limit: rates.rawPerSecond,
      note: `main-thread busy time per record ${(read.busyMsPerRecord * 1000).toFixed(0)} us (notification, store insert, next read command, simulated radio)`,
    }),
    againstCeiling({
      key: 'store-insert',
      measured: 'store insert alone (saveDataFor)',
      figure: rates.storePerSecond,
      unit: 'records/s',
      limitLabel: 'raw better-sqlite3 inserts',
      limit: rates.rawPerSecond,
    }),
  ];
}

/** Row 3: uploads through the sync engine against raw enveloped posts. */
export async function uploadRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  const upload = await measureUploadThroughput(server, folder);
  // The scale section needs this cost of one ten-record post for its lower bound, so it has to run
  // after this one.
  shared.rawMsPerChunk = upload.rawMsPerChunk;
  return [
    againstCeiling({
      key: 'upload',
      measured: 'upload through the sync engine, chunks of 10',
      figure: upload.engineRecordsPerSecond,
      unit: 'records/s',
      limitLabel: 'raw enveloped posts (fetch)',
      limit: upload.rawRecordsPerSecond,
      note: `one raw post of ten records took ${upload.rawMsPerChunk.toFixed(2)} ms; the engine also reads and deletes each chunk in its store`,
    }),
  ];
}

/** Row 4: memory while a backlog is stored and uploaded, 100,000 against 10,000 records. */
export async function memoryRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  // The two sizes run one after the other, each in a fresh child process and in a folder named
  // after its record count, so the large run starts with neither the heap nor the database of the
  // small one.
  const small = await measureBacklogMemory(server, folder, 10_000);
  const large = await measureBacklogMemory(server, folder, 100_000);
  // Records per second from a time in milliseconds: 10,000 records in 2,000 ms make 5,000.
  const uploadRate = (m: typeof small) => (m.records * 1000) / m.uploadMs;
  // Since a higher ratio is better, the goal of 0.8 on the two memory rows lets the peak grow to
  // at most 1 / 0.8 = 1.25 times that of the small backlog: 40 MB there allows 50 MB here. On the
  // rate row the same 0.8 lets the large backlog upload up to a fifth slower.
  return [
    againstFloor({
      key: 'memory-heap',
      measured: 'peak heap, 100,000-record backlog stored then uploaded',
      figure: large.peakHeapBytes / MB,
      unit: 'MB',
      limitLabel: 'same with 10,000',
      limit: small.peakHeapBytes / MB,
      goal: 0.8,
      note: `heap after start-up ${(large.baselineHeapBytes / MB).toFixed(1)} MB; 1.0 means no growth with a ten times larger backlog`,
    }),
    againstFloor({
      key: 'memory-rss',
      measured: 'peak RSS, 100,000-record backlog stored then uploaded',
      figure: large.peakRssBytes / MB,
      unit: 'MB',
      limitLabel: 'same with 10,000',
      limit: small.peakRssBytes / MB,
      goal: 0.8,
    }),
    againstCeiling({
      key: 'backlog-upload-rate',
      measured: 'upload rate, 100,000-record backlog over 4 tags',
      figure: uploadRate(large),
      unit: 'records/s',
      limitLabel: 'same with 10,000',
      limit: uploadRate(small),
      goal: 0.8,
      note: `storing took ${(large.storeMs / 1000).toFixed(1)} s, uploading ${(large.uploadMs / 1000).toFixed(1)} s`,
    }),
  ];
}

/** Row 5: a whole automatic cycle over 75 tags against its lower bound. */
export async function scaleRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  // The link's timings and the number of parallel connections come from SCALE_LINK, and the note
  // below quotes them from this object, so the text follows any change to them.
  const scale = {
    tags: 75,
    recordsPerTag: 100,
    ...SCALE_LINK,
    rawMsPerChunk: shared.rawMsPerChunk ?? 0,
  };
  const measured = await measureFullCycle(server, folder, scale);
  // The waves in the note are rounded up because a partly filled last wave still takes a whole
  // tag's run: four at a time, 75 tags would need 19. Posts are rounded up likewise, so 100
  // records make ten posts of ten.
  return [
    againstFloor({
      key: 'scale-75x100',
      measured: `full automatic cycle, ${scale.tags} tags x ${scale.recordsPerTag} records, ${scale.parallel} at a time`,
      figure: measured.elapsedMs / 1000,
      unit: 's',
      limitLabel: 'lower bound',
      limit: measured.lowerBoundMs / 1000,
      note:
        `bound: ${scale.scanSeconds} s scan + ${Math.ceil(scale.tags / scale.parallel)} waves of one tag's run ` +
        `(${measured.writesPerTag.toFixed(0)} writes at ${scale.writingDelay} ms delay + ${scale.linkLatency} ms each way, ` +
        `connect ${scale.connectLatency} ms), and ${Math.ceil(scale.recordsPerTag / 10)} posts of each tag ` +
        `through the one server thread at the raw pace, the posts of a wave's tags one after another`,
    }),
  ];
}

/**
 * Lower than READ_GOAL, as a browser read also waits for a round trip to the database worker.
 */
const BROWSER_READ_GOAL = 0.9;

/** Row 6: the browser host in headless Chromium: the engine's reads and the store's inserts in the worker. */
export async function browserHostRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  const measured = await measureBrowserHost(server, folder, {
    tags: 4,
    writingDelays: [5, 30],
    readCaseMs: READ_CASE_MS,
    insertMs: 1500,
  });
  // Mean time of one insert, used in the notes to work out what the reads can reach: 500 inserts/s
  // would mean 2 ms each.
  const insertMs = 1000 / measured.storeInsertsPerSecond;
  // Only the 30 ms case carries a goal. The insert adds a fixed time to every record, which weighs
  // far more on a short delay: an insert of 1 ms leaves at most 30 / 31 = 0.97 of the limit at 30
  // ms, but 5 / 6 = 0.83 at 5 ms.
  const rows = measured.reads.map((read) =>
    againstCeiling({
      key: `browser-read-d${read.writingDelay}-t4`,
      measured: `browser host, read, delay ${read.writingDelay} ms, 4 tags x ${read.records}`,
      figure: read.recordsPerSecond,
      unit: 'records/s',
      limitLabel: 'protocol limit',
      limit: read.limit,
      goal: read.writingDelay === 30 ? BROWSER_READ_GOAL : undefined,
      note:
        `each record waits for its store insert in the worker (${insertMs.toFixed(2)} ms) before the next ` +
        `read command goes out, on top of the ${read.writingDelay} ms writing delay: at most ` +
        `${((4 * 1000) / (read.writingDelay + insertMs)).toFixed(0)} records/s; the rest is timer overshoot, the ` +
        "radio's zero latencies running on setTimeout(0) (a browser has no setImmediate)",
    }),
  );
  rows.push(
    againstCeiling({
      key: 'browser-store-insert',
      measured: 'browser host, store insert (saveDataFor) in the worker, OPFS pool',
      figure: measured.storeInsertsPerSecond,
      unit: 'records/s',
      limitLabel: 'raw better-sqlite3 inserts',
      limit: shared.rawInsertsPerSecond ?? 0,
      note: 'a message round trip to the worker per statement, WAL with exclusive locking and NORMAL sync on the pool',
    }),
  );
  return rows;
}

/** Row 7: one redraw of the device scan screen with 75 cards while four tags are read, against one frame. */
export async function screenRedrawRows({ folder }: BenchContext): Promise<BenchRow[]> {
  // Runs synchronously and needs only the folder, not the server.
  const redraw = measureScreenRedraw(folder);
  // The floor of one avoids dividing by zero when nothing was redrawn. 300 requests over 100
  // redraws print as 3.0.
  const perRedraw = (redraw.refreshRequests / Math.max(1, redraw.redraws)).toFixed(1);
  // A goal of 1 means the 95th percentile has to fit within the frame.
  return [
    againstFloor({
      key: 'screen-redraw-p95',
      measured: `device scan screen redraw, ${redraw.cards} cards, ${redraw.tagsBeingRead} tags being read (95th percentile)`,
      figure: redraw.p95Ms,
      unit: 'ms',
      limitLabel: 'one frame at 60 Hz',
      limit: FRAME_MS,
      goal: 1,
      note:
        `median ${redraw.medianMs.toFixed(2)} ms, max ${redraw.maxMs.toFixed(2)} ms over ${redraw.redraws} redraws in ` +
        `${redraw.frames} frames; ${redraw.refreshRequests} display refreshes folded into them (${perRedraw} per redraw) ` +
        'by the zoneless scheduler; change detection and DOM updates in jsdom, no layout or paint',
    }),
  ];
}
