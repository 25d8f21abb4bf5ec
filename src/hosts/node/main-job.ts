/*
 * Runs a whole demo in one process: a reference server with its database in memory, a simulated
 * phone with simulated tags, and the sync engine between them. Start-up builds these in order and
 * returns one job object; the run then counts the engine's cycles on it while a timer draws
 * snapshots of its state. With `once` set, a run ends when the tags are drained or the cycles run
 * out; SIGINT can end any run. Each of these endings takes the same path: last snapshot, summary,
 * clean-up, exit code.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { userIdText } from '../../engine/device-exchanges';
import { DemoSystem, composeDemoSystem, createDemoTags, isReadTag } from '../sim/demo-composition';
import { DemoTally, demoVerdict, isDrained, tallyDemo } from '../sim/demo-tally';
import { SeededRandom } from '../sim/seeded-random';
import { ConsoleEventReporter } from './console-event-reporter';
import { FetchHttpTransport } from './fetch-http-transport';
import { JsonFileLegacyPreferences } from './json-file-legacy-preferences';
import { MAIN_JOB_USAGE, MainJobOptions, parseMainJobArguments } from './main-job-arguments';
import { MemoryKeyStore } from './memory-key-store';
import { nodeBuildSettings } from './node-build-settings';
import { NodeSqlDatabase } from './node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from './node-ui-services';
import { ProgressDisplay, ProgressSnapshot, TagView } from './progress-display';
import { SwitchableNetworkStatus } from './switchable-network-status';

const DISPLAY_EVERY_MS = 250;

/** Everything one run holds, so that it can be shown and taken down. */
interface Job {
  options: MainJobOptions;
  server: RunningReferenceServer;
  system: DemoSystem;
  engine: BleConnectionManagerService;
  sql: NodeSqlDatabase;
  /**
   * A temporary folder that belongs to this run and is deleted with it.
   */
  folder: string;
  userIdText: string;
  /**
   * Set after sign-in, so the elapsed times leave out the start-up.
   */
  startedAt: number;
  /**
   * Completed engine cycles, from 0; the one field that the run reassigns.
   */
  cycle: number;
}

/**
 * Counts the rows still in the phone's own table, by tag. A tag with no rows has no entry, rather
 * than a zero.
 */
async function waitingRowsByTag(system: DemoSystem): Promise<Map<string, number>> {
  const db = system.storage.withSqliteConnectionObject;
  const waiting = new Map<string, number>();
  // With no open connection the map is empty, so nothing is reported as waiting.
  if (!db) return waiting;
  const result = await db.execute('SELECT macid, COUNT(*) AS n FROM bledata GROUP BY macid');
  for (const row of result.rows) waiting.set(String(row['macid']), Number(row['n']));
  return waiting;
}

async function tally(job: Job): Promise<DemoTally> {
  return tallyDemo({
    tags: job.system.tags,
    idOf: (tag) => job.system.radio.idOf(tag),
    userIdText: job.userIdText,
    uploadedRecords: job.server.uploadedRecords().map((r) => r.record),
    waitingByTag: await waitingRowsByTag(job.system),
  });
}

/**
 * Copies the engine's current state into a separate object for the display. The engine's fields
 * are read in one go; only the tally has to wait, for its database query.
 */
async function snapshot(job: Job): Promise<ProgressSnapshot> {
  const { engine } = job;
  const views = new Map<string, TagView>();
  for (const entry of engine.bleDevices) {
    views.set(entry.bleDevice.id, {
      status: entry.connectionStatus,
      isError: entry.isError,
      inConnection: entry.inConnection,
      phases: {
        RD: entry.rdwrStatus.RD.status,
        CONFIG: entry.rdwrStatus.CONFIG.status,
        SYNC: entry.rdwrStatus.SYNC.status,
      },
    });
  }
  return {
    elapsedMs: Date.now() - job.startedAt,
    cyclesDone: job.cycle,
    engineStatus: engine.autoScanAutoConnectMode.status,
    online: engine.internetStatus.isInternetAvailable,
    running: engine.devicesInConnection.length,
    queued: engine.bleConnnectionQueue.length,
    tally: await tally(job),
    views,
  };
}

function summary(job: Job, result: DemoTally, verdict: string): string {
  const t = result.totals;
  const lines = [
    '',
    `Summary after ${job.cycle} cycle(s), ${((Date.now() - job.startedAt) / 1000).toFixed(1)} s, ` +
      `${job.options.tags} tags on ${job.options.platform}:`,
    `  records made by the tags: ${t.produced}; read by the phone: ${t.read}; still in the tags: ${t.buffered}`,
    `  waiting in the phone's store: ${t.waiting}; on the server: ${t.uploaded}; ` +
      `held twice on the server: ${result.duplicates}; not from these tags: ${result.unexpected}`,
  ];
  // Only tags with missing records get a line, so a complete run shows just the totals and the
  // verdict.
  for (const tag of result.tags.filter((x) => x.missing.length > 0)) {
    lines.push(`  ${tag.tag.name}: ${tag.missing.length} record(s) sent but not on the server`);
  }
  lines.push(verdict);
  return lines.join('\n');
}

/**
 * Brings up the server, the phone's store, the sign-in and the engine, in that order: the phone
 * needs the server's URL, and the engine needs the login. A failure on the way takes down what was
 * already started, so the caller gets either a complete job or an error.
 */
async function startJob(options: MainJobOptions): Promise<Job> {
  const settings = nodeBuildSettings();
  const env = process.env;
  // The demo accounts live only as long as this run; the passwords never leave the process.
  const userPassword = env['REFERENCE_SERVER_USER_PASSWORD'] || randomBytes(18).toString('base64url');
  // `||` makes an empty variable count as unset. 18 random bytes give a password of 24 base64url
  // characters.
  const adminPassword = env['REFERENCE_SERVER_ADMIN_PASSWORD'] || randomBytes(18).toString('base64url');
  let server: RunningReferenceServer;
  try {
    server = await startReferenceServer({
      port: options.port,
      host: '127.0.0.1',
      database: ':memory:',
      payloadPassphrase: settings.payloadPassphrase,
      demo: { adminPassword, userPassword },
      log: (line) => console.log(`[server] ${line}`),
    });
  } catch (error) {
    // Only a taken port gets the friendlier text; other errors pass through unchanged.
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${options.port} on 127.0.0.1 is taken; stop what holds it or pass --port (0 picks a free one)`,
    );
  }
  console.log(`[server] listening on ${server.url}`);

  // Made only once the server is up, so a taken port leaves no folder behind.
  const folder = mkdtempSync(join(tmpdir(), 'tag-sync-phone-'));
  const sql = new NodeSqlDatabase(folder);
  try {
    const system = composeDemoSystem(
      {
        sql,
        http: new FetchHttpTransport(),
        keyStore: new MemoryKeyStore(),
        preferences: new JsonFileLegacyPreferences(join(folder, 'preferences.json')),
        network: new SwitchableNetworkStatus('wifi'),
        ...headlessUi(),
        eventReporter: new ConsoleEventReporter(),
        settings: { ...settings, defaultApiServer: server.url },
      },
      { platform: options.platform, tags: createDemoTags(options.tags, options.records), seed: options.seed },
    );
    await system.prepareStore();
    const userName = DEMO_USER_NAMES[0];
    const login = await system.signIn(userName, userPassword);
    console.log(`[phone] signed in as ${userName} (user id ${String(login.userId)}); phone data in ${folder}`);

    const engine = system.startEngine(login, () => undefined, {
      scanForSeconds: options.scanSeconds,
      writingDelay: options.writingDelay,
      parallelConnections: options.parallel,
    });
    const idText = userIdText(login.userId);
    return { options, server, system, engine, sql, folder, userIdText: idText, startedAt: Date.now(), cycle: 0 };
  } catch (error) {
    // The database is closed before its folder goes, since some systems refuse to delete a file
    // that is open. The error is thrown on after the clean-up.
    await server.stop();
    sql.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The three services share one journal, so what they record lands in one place.
 */
function headlessUi() {
  const journal = new UiJournal();
  return {
    toasts: new NodeToasts(journal),
    loadingIndicators: new NodeLoadingIndicators(journal),
    alerts: new NodeAlerts(journal),
  };
}

/**
 * Stops the engine's automatic mode first, then the server, then closes the database and removes
 * its folder. Nothing in the job can be used afterwards.
 */
async function stopJob(job: Job): Promise<void> {
  const { engine } = job;
  // The call is a toggle: made while the mode is off, it would switch it on.
  if (engine.autoScanAutoConnectMode.isEnabled) engine.toggleAutoSyncAutoConnectMode();
  // The two timers are cleared here by the ids the engine holds; clearing one that has already
  // fired does nothing.
  clearTimeout(engine.autoScanAutoConnectMode.autoScanTimeoutID);
  clearTimeout(engine.bleScanConfig.scanTimeoutId);
  await job.server.stop();
  job.sql.close();
  rmSync(job.folder, { recursive: true, force: true });
}

async function run(options: MainJobOptions): Promise<number> {
  const job = await startJob(options);
  const display = new ProgressDisplay(process.stdout);
  // A sequence of its own, apart from the one the system was composed with: seed 7 there means
  // seed 8 here. The same options therefore give the same draws.
  const newContacts = new SeededRandom(options.seed + 1);

  // Goes to true once and never back; it shuts out later draws, cycles and second endings.
  let finishing = false;
  let drawing = false;
  const draw = async () => {
    // A tick that comes while a snapshot is still being taken is dropped, not queued, so a slow
    // query lowers the drawing rate instead of piling up work.
    if (drawing || finishing) return;
    drawing = true;
    try {
      display.show(await snapshot(job));
    } finally {
      drawing = false;
    }
  };
  const ticker = setInterval(() => void draw(), DISPLAY_EVERY_MS);

  return new Promise<number>((resolve, reject) => {
    // The verdict comes as a function because it is judged on the last snapshot, not on the tally
    // that led to the ending. Summary and exit code thus rest on the same figures.
    const finish = async (verdictFor: (result: DemoTally) => { ok: boolean; text: string }) => {
      if (finishing) return;
      // Set before the first await, so two endings that come close together cannot both pass the
      // check above.
      finishing = true;
      clearInterval(ticker);
      try {
        const last = await snapshot(job);
        display.finish(last);
        const verdict = verdictFor(last.tally);
        console.log(summary(job, last.tally, verdict.text));
        // Clean-up comes before the result, because the caller exits the process as soon as it has
        // the code.
        await stopJob(job);
        resolve(verdict.ok ? 0 : 1);
      } catch (error) {
        reject(error);
      }
    };

    job.engine.applicationStateChangeEvent.subscribe((state) => {
      // This state is taken as the end of a cycle; the other states are ignored.
      if (state !== 'ScanScheduled' || finishing) return;
      job.cycle++;
      // Without `once` the tags get new records after each cycle and the run never ends by itself.
      if (!options.once) {
        // Tags keep meeting people between cycles.
        for (const tag of job.system.tags.filter(isReadTag)) tag.recordContacts(newContacts.int(0, 3));
        return;
      }
      void tally(job).then((result) => {
        // Drained does not yet mean success: `demoVerdict` still decides on the last tally whether
        // the exit code is 0 or 1.
        if (isDrained(result)) void finish(demoVerdict);
        else if (job.cycle >= options.maxCycles) {
          // With a limit of 1, the first cycle raises the count to 1; if the tags still hold
          // records then, the run fails here with exit code 1.
          void finish((r) => ({ ok: false, text: `FAILED: not drained after ${job.cycle} cycles` + detail(r) }));
        }
      }, reject);
    });

    // Stopping by hand counts as success, so the code is 0 even with records still under way;
    // anything the demo verdict objects to is only added to the text.
    process.once('SIGINT', () => void finish((r) => ({ ok: true, text: 'Stopped.' + detail(r) })));
  });
}

/**
 * Gives the demo verdict's objection in brackets, with a leading space so it can be appended
 * directly, or nothing when the verdict is good.
 */
function detail(result: DemoTally): string {
  const verdict = demoVerdict(result);
  return verdict.ok ? '' : ` (${verdict.text})`;
}

async function main(): Promise<void> {
  let options: MainJobOptions;
  try {
    options = parseMainJobArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${MAIN_JOB_USAGE}`);
    // Code 2 marks a wrong command line, apart from code 1 for a run that failed.
    process.exit(2);
  }
  if (options.help) {
    console.log(MAIN_JOB_USAGE);
    return;
  }
  const code = await run(options);
  // Exits explicitly, so a timer or handle still open cannot keep the process alive.
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
