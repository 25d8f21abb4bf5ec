/*
 * Turns benchmark measurements into report rows, one exported function per section. A section
 * describes its rows as specs and, except for the screen redraw, hands rowsInRounds a callback
 * that measures one round and returns a sample per row key: a figure, often a limit to hold it
 * against, and details that the row's note prints. Opposing measurements go through abba so they
 * share a round. Sections that need a race or a browser open it once for all their rounds and
 * release it in a finally block. uploadRows must run before scaleRows, because it leaves the raw
 * post cost in the shared object.
 */
import { BenchRow } from './bench-report';
import { TempFolder } from './bench-fixtures';
import { measureBacklogMemory } from './backlog-memory';
import { BrowserBench } from './browser-host';
import { BenchServer } from './bench-server';
import { cycleBound, measureFullCycle, SCALE_LINK } from './full-cycle-scale';
import { measureReadThroughput, ReadCase } from './read-throughput';
import { abba, summarise, TARGET_SPREAD } from './rounds';
import { roundValue, rowOf, RowSample, rowsInRounds, RowSpec } from './row-rounds';
import { measureScreenRedraw } from './screen-redraw';
import { InsertRace } from './store-insert-rates';
import { measureTimerDuration, waitName } from './timer-floor';
import { UploadRace } from './upload-throughput';

/**
 * uploadRows writes into shared in place, so sections that depend on each other must be given the
 * same shared object, not a fresh one each.
 */
export interface BenchContext {
  server: BenchServer;
  folder: TempFolder;
  /**
   * Figures one section hands to a later one: the raw post cost feeds the scale bound, the server's
   * records/s by client count the fleet's.
   */
  shared: { rawMsPerChunk?: number; capacity?: Record<number, number> };
}

/**
 * Share of the limit a read row is meant to reach, whether that limit is the protocol's or the
 * timers'.
 */
const READ_GOAL = 0.95;
// Each read round lasts about this long, so every case weighs the same against timer jitter.
const READ_ROUND_MS = 1000;
const MB = 1024 * 1024;
/**
 * About 16.67 ms, the limit for every block of redraws in screenRedrawRows.
 */
const FRAME_MS = 1000 / 60;
const TIMER_SAMPLES = 40;

/**
 * Crosses two delays, two latencies and two tag counts into eight cases. The nesting order is also
 * the order of the rows, since readThroughputRows appends them as it goes.
 */
function readCases(): ReadCase[] {
  const cases: ReadCase[] = [];
  for (const writingDelay of [5, 30]) {
    for (const latency of [0, 15]) {
      for (const tags of [1, 4]) {
        // A record costs one writing delay plus the latency twice, once each way. Delay 5 with
        // latency 0 gives 1000 / 5 = 200 records, delay 5 with latency 15 gives 29. Delay 30 with
        // latency 15 would give 17 and is raised to the minimum of 20, so that round lasts nearer
        // 1.2 s.
        const records = Math.max(20, Math.round(READ_ROUND_MS / (writingDelay + 2 * latency)));
        cases.push({ writingDelay, latency, tags, records });
      }
    }
  }
  return cases;
}

/**
 * Takes milliseconds and returns whole microseconds as text, so 0.25 becomes "250".
 */
const us = (ms: number) => (ms * 1000).toFixed(0);

/**
 * Row 1: records drained against the protocol's limit, for each delay, latency and tag count. With
 * no latency at the 5 ms delay the timers, not the protocol, bound the read: those rows are held
 * against what the timers allow, measured in the same round.
 */
export async function readThroughputRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const readCase of readCases()) {
    const { writingDelay: d, latency: l, tags } = readCase;
    // True for two of the eight cases, one tag and four tags. The flag picks both the limit's
    // label here and its value in the sample below, so the two have to keep using the same
    // condition.
    const againstTimers = d === 5 && l === 0;
    const spec: RowSpec = {
      measured: `read, delay ${d} ms, latency ${l} ms, ${tags} tag${tags > 1 ? 's' : ''} x ${readCase.records}`,
      unit: 'records/s',
      limitLabel: againstTimers ? 'timer cap' : 'protocol limit',
      goal: READ_GOAL,
      // The names read from m are the keys of the sample's detail object below. Renaming one there
      // without changing it here leaves undefined, and toFixed then throws.
      note: (m) =>
        `timers here take ${m['delayTimerMs'].toFixed(2)} ms for ${waitName(d)} and ` +
        `${m['latencyTimerMs'].toFixed(2)} ms for ${waitName(l)}, so at most ${m['timerCap'].toFixed(1)} records/s ` +
        `can be drained against a protocol limit of ${m['protocolLimit'].toFixed(1)}; the main thread was busy ` +
        `${us(m['busyMsPerRecord'])} us per record`,
    };
    // Each case gets a rowsInRounds call of its own, and so a time budget of its own. The computed
    // key must be identical in the spec and in the returned sample, as it ties the two together.
    rows.push(
      ...(await rowsInRounds(
        { [`read-d${d}-l${l}-t${tags}`]: spec },
        async (round) => {
          // The timers are timed in the same round as the read, so the cap reflects the machine as
          // it was during that read. The destructuring counts on results coming back in argument
          // order, whichever of the two ran first.
          const [measured, timers] = await abba(
            round,
            () => measureReadThroughput(server, folder, readCase),
            async () => ({
              delay: await measureTimerDuration(d, TIMER_SAMPLES),
              latency: await measureTimerDuration(l, TIMER_SAMPLES),
            }),
          );
          // Tags are read side by side, and each waits one delay and two latencies per record.
          // Four tags with a measured delay of 6 ms and a latency of 0.01 ms give 4000 / 6.02,
          // about 664 records/s.
          const timerCap = (tags * 1000) / (timers.delay + 2 * timers.latency);
          // Both the timer cap and the protocol limit go into the detail, whichever one serves as
          // the limit, because the note quotes the two side by side.
          const sample: RowSample = {
            figure: measured.recordsPerSecond,
            limit: againstTimers ? timerCap : measured.limit,
            detail: {
              delayTimerMs: timers.delay,
              latencyTimerMs: timers.latency,
              timerCap,
              protocolLimit: measured.limit,
              busyMsPerRecord: measured.busyMsPerRecord,
            },
          };
          return { [`read-d${d}-l${l}-t${tags}`]: sample };
        },
        { budgetMs: 25_000 },
      )),
    );
  }
  return rows;
}

/**
 * The record count is fixed here because the formula in readCases would divide by zero without a
 * delay or latency. Four tags of 1500 make 6000 records per read.
 */
const OVERHEAD_CASE: ReadCase = { writingDelay: 0, latency: 0, tags: 4, records: 1500 };
const INSERT_PAIRS = 2000;

/**
 * Row 2: the read path with no delay and no latency, and the store's insert against a raw one. Each
 * round reads once into the real store and once into one that keeps nothing (alternating which goes
 * first), and races raw inserts against the store's: the simulated radio's own cost is the busy time
 * over the discarding store; the read path's own cost is what the real store's read adds beyond that
 * and beyond a raw insert.
 */
export async function engineOverheadRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  // Opened once and reused by every round. The try starts after it, so the finally block has an
  // open race to close even when a round throws.
  const race = await InsertRace.open(folder);
  try {
    // All four rows are filled from one callback, so the costs being subtracted from each other
    // come from the same round. The first three rows carry no limit and are reported as plain
    // figures.
    const rows = await rowsInRounds(
      {
        'read-path-wall': {
          measured: `read path, no delay or latency, ${OVERHEAD_CASE.tags} tags x ${OVERHEAD_CASE.records}, wall clock`,
          unit: 'records/s',
          note: () =>
            "the next read command goes out as soon as the record is stored, and the radio's zero latencies run " +
            'on setImmediate: the thread is busy throughout, so this is the inverse of the busy time per record',
        },
        'read-radio-cost': {
          measured: 'simulated radio, link and engine per record (read into a store that keeps nothing), busy',
          unit: 'us/record',
          note: (m) => `the same read into the real store was busy ${m['busyUs'].toFixed(1)} us per record`,
        },
        'read-path-own-cost': {
          measured: 'read path own cost per record (busy, less the radio and a raw insert)',
          unit: 'us/record',
          note: (m) =>
            `busy ${m['busyUs'].toFixed(1)} us per record with the real store, ${m['radioUs'].toFixed(1)} us with ` +
            `one that keeps nothing, ${m['rawInsertUs'].toFixed(1)} us per raw insert`,
        },
        'store-insert': {
          measured: 'store insert alone (saveDataFor)',
          unit: 'records/s',
          limitLabel: 'raw better-sqlite3 inserts',
        },
      },
      async (round) => {
        // The insert race comes first in every round and stands outside the pair; abba swaps just
        // the two reads.
        const inserts = await race.round(INSERT_PAIRS);
        // The second case is a copy of the first with discardRecords added, so the two reads
        // differ in nothing but whether inserts are kept.
        const [stored, discarded] = await abba(
          round,
          () => measureReadThroughput(server, folder, OVERHEAD_CASE),
          () => measureReadThroughput(server, folder, { ...OVERHEAD_CASE, discardRecords: true }),
        );
        const busyUs = stored.busyMsPerRecord * 1000;
        const radioUs = discarded.busyMsPerRecord * 1000;
        const rawInsertUs = inserts.rawMsPerInsert * 1000;
        // With 120 us busy, 70 us for the radio and 15 us for a raw insert, the path's own cost is
        // 35 us. It is a difference of separate measurements and is not clamped, so noise can push
        // a small value below zero. Insert costs are inverted into rates: 0.02 ms per insert is
        // 50,000 records/s.
        return {
          'read-path-wall': { figure: stored.recordsPerSecond },
          'read-radio-cost': { figure: radioUs, detail: { busyUs } },
          'read-path-own-cost': { figure: busyUs - radioUs - rawInsertUs, detail: { busyUs, radioUs, rawInsertUs } },
          'store-insert': {
            figure: 1000 / inserts.storeMsPerInsert,
            limit: 1000 / inserts.rawMsPerInsert,
          },
        };
      },
      { budgetMs: 60_000 },
    );
    return rows;
  } finally {
    race.close();
  }
}

/**
 * Row 3: uploads through the sync engine against raw enveloped posts, and against the same posts with
 * the store's SELECT and DELETE done raw between them, so the engine's own cost shows apart from the
 * store work the upload must do.
 */
export async function uploadRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  const race = await UploadRace.start(server, folder);
  try {
    const measured = 'upload through the sync engine, chunks of 10';
    // Used as the row's goal and again in its note, so the printed allowance follows the goal.
    // With 1.8 ms per raw chunk, the goal allows 1.8 / 0.9 = 2 ms; if the posts with raw store
    // work take 1.9 ms, the engine is left 0.1 ms. The remainder turns negative when the store
    // work alone exceeds the allowance.
    const goal = 0.9;
    const perChunk = (m: Record<string, number>) =>
      `per chunk of ten: ${m['engineMsPerChunk'].toFixed(3)} ms through the engine, ${m['rawMsPerChunk'].toFixed(3)} ms ` +
      `posted raw, ${m['rawWithStoreMsPerChunk'].toFixed(3)} ms posted raw between the raw SELECT and DELETE`;
    const rows = await rowsInRounds(
      {
        upload: {
          measured,
          unit: 'records/s',
          limitLabel: 'raw enveloped posts (fetch)',
          goal,
          // The store work every upload must do comes out of the goal's margin; the reader sees what is left.
          note: (m) =>
            `${perChunk(m)}; the engine also reads and deletes each chunk in its store: at the goal a chunk may ` +
            `take ${(m['rawMsPerChunk'] / goal).toFixed(3)} ms, so the raw SELECT and DELETE leave ` +
            `${(m['rawMsPerChunk'] / goal - m['rawWithStoreMsPerChunk']).toFixed(3)} ms for the engine's own work`,
        },
        'upload-own-cost': {
          measured: `${measured}, against the same store work done raw`,
          unit: 'records/s',
          limitLabel: 'raw posts + raw SELECT and DELETE',
          note: (m) =>
            `${perChunk(m)}; the raw store is a file of the same schema opened as the Node host opens its own ` +
            '(WAL, NORMAL sync), its statements prepared once',
        },
      },
      async (round) => {
        // One call yields the total times of all three variants. They are divided by the same
        // chunk and record counts, so the rows compare equal work.
        const m = await race.round(round);
        const detail = {
          rawMsPerChunk: m.rawMs / m.chunks,
          rawWithStoreMsPerChunk: m.rawWithStoreMs / m.chunks,
          engineMsPerChunk: m.engineMs / m.chunks,
        };
        // Total milliseconds to records per second: 200 records in 50 ms is 4000.
        const rate = (ms: number) => (m.records * 1000) / ms;
        // The figure is the same in both rows and just the limit changes. The gap between the two
        // results is therefore the share of the raw SELECT and DELETE.
        return {
          upload: { figure: rate(m.engineMs), limit: rate(m.rawMs), detail },
          'upload-own-cost': { figure: rate(m.engineMs), limit: rate(m.rawWithStoreMs), detail },
        };
      },
      { budgetMs: 45_000 },
    );
    // Relies on the upload row coming first, so keep that key at the head of the specs above.
    const upload = rows[0];
    // Converts the raw rate back to milliseconds per chunk of ten: at 5000 records/s, 10,000 /
    // 5000 = 2 ms. A missing or zero limit stores 0 instead of dividing by it. The 10,000 assumes
    // ten records per chunk and must change with the chunk size.
    shared.rawMsPerChunk = upload.limit ? 10_000 / upload.limit : 0;
    return rows;
  } finally {
    race.stop();
  }
}

/**
 * The smaller backlog; the larger is ten times this, 50,000 records.
 */
const BACKLOG = 5_000;
const MEMORY_GOAL = 0.8;

/** Row 4: memory while a backlog is stored and uploaded, ten times the records against once, paired. */
export async function memoryRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  // The upload-rate row below cuts the ending "stored then uploaded" off this text with replace.
  // If the wording changes here but not there, replace finds nothing and the row keeps the full
  // text.
  const large = `${(BACKLOG * 10).toLocaleString('en-GB')}-record backlog stored then uploaded`;
  const small = `same with ${BACKLOG.toLocaleString('en-GB')}`;
  return rowsInRounds(
    {
      'memory-heap': {
        measured: `peak retained heap, ${large}`,
        unit: 'MB',
        limitLabel: small,
        bound: 'floor',
        goal: MEMORY_GOAL,
        note: (m) =>
          `the heap that survives a forced full collection, sampled at even steps of the storing and every 50 ms of ` +
          `the upload, in a child process of its own; ${m['baselineHeapMb'].toFixed(1)} MB after start-up; 1.0 ` +
          'means no growth with a ten times larger backlog',
      },
      'memory-rss': {
        measured: `peak RSS, ${large}`,
        unit: 'MB',
        limitLabel: small,
        bound: 'floor',
        goal: MEMORY_GOAL,
      },
      'backlog-upload-rate': {
        measured: `upload rate, ${large.replace(' stored then uploaded', '')} over 4 tags`,
        unit: 'records/s',
        limitLabel: small,
        goal: MEMORY_GOAL,
        note: (m) =>
          `storing took ${(m['storeMs'] / 1000).toFixed(1)} s, uploading ${(m['uploadMs'] / 1000).toFixed(1)} s`,
      },
    },
    async (round) => {
      // The smaller backlog supplies the limit and the larger one the figure in all three rows, so
      // each row shows what tenfold growth costs within one round.
      const [once, tenTimes] = await abba(
        round,
        () => measureBacklogMemory(server, folder, BACKLOG),
        () => measureBacklogMemory(server, folder, BACKLOG * 10),
      );
      // Counts upload time alone; the time spent storing appears just in the note.
      const rate = (m: typeof once) => (m.records * 1000) / m.uploadMs;
      return {
        'memory-heap': {
          figure: tenTimes.peakHeapBytes / MB,
          limit: once.peakHeapBytes / MB,
          detail: { baselineHeapMb: tenTimes.baselineHeapBytes / MB },
        },
        'memory-rss': { figure: tenTimes.peakRssBytes / MB, limit: once.peakRssBytes / MB },
        'backlog-upload-rate': {
          figure: rate(tenTimes),
          limit: rate(once),
          detail: { storeMs: tenTimes.storeMs, uploadMs: tenTimes.uploadMs },
        },
      };
    },
    { budgetMs: 90_000, warmUpRounds: 0 },
  );
}

/** Row 5: a whole automatic cycle over 75 tags against its lower bound. */
export async function scaleRows({ server, folder, shared }: BenchContext): Promise<BenchRow[]> {
  // SCALE_LINK is spread after the tag and record counts, so a field of the same name in it would
  // win over them. Without an earlier uploadRows on the same shared object, the post cost falls
  // back to 0 and the wave's posts are reported as 0 ms.
  const scale = {
    tags: 75,
    recordsPerTag: 100,
    ...SCALE_LINK,
    rawMsPerChunk: shared.rawMsPerChunk ?? 0,
  };
  // One read command per record, the factor by which the timer waits are multiplied in
  // readTimersMs.
  const readWrites = scale.recordsPerTag;
  return rowsInRounds(
    {
      'scale-75x100': {
        measured: `full automatic cycle, ${scale.tags} tags x ${scale.recordsPerTag} records, ${scale.parallel} at a time`,
        unit: 's',
        limitLabel: 'lower bound',
        bound: 'floor',
        goal: 0.95,
        // Waves are rounded up because a partly filled last wave still takes a whole run: at four
        // tags a time, 75 tags would need 19. A tag's 100 records make ten posts of ten.
        note: (m) =>
          `bound: ${scale.scanSeconds} s scan + ${Math.ceil(scale.tags / scale.parallel)} waves of one tag's run ` +
          `(${m['writesPerTag'].toFixed(0)} writes at ${scale.writingDelay} ms delay + ${scale.linkLatency} ms each way, ` +
          `connect ${scale.connectLatency} ms), and ${Math.ceil(scale.recordsPerTag / 10)} posts of each tag ` +
          "through the one server thread at the raw pace, the posts of a wave's tags one after another. A run " +
          `took on average ${m['connectMs'].toFixed(0)} ms to its first read command, ${m['readMs'].toFixed(0)} ms ` +
          `to read ${readWrites} records (the timers alone, ${m['delayTimerMs'].toFixed(2)} ms for ` +
          `setTimeout(${scale.writingDelay}) and ${m['latencyTimerMs'].toFixed(2)} ms for ` +
          `setTimeout(${scale.linkLatency}) each way, take ${m['readTimersMs'].toFixed(0)} ms), ` +
          `${m['configureMs'].toFixed(0)} ms to write time and settings and ${m['uploadMs'].toFixed(0)} ms to ` +
          `upload (its wave's posts at the raw pace: ${m['wavePostsMs'].toFixed(0)} ms)`,
      },
      'scale-75x100-timers': {
        measured: `the same cycle against the bound with this machine's timers`,
        unit: 's',
        limitLabel: 'lower bound, timers as measured',
        bound: 'floor',
        goal: 0.95,
        note: () =>
          'the same bound with each writing delay and link latency taking what setTimeout takes here, measured ' +
          'in the same round',
      },
    },
    async (round) => {
      const [measured, timers] = await abba(
        round,
        () => measureFullCycle(server, folder, scale),
        async () => ({
          delay: await measureTimerDuration(scale.writingDelay, TIMER_SAMPLES),
          latency: await measureTimerDuration(scale.linkLatency, TIMER_SAMPLES),
        }),
      );
      const { phases } = measured;
      // Reworks the bound for the same cycle and the write count it really had, with measured
      // timer durations in place of the nominal ones.
      const measuredBound = cycleBound(scale, measured.writesPerTag, timers);
      // Samples are matched to specs by key, so their order here is free. Times are divided by
      // 1000 because both rows report seconds. For readTimersMs, a 6 ms delay and a 16 ms latency
      // would give 100 * (6 + 32) = 3800 ms.
      return {
        'scale-75x100-timers': { figure: measured.elapsedMs / 1000, limit: measuredBound / 1000 },
        'scale-75x100': {
          figure: measured.elapsedMs / 1000,
          limit: measured.lowerBoundMs / 1000,
          detail: {
            writesPerTag: measured.writesPerTag,
            connectMs: phases.connect,
            readMs: phases.read,
            configureMs: phases.configure,
            uploadMs: phases.upload,
            delayTimerMs: timers.delay,
            latencyTimerMs: timers.latency,
            readTimersMs: readWrites * (timers.delay + 2 * timers.latency),
            wavePostsMs: scale.parallel * Math.ceil(scale.recordsPerTag / 10) * scale.rawMsPerChunk,
          },
        },
      };
    },
    { budgetMs: 120_000, warmUpRounds: 0 },
  );
}

/**
 * Keyed by writing delay. A delay added to the loop in browserHostRows needs an entry here, since
 * the type lets a missing one through as undefined and the row would have no goal.
 */
const BROWSER_READ_GOALS: Record<number, number> = { 5: 0.85, 30: 0.95 };
const BROWSER_INSERT_PAIRS = 300;

/** Row 6: the browser host in headless Chromium: the engine's reads, and the store's inserts in the worker against a raw one. */
export async function browserHostRows({ server, folder }: BenchContext): Promise<BenchRow[]> {
  const browser = await BrowserBench.open(server, folder);
  const tags = 4;
  try {
    const rows: BenchRow[] = [];
    for (const writingDelay of [5, 30]) {
      // No latency enters the sum, as the request to the page carries none: 200 records at 5 ms
      // and 33 at 30 ms.
      const records = Math.max(20, Math.round(READ_ROUND_MS / writingDelay));
      const key = `browser-read-d${writingDelay}-t${tags}`;
      rows.push(
        ...(await rowsInRounds(
          {
            [key]: {
              measured: `browser host, read, delay ${writingDelay} ms, ${tags} tags x ${records}`,
              unit: 'records/s',
              limitLabel: 'protocol limit',
              goal: BROWSER_READ_GOALS[writingDelay],
              note: (m: Record<string, number>) =>
                `timers in the page take ${m['delayTimerMs'].toFixed(2)} ms for setTimeout(${writingDelay}) and ` +
                `${m['zeroTimerMs'].toFixed(3)} ms for setTimeout(0) (the radio's zero latencies, a browser has no ` +
                'setImmediate); each record also waits for its store insert in the worker (see the store row) ' +
                'before the next read command goes out',
            },
          },
          async () => {
            // The page returns its timer durations along with the read, so no second measurement
            // has to be paired with it. They feed the note alone: both delays are held against the
            // protocol limit, unlike the 5 ms rows of readThroughputRows.
            const read = await browser.read({ tags, writingDelay, records });
            const { delayTimerMs, zeroTimerMs } = read;
            return {
              [key]: { figure: read.recordsPerSecond, limit: read.limit, detail: { delayTimerMs, zeroTimerMs } },
            };
          },
          { budgetMs: 25_000 },
        )),
      );
    }
    rows.push(
      ...(await rowsInRounds(
        {
          'browser-store-insert': {
            measured: 'browser host, store insert (saveDataFor) through the app worker, OPFS pool',
            unit: 'records/s',
            limitLabel: 'raw sqlite-wasm worker, one message per insert',
            goal: 0.95,
            // The sample has no detail, so the note works from the row's own figure and limit,
            // turning rates back into times: 400 records/s is 2.5 ms per insert.
            note: (m) =>
              `one insert took ${(1000 / m['figure']).toFixed(3)} ms through the app's worker and ` +
              `${(1000 / m['limit']).toFixed(3)} ms through the raw one: a message to the worker and back and an ` +
              'autocommit on the pool each; both with WAL under exclusive locking and NORMAL sync',
          },
        },
        async () => {
          const inserts = await browser.insertRound(BROWSER_INSERT_PAIRS);
          return {
            'browser-store-insert': { figure: 1000 / inserts.storeMsPerInsert, limit: 1000 / inserts.rawMsPerInsert },
          };
        },
        { budgetMs: 30_000 },
      )),
    );
    return rows;
  } finally {
    await browser.close();
  }
}

/** Row 7: one redraw of the device scan screen with 75 cards while four tags are read, against one frame. */
export async function screenRedrawRows({ folder }: BenchContext): Promise<BenchRow[]> {
  // Runs once, before any row exists, and already holds every block. The note therefore reads its
  // numbers from this result and ignores its argument.
  const redraw = measureScreenRedraw(folder);
  const spec: RowSpec = {
    measured: `device scan screen redraw, ${redraw.cards} cards, ${redraw.tagsBeingRead} tags being read (95th percentile)`,
    unit: 'ms',
    limitLabel: 'one frame at 60 Hz',
    bound: 'floor',
    goal: 1,
    // Math.max keeps the division defined when no redraw was recorded.
    note: () =>
      `each round a block of redraws; over all ${redraw.redraws} redraws in ${redraw.frames} frames the median took ` +
      `${redraw.medianMs.toFixed(2)} ms, the 95th percentile ${redraw.p95Ms.toFixed(2)} ms, the longest ` +
      `${redraw.maxMs.toFixed(2)} ms; ${(redraw.refreshRequests / Math.max(1, redraw.redraws)).toFixed(1)} ` +
      'display refreshes folded into each redraw by the zoneless scheduler; change detection and DOM updates in ' +
      'jsdom, no layout or paint',
  };
  // Each block's 95th percentile stands in for a round, all against the same one-frame limit.
  const samples: RowSample[] = redraw.blockP95Ms.map((p95) => ({ figure: p95, limit: FRAME_MS }));
  // Scores and summarises the blocks directly, because rowsInRounds expects to run the measurement
  // itself. Passing spec.bound keeps the scoring in step with the row's declared direction.
  const outcome = summarise(
    samples.map((sample) => roundValue(sample, spec.bound)),
    { minRounds: 5, targetSpread: TARGET_SPREAD },
  );
  return [rowOf('screen-redraw-p95', spec, samples, outcome)];
}
