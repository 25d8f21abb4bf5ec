/*
 * Runs two benchmarks inside a browser page and puts them on `window` for a caller outside it. A
 * read round composes a fresh demo system over simulated tags, signs in, runs one automatic cycle
 * and reports its throughput beside the protocol's limit and the real cost of the page's timers.
 * An insert round times single-record inserts through the app's store against a bare SQLite
 * worker. Both go through the one `sql` worker, and the store used for inserts is opened once and
 * kept for the page's life.
 */
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../../src/hosts/node/node-ui-services';
import { MemoryKeyStore } from '../../src/hosts/node/memory-key-store';
import { SwitchableNetworkStatus } from '../../src/hosts/common/switchable-network-status';
import { FetchHttpTransport } from '../../src/hosts/common/fetch-http-transport';
import { composeDemoSystem } from '../../src/programs/demo/demo-composition';
import { VirtualTag } from '../../src/hosts/sim/virtual-tag';
import { IndexedDbLegacyPreferences } from '../../src/hosts/web/indexed-db-legacy-preferences';
import { WorkerSqlDatabase } from '../../src/hosts/web/sqlite/worker-sql-database';
import { BleConnectionManagerService } from '../../src/engine/ble-connection-manager-service';
import { createStubEntry } from '../../src/platform';
import { SqliteWrapperService } from '../../src/core/sqlite-wrapper-service';
import { BleDataStorageService } from '../../src/storage/ble-data-storage-service';
import { cycleEnd } from '../cycle-end';
import { protocolLimit, ReadTiming } from '../read-timing';
import { STORED_RECORD } from '../stored-record';
import {
  BrowserBenchAccount,
  BrowserBenchPage,
  BrowserInsertResult,
  BrowserReadRequest,
  BrowserReadResult,
} from './browser-bench-protocol';
import { RawWorkerInserts } from './raw-worker-inserts';

// One worker for the page: the database pool belongs to one context at a time.
const sql = new WorkerSqlDatabase(() => new Worker(new URL('./sqlite-worker.js', import.meta.url), { type: 'module' }));
/**
 * This worker drops and recreates its table when it loads, so its rows start from none with each
 * page load. An insert posted before that has finished waits for it.
 */
const raw = new RawWorkerInserts(new Worker(new URL('./raw-sqlite-worker.js', import.meta.url), { type: 'module' }));

const silentReporter = { reportMessage: () => undefined, identifyUser: () => undefined };
/**
 * Counts on across rounds, so no two tags made in one page load share a short id: a first round of
 * 4 tags takes 0x3001 to 0x3004, the next starts at 0x3005.
 */
let nextShortId = 0x3001;

async function benchRead(account: BrowserBenchAccount, request: BrowserReadRequest): Promise<BrowserReadResult> {
  const { settings, userName, password } = account;
  const { tags: tagCount, writingDelay, records } = request;
  const tags = Array.from(
    { length: tagCount },
    () => new VirtualTag({ shortId: nextShortId++, mode: 'sync', records }),
  );
  const journal = new UiJournal();
  // Write and notify latency are zero here, which is why the result also reports what a zero timer
  // really takes.
  const system = composeDemoSystem(
    {
      sql,
      http: new FetchHttpTransport(),
      keyStore: new MemoryKeyStore(),
      preferences: new IndexedDbLegacyPreferences(),
      network: new SwitchableNetworkStatus(),
      toasts: new NodeToasts(journal),
      loadingIndicators: new NodeLoadingIndicators(journal),
      alerts: new NodeAlerts(journal),
      eventReporter: silentReporter,
      settings,
    },
    {
      platform: 'android',
      tags,
      seed: 1,
      radio: { connectLatency: 5, writeLatency: 0, notifyLatency: 0, scanReportLatency: [1, 20] },
    },
  );
  const login = await system.signIn(userName, password);
  await system.prepareStore();
  const timing = new ReadTiming(tagCount, records);
  // The callback is handed over before `startEngine` has returned the engine it needs. This holder
  // bridges the gap, and a call that comes before it is filled observes nothing.
  const created: { engine?: BleConnectionManagerService } = {};
  const engine = system.startEngine(login, () => created.engine && timing.observe(created.engine, performance.now()), {
    scanForSeconds: 1,
    writingDelay,
    parallelConnections: 4,
  });
  created.engine = engine;
  try {
    // The deadline grows with the records per tag: 500 records at a 5 ms delay give 30,000 +
    // 25,000 ms, so 55 s.
    await cycleEnd(engine, tagCount, 30_000 + 10 * records * writingDelay);
  } finally {
    // Also runs when the cycle times out, so a failed round does not leave its engine started on
    // the shared `sql` worker.
    system.stopEngine(engine);
  }
  // The timers are sampled after the engine was told to stop, one delay after the other. At 40
  // samples each, a 5 ms delay adds at least about 200 ms to the call, outside the measured rate.
  return {
    recordsPerSecond: timing.recordsPerSecond(),
    limit: protocolLimit(tagCount, writingDelay, 0),
    delayTimerMs: await timerDuration(writingDelay),
    zeroTimerMs: await timerDuration(0),
  };
}

// Each sample starts from a message task: a timer set from inside a timer's task nests, and browsers
// stretch nested zero timers to 4 ms, which the read loop (a worker reply between its timers) never meets.
async function timerDuration(ms: number, samples = 40): Promise<number> {
  let total = 0;
  for (let i = 0; i < samples; i++) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      // Assigning `onmessage` also starts the port; a listener added with `addEventListener` would
      // need an explicit `start()`.
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    // The clock starts after the message hop, so only the timer is measured.
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    total += performance.now() - started;
  }
  return total / samples;
}

let store: Promise<BleDataStorageService> | undefined;

function openStore(): Promise<BleDataStorageService> {
  // Keeps the promise, not the finished store, so overlapping calls share one opening. A failed
  // opening is kept too, and later calls reject with the same error.
  store ??= (async () => {
    const storage = new BleDataStorageService(new SqliteWrapperService(sql));
    await storage.getDbInstance();
    await storage.schemaDeploy();
    return storage;
  })();
  return store;
}

/**
 * The contact store's own insert over the app's worker against the raw worker, one autocommitted
 * record per message on each, taking turns one insert at a time with the first of each pair alternating.
 */
async function benchInsertRound(pairs: number): Promise<BrowserInsertResult> {
  // Awaited before any timing, so opening the database and deploying the schema stay out of the
  // store's figure.
  const storage = await openStore();
  const entry = createStubEntry('AA:BB:CC:DD:EE:02');
  const timed = async (insert: () => Promise<unknown>) => {
    const started = performance.now();
    await insert();
    return performance.now() - started;
  };
  const viaStore = () => timed(() => storage.saveDataFor(entry, STORED_RECORD, false));
  // Uses the stub entry's own id and the same record, so both sides are given the same device and
  // payload.
  const viaRaw = () => timed(() => raw.insert(entry.bleDevice.id, STORED_RECORD));
  let storeMs = 0;
  let rawMs = 0;
  for (let pair = 0; pair < pairs; pair++) {
    // Four pairs run as store, raw, raw, store, store, raw, raw, store. Each insert is awaited, so
    // the two sides never overlap.
    if (pair % 2 === 0) {
      storeMs += await viaStore();
      rawMs += await viaRaw();
    } else {
      rawMs += await viaRaw();
      storeMs += await viaStore();
    }
  }
  // `pairs` must be at least 1; zero would give NaN for both means.
  return { storeMsPerInsert: storeMs / pairs, rawMsPerInsert: rawMs / pairs };
}

/**
 * The annotation has the compiler check both functions against the protocol, which `Object.assign`
 * alone would not.
 */
const page: BrowserBenchPage = { benchRead, benchInsertRound };
Object.assign(window, page);
