import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../../src/hosts/node/node-ui-services';
import { MemoryKeyStore } from '../../src/hosts/node/memory-key-store';
import { SwitchableNetworkStatus } from '../../src/hosts/node/switchable-network-status';
import { FetchHttpTransport } from '../../src/hosts/common/fetch-http-transport';
import { composeDemoSystem } from '../../src/hosts/sim/demo-composition';
import { VirtualTag } from '../../src/hosts/sim/virtual-tag';
import { IndexedDbLegacyPreferences } from '../../src/hosts/web/indexed-db-legacy-preferences';
import { WorkerSqlDatabase } from '../../src/hosts/web/sqlite/worker-sql-database';
import { BleConnectionManagerService } from '../../src/engine/ble-connection-manager-service';
import { BuildSettings, createStubEntry } from '../../src/platform';
import { SqliteWrapperService } from '../../src/core/sqlite-wrapper-service';
import { BleDataStorageService } from '../../src/storage/ble-data-storage-service';
import { cycleEnd } from '../cycle-end';
import { protocolLimit, ReadTiming } from '../read-timing';
import { STORED_RECORD } from '../stored-record';
import { BrowserBenchRequest, BrowserBenchResult } from './browser-bench-protocol';

// One worker for the page: the database pool belongs to one context at a time.
const sql = new WorkerSqlDatabase(() => new Worker(new URL('./sqlite-worker.js', import.meta.url), { type: 'module' }));

const silentReporter = { reportMessage: () => undefined, identifyUser: () => undefined };
let nextShortId = 0x3001;

async function readThroughput(settings: BuildSettings, request: BrowserBenchRequest, writingDelay: number) {
  const { tags: tagCount, userName, password } = request;
  const records = Math.max(20, Math.round(request.readCaseMs / writingDelay));
  const tags = Array.from(
    { length: tagCount },
    () => new VirtualTag({ shortId: nextShortId++, mode: 'sync', records }),
  );
  const journal = new UiJournal();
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
  const created: { engine?: BleConnectionManagerService } = {};
  const engine = system.startEngine(login, () => created.engine && timing.observe(created.engine, performance.now()), {
    scanForSeconds: 1,
    writingDelay,
    parallelConnections: 4,
  });
  created.engine = engine;
  try {
    await cycleEnd(engine, tagCount, 30_000 + 10 * records * writingDelay);
  } finally {
    system.stopEngine(engine);
  }
  return {
    writingDelay,
    records,
    recordsPerSecond: timing.recordsPerSecond(),
    limit: protocolLimit(tagCount, writingDelay, 0),
  };
}

/** The contact store's own insert over the worker, one autocommitted record at a time. */
async function storeInserts(timeMs: number): Promise<number> {
  const storage = new BleDataStorageService(new SqliteWrapperService(sql));
  await storage.getDbInstance();
  await storage.schemaDeploy();
  const entry = createStubEntry('AA:BB:CC:DD:EE:02');
  const insertFor = async (ms: number) => {
    let count = 0;
    const ends = performance.now() + ms;
    while (performance.now() < ends) {
      await storage.saveDataFor(entry, STORED_RECORD, false);
      count++;
    }
    return count;
  };
  await insertFor(200);
  const started = performance.now();
  const count = await insertFor(timeMs);
  const perSecond = (count * 1000) / (performance.now() - started);
  await storage.deleteInfoTableAndDataTable();
  return perSecond;
}

async function run(request: BrowserBenchRequest): Promise<BrowserBenchResult> {
  const reads = [];
  for (const writingDelay of request.writingDelays) {
    reads.push(await readThroughput(request.settings, request, writingDelay));
  }
  return { reads, storeInsertsPerSecond: await storeInserts(request.insertMs) };
}

(window as unknown as { browserBench: typeof run }).browserBench = run;
