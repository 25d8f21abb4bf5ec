/*
 * Runs a whole demo collection in one process: a reference server with its data in memory, a phone
 * whose files live in a folder on disk, and the demo tags it reads. Control goes from main to run,
 * which awaits startJob and then waits for the first ending: under --once a drained tally or the
 * cycle limit, otherwise a stop request, a storage failure or an error while counting or drawing.
 * The Job is the state that the display, the engine's event handler and the endings share. Things
 * are opened in the order server, folder, database, sign-in, engine, and each failure on the way
 * gives back what was open by then.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Subject } from 'rxjs';
import { DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { userIdText } from '../../engine/device-exchanges';
import { BuildSettings, HttpTransportError, LoginRecord } from '../../platform';
import { DemoSystem, composeDemoSystem, createDemoTags, isReadTag } from '../demo/demo-composition';
import { DemoTally, demoVerdict, isDrained, readDemoTally } from '../demo/demo-tally';
import { SeededRandom } from '../../hosts/sim/seeded-random';
import { ConsoleEventReporter } from '../../hosts/common/console-event-reporter';
import { CountingOrganisationStore } from '../../../server/counting-organisation-store';
import { FetchHttpTransport } from '../../hosts/common/fetch-http-transport';
import { FolderPathError } from '../../hosts/node/folder-path';
import { JsonFileKeyStore } from '../../hosts/node/json-file-key-store';
import { JsonFileLegacyPreferences } from '../../hosts/node/json-file-legacy-preferences';
import { asksForVersion, usageErrorLines, versionLine } from '../../hosts/node/tool-answers';
import { COLLECTOR_USAGE, CollectorOptions, parseCollectorArguments } from './collector-arguments';
import { nodeBuildSettings } from '../../hosts/node/node-build-settings';
import { NodeSqlDatabase } from '../../hosts/node/node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../../hosts/node/node-ui-services';
import {
  claimPhoneFolder,
  createPrivateFolder,
  createTemporaryPhoneFolder,
  KEY_STORE_FILE,
  PhoneFolderInUse,
  PREFERENCES_FILE,
  sweepAbandonedPhoneFolders,
  tightenPrivateFiles,
} from './phone-folder';
import { LastOutcomes, ProgressDisplay, ProgressSnapshot, TagView } from './progress-display';
import { StopRequest } from '../terminal/stop-request';
import { storageFailureCause } from './storage-failure';
import { SwitchableNetworkStatus } from '../../hosts/common/switchable-network-status';
import { asksForFleet } from '../fleet/fleet-arguments';
import { runFleetCommand } from '../fleet/fleet-command';
import { wrapWords } from '../../hosts/node/terminal-text';

/**
 * The first frame is drawn after this wait; later waits are at least this long, and longer when a
 * frame is slow to make.
 */
const DISPLAY_EVERY_MS = 250;

/** A start that failed for a reason the user can mend; its message says it all, without a stack. */
class StartFailure extends Error {}

/** The one line that ends a job whose data folder cannot be written; none for other errors. */
function folderFailure(folder: string, error: unknown): StartFailure | undefined {
  // Undefined for an error without a storage cause lets callers write `folderFailure(...) ??
  // error`, so the original error goes on with its stack.
  const cause = storageFailureCause(error);
  if (cause === undefined) return undefined;
  return new StartFailure(
    `Stopped: the phone's data folder ${folder} ${cause}. ` +
      'Nothing read is lost: the tags keep every record the phone did not store.',
  );
}

/** Everything one run holds, so that it can be shown and taken down. */
interface Job {
  options: CollectorOptions;
  server: RunningReferenceServer;
  serverStore: CountingOrganisationStore;
  system: DemoSystem;
  engine: BleConnectionManagerService;
  sql: NodeSqlDatabase;
  /** Every failed statement of the phone's store, as it happens. */
  storeFailures: Subject<unknown>;
  phone: PhoneFolder;
  /** The records the phone held when it started, from an earlier run. */
  carriedOver: string[];
  userIdText: string;
  /**
   * Set once sign-in is done, so time spent waiting for the server is not part of the elapsed time
   * shown.
   */
  startedAt: number;
  /**
   * Goes up by one whenever the engine enters 'ScanScheduled'; under --once it is held against
   * maxCycles.
   */
  cycle: number;
  outcomes: LastOutcomes;
}

/**
 * Brings together what the tags made, what the phone's store holds and what the server received.
 * The store and the server are read anew on each call, so both must still be open: endings count
 * before stopJob runs.
 */
function tally(job: Job): Promise<DemoTally> {
  return readDemoTally({
    tags: job.system.tags,
    idOf: (tag) => job.system.radio.idOf(tag),
    userIdText: job.userIdText,
    // The rows come from SQL without useful types, so id and record are made strings before they
    // are compared with those of the tags and the server.
    storedRows: async () => {
      const result = await job.system.storage.getBleDtTableData();
      return result.rows.map((row) => ({ tagId: String(row['macid']), record: String(row['data']) }));
    },
    uploadedRecords: async () => (await job.server.uploadedRecords()).map((r) => r.record),
    redelivered: () => job.serverStore.redelivered,
    carriedOver: job.carriedOver,
  });
}

/** Where the phone's data lives: kept in a folder of the user's, or in a temporary one removed at the end. */
interface PhoneFolder {
  path: string;
  /**
   * Decides whether records not uploaded at the end count as kept or as discarded, and whether the
   * tags get a random contact seed.
   */
  kept: boolean;
  /** Gives the folder up; a temporary one is removed. */
  release(): void;
}

/**
 * A folder the user names is claimed, since a second collector could be given the same one. A
 * temporary folder needs no claim: it is new, and its name carries this process's id, which keeps
 * the sweep of other collectors off it while this one runs.
 */
function openPhoneFolder(dataDir: string | undefined): PhoneFolder {
  if (dataDir !== undefined) {
    const path = resolve(dataDir);
    try {
      // claimPhoneFolder makes the folder private as well but drops the answer; calling this first
      // is what makes the message possible.
      if (createPrivateFolder(path)) console.log(`[phone] ${path} was open to other users: now to you alone`);
      const release = claimPhoneFolder(path);
      // Done after the claim, so a collector that is refused does not touch the files of the one
      // that holds the folder.
      for (const name of tightenPrivateFiles(path)) {
        console.log(`[phone] ${name} was readable by other users: now by you alone`);
      }
      return { path, kept: true, release };
    } catch (error) {
      // Causes the user can mend become a StartFailure and print as one line; anything else keeps
      // its own error and stack.
      if (error instanceof PhoneFolderInUse) throw new StartFailure(error.message);
      if (error instanceof FolderPathError) throw new StartFailure(`--data-dir: ${error.message}`);
      throw folderFailure(path, error) ?? error;
    }
  }
  const swept = sweepAbandonedPhoneFolders(tmpdir());
  if (swept.length > 0) console.log(`[phone] removed ${swept.length} folder(s) left by collectors that were killed`);
  const path = createTemporaryPhoneFolder(tmpdir());
  // Must be synchronous, because an 'exit' handler cannot wait for asynchronous work. `force` lets
  // it run twice: once through release, and again at exit when the folder is already gone.
  const remove = () => rmSync(path, { recursive: true, force: true });
  // However the process ends (a crash included), the phone's data goes with it.
  process.once('exit', remove);
  return { path, kept: false, release: remove };
}

/** Records read from the tags that the server does not hold yet. */
function notUploaded(result: DemoTally): number {
  // The tally counts records of this run and records carried over separately, so both are added: 3
  // waiting and 2 carried over give 5.
  return result.totals.waiting + result.carriedOver.waiting;
}

/** Records that go with the temporary folder when the run ends now. */
function discarded(job: Job, result: DemoTally): number {
  return job.phone.kept ? 0 : notUploaded(result);
}

/**
 * The engine's state is read in one go before the tally is awaited, so statuses and queue lengths
 * belong to one moment while the record counts may be slightly later.
 */
async function snapshot(job: Job): Promise<ProgressSnapshot> {
  const { engine } = job;
  const views = new Map<string, TagView>();
  for (const entry of engine.bleDevices) {
    views.set(
      entry.bleDevice.id,
      job.outcomes.shown(entry.bleDevice.id, {
        status: entry.connectionStatus,
        isError: entry.isError,
        inConnection: entry.inConnection,
        phases: {
          RD: entry.rdwrStatus.RD.status,
          CONFIG: entry.rdwrStatus.CONFIG.status,
          SYNC: entry.rdwrStatus.SYNC.status,
        },
      }),
    );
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

/**
 * Works from the tally it is given instead of counting again, so its figures agree with the last
 * frame and with the verdict.
 */
function summary(job: Job, result: DemoTally, verdict: string): string {
  const t = result.totals;
  const lines = [
    '',
    `Summary after ${job.cycle} cycle(s), ${((Date.now() - job.startedAt) / 1000).toFixed(1)} s, ` +
      `${job.options.tags} tags on ${job.options.platform}:`,
    `  records made by the tags: ${t.produced}; read by the phone: ${t.read}; still in the tags: ${t.buffered}`,
    `  waiting in the phone's store: ${t.waiting}; on the server: ${t.uploaded}`,
    `  sent to the server again: ${result.redelivered + result.duplicates}; not from these tags: ${result.unexpected}`,
  ];
  const carried = result.carriedOver;
  if (carried.held > 0) {
    lines.push(`  held by the phone from the last run: ${carried.held}; on the server now: ${carried.uploaded}`);
  }
  for (const tag of result.tags.filter((x) => x.missing.length > 0)) {
    lines.push(`  ${tag.tag.name}: ${tag.missing.length} record(s) sent but not on the server`);
  }
  // One of three things is said: nothing when all is uploaded, where the records are kept, or that
  // they go with the temporary folder.
  const waiting = notUploaded(result);
  if (waiting > 0 && job.phone.kept) {
    lines.push(`  kept for the next run: ${waiting} record(s) not uploaded yet, in ${job.phone.path}`);
  } else if (waiting > 0) {
    lines.push(`  DISCARDED with the phone's temporary folder: ${waiting} record(s) not uploaded yet`);
    lines.push("  (--data-dir DIR keeps the phone's data, and uploads what it holds at the next start)");
  }
  lines.push(verdict);
  return wrapWords(lines.join('\n'));
}

async function startServer(
  options: CollectorOptions,
  settings: BuildSettings,
  store: CountingOrganisationStore,
  userPassword: string,
): Promise<RunningReferenceServer> {
  const env = process.env;
  // The demo accounts live only as long as this run; the passwords never leave the process.
  const adminPassword = env['REFERENCE_SERVER_ADMIN_PASSWORD'] || randomBytes(18).toString('base64url');
  try {
    return await startReferenceServer({
      port: options.port,
      host: options.host,
      store,
      payloadPassphrase: settings.payloadPassphrase,
      demo: { adminPassword, userPassword },
      // The prefix makes the server's lines longer: its text is wrapped again as one paragraph.
      log: (line) => console.log(wrapWords(`[server] ${line.replace(/\n\s*/g, ' ')}`)),
    });
  } catch (error) {
    const where = `Port ${options.port} on ${options.host}`;
    // Node puts the system's error name in `code`. Only the two port problems that another --port
    // can solve are reworded; the rest is rethrown as it came.
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      throw new StartFailure(`${where} is taken; stop what holds it or pass --port (0 picks a free one)`);
    }
    if (code === 'EACCES') {
      throw new StartFailure(`${where} may not be opened by this user; pass --port with a port above 1023`);
    }
    throw error;
  }
}

/** Where the phone's data is kept, and whether it outlives the run. */
function phoneDataLine(folder: string, kept: boolean): string {
  return kept
    ? `[phone] data in ${folder}, kept for the next run`
    : `[phone] data in ${folder}, temporary: removed at the end`;
}

/**
 * Each catch undoes just what is open at that point: first the server's store, then server and
 * store, and from the database on everything through takeDown. A new resource must join the
 * cleanup of every step after it.
 */
async function startJob(options: CollectorOptions): Promise<Job> {
  let settings: BuildSettings;
  try {
    settings = nodeBuildSettings();
  } catch (error) {
    throw new StartFailure((error as Error).message);
  }
  // Chosen once and given to both the server's demo account and the phone's sign-in, which must
  // agree. An empty variable counts as unset; 18 random bytes become 24 base64url characters.
  const userPassword = process.env['REFERENCE_SERVER_USER_PASSWORD'] || randomBytes(18).toString('base64url');
  const serverStore = new CountingOrganisationStore(':memory:');
  let server: RunningReferenceServer;
  try {
    server = await startServer(options, settings, serverStore, userPassword);
  } catch (error) {
    await serverStore.close();
    throw error;
  }
  console.log(`[server] listening on ${server.url}, its data in memory for this run`);

  let phone: PhoneFolder;
  try {
    phone = openPhoneFolder(options.dataDir);
  } catch (error) {
    await server.stop();
    await serverStore.close();
    throw error;
  }
  const folder = phone.path;
  console.log(wrapWords(phoneDataLine(folder, phone.kept)));
  // Exists before the database because the database's callback feeds it; run subscribes once the
  // job is up.
  const storeFailures = new Subject<unknown>();
  const sql = new NodeSqlDatabase(folder, (error) => storeFailures.next(error));
  // A phone that keeps its data meets tags whose records differ from those it holds from the last run.
  const contactSeed = phone.kept ? randomInt(2 ** 32) : undefined;
  try {
    // The server has to be listening by now: with port 0 its real port is known only then, and its
    // url becomes the phone's default API server here.
    const system = composeDemoSystem(
      {
        sql,
        http: new FetchHttpTransport(),
        keyStore: new JsonFileKeyStore(join(folder, KEY_STORE_FILE)),
        preferences: new JsonFileLegacyPreferences(join(folder, PREFERENCES_FILE)),
        network: new SwitchableNetworkStatus('wifi'),
        ...headlessUi(),
        eventReporter: new ConsoleEventReporter(),
        settings: { ...settings, defaultApiServer: server.url },
      },
      {
        platform: options.platform,
        tags: createDemoTags(options.tags, options.records, contactSeed),
        seed: options.seed,
      },
    );
    await system.prepareStore();
    // Read before the engine starts, so the list holds only what an earlier run left; later it
    // would mix with records read in this one.
    const carriedOver = (await system.storage.getBleDtTableData()).rows.map((row) => String(row['data']));
    const userName = DEMO_USER_NAMES[0];
    const login = await signInOnceReachable(system, userName, userPassword, options.serverWaitSeconds);
    console.log(`[phone] signed in as ${userName} (user id ${String(login.userId)})`);
    if (phone.kept) console.log(`[phone] ${carriedOver.length} record(s) from the last run to upload`);

    const engine = system.startEngine(login, () => undefined, {
      scanForSeconds: options.scanSeconds,
      writingDelay: options.writingDelay,
      parallelConnections: options.parallel,
    });
    return {
      options,
      server,
      serverStore,
      system,
      engine,
      sql,
      storeFailures,
      phone,
      carriedOver,
      userIdText: userIdText(login.userId),
      startedAt: Date.now(),
      cycle: 0,
      outcomes: new LastOutcomes(),
    };
  } catch (error) {
    await takeDown(server, serverStore, sql, phone);
    throw folderFailure(folder, error) ?? error;
  }
}

/**
 * Pause between sign-in attempts, and also the time that must remain before another one is worth
 * waiting for.
 */
const SERVER_RETRY_MS = 1000;

/**
 * Signs the phone in, waiting up to `waitSeconds` for a server that cannot be reached (the one its
 * kept data names may not be up yet); a refusal or a server still out of reach ends the start.
 */
async function signInOnceReachable(
  system: DemoSystem,
  userName: string,
  password: string,
  waitSeconds: number,
): Promise<LoginRecord> {
  const giveUpAt = Date.now() + waitSeconds * 1000;
  // `waited` is false in the first round only, so the waiting message appears once however many
  // attempts follow.
  for (let waited = false; ; waited = true) {
    try {
      return await system.signIn(userName, password);
    } catch (error) {
      // Passed on untouched, so that startJob's catch can name the data folder as the cause
      // instead of blaming the sign-in.
      if (storageFailureCause(error) !== undefined) throw error;
      // An error that carries a status means the server answered, so trying again would not help.
      const unreachable = error instanceof HttpTransportError && error.status === undefined;
      const url = system.api.getUrlHost();
      // With a wait of 3 s and attempts that fail at once, tries happen at 0, 1 and 2 s; at 2 s
      // the next would fall on the 3 s limit, so the start ends there. With 0 s there is a single
      // try.
      if (unreachable && Date.now() + SERVER_RETRY_MS < giveUpAt) {
        if (!waited) console.log(`[phone] waiting for the server at ${url} (up to ${waitSeconds} s)`);
        await sleep(SERVER_RETRY_MS);
        continue;
      }
      if (unreachable) throw new StartFailure(`The server at ${url} could not be reached in ${waitSeconds} s`);
      throw new StartFailure(`The phone could not sign in: ${(error as Error).message}`);
    }
  }
}

/**
 * The three services write to one journal, and nothing here needs a screen.
 */
function headlessUi() {
  const journal = new UiJournal();
  return {
    toasts: new NodeToasts(journal),
    loadingIndicators: new NodeLoadingIndicators(journal),
    alerts: new NodeAlerts(journal),
  };
}

/** Stops the server, then closes both databases and gives up the phone's folder, even when a step fails. */
async function takeDown(
  server: RunningReferenceServer,
  serverStore: CountingOrganisationStore,
  sql: NodeSqlDatabase,
  phone: PhoneFolder,
): Promise<void> {
  try {
    await server.stop();
  } finally {
    await serverStore.close();
    // Closed before the release, which may delete the folder this database lives in.
    sql.close();
    phone.release();
  }
}

function stopJob(job: Job): Promise<void> {
  // The engine goes first, because it works with the server and the database that takeDown then
  // closes.
  job.system.stopEngine(job.engine);
  return takeDown(job.server, job.serverStore, job.sql, job.phone);
}

/**
 * `code` becomes the exit status of the process and `text` the closing line of the summary.
 */
interface Ending {
  code: number;
  text: string;
}

/**
 * Starts with a space because it is appended to a sentence; empty when the verdict is good, so
 * nothing is added then.
 */
function detail(result: DemoTally): string {
  const verdict = demoVerdict(result);
  return verdict.ok ? '' : ` (${verdict.text})`;
}

/**
 * Resolves with the exit code only after the job has been taken down, and rejects with the error
 * when the run fails.
 */
async function run(options: CollectorOptions): Promise<number> {
  const stopRequest = new StopRequest();

  const job = await startJob(options);
  const display = new ProgressDisplay(process.stdout);
  // One above the seed given to the demo system, so new contacts are drawn from a sequence of
  // their own yet repeat for the same --seed.
  const newContacts = new SeededRandom(options.seed + 1);

  return new Promise<number>((resolve, reject) => {
    let finishing = false;
    // The first ending wins and later ones are ignored, so a stop request during the final summary
    // changes nothing. It uses `ticker`, declared further down, so it must not be called before
    // that declaration has run.
    const end = (ending: () => Promise<number>) => {
      if (finishing) return;
      finishing = true;
      clearTimeout(ticker);
      // stopJob runs whether the ending succeeds or fails, and the outer promise settles after it.
      // If stopJob itself fails, its error takes the place of the exit code.
      ending()
        .finally(() => stopJob(job))
        .then(resolve, reject);
    };
    // Skips the last frame and the summary: the store they would count from may be what failed.
    const fail = (error: unknown) => end(() => Promise.reject(error));
    // Takes a function, not a finished Ending, because the verdict has to rest on the final tally
    // and not on the one that triggered the end.
    const endWith = (endingFor: (result: DemoTally) => Ending) =>
      end(async () => {
        const last = await snapshot(job);
        display.finish(last);
        const ending = endingFor(last.tally);
        console.log(summary(job, last.tally, ending.text));
        return ending.code;
      });

    // One frame at a time; a large tally takes a while, so the display keeps to a fifth of the event thread.
    const draw = async () => {
      const started = performance.now();
      const now = await snapshot(job);
      // An ending may have begun during the await. Drawing now would spoil the final frame, and
      // the timer set below would outlive the clearTimeout in `end`.
      if (finishing) return;
      display.show(now);
      // A frame that took 100 ms is followed by 400 ms of rest, a fifth of the time spent; one
      // that took 20 ms would need 80 ms, so the 250 ms minimum applies.
      ticker = setTimeout(tick, Math.max(DISPLAY_EVERY_MS, 4 * (performance.now() - started)));
    };
    const tick = () => void draw().catch(fail);
    let ticker = setTimeout(tick, DISPLAY_EVERY_MS);

    // A full or read-only folder fails every write from now on: the job ends at the first.
    job.storeFailures.subscribe((error) => {
      const failure = folderFailure(job.phone.path, error);
      if (failure) fail(failure);
    });

    job.engine.applicationStateChangeEvent.subscribe((state) => {
      // This state is taken as the end of a cycle. Ignoring it once finishing keeps the cycle
      // count in the summary steady.
      if (state !== 'ScanScheduled' || finishing) return;
      job.cycle++;
      if (!options.once) {
        // Tags keep meeting people between cycles.
        for (const tag of job.system.tags.filter(isReadTag)) tag.recordContacts(newContacts.int(0, 3));
        return;
      }
      tally(job).then((result) => {
        // Tested before the cycle limit, so with a limit of 5 a run that drains in cycle 5 is
        // still judged by its verdict. Drained alone does not pass: the verdict on the final tally
        // sets the code.
        if (isDrained(result)) {
          endWith((r) => {
            const verdict = demoVerdict(r);
            return { code: verdict.ok ? 0 : 1, text: verdict.text };
          });
        } else if (job.cycle >= options.maxCycles) {
          endWith((r) => ({ code: 1, text: `FAILED: not drained after ${job.cycle} cycles` + detail(r) }));
        }
      }, fail);
    });

    stopRequest.onStop(() =>
      endWith((r) => {
        // A stop counts as a loss when the verdict is bad or when records vanish with the
        // temporary folder. With 4 records waiting there the code is 1; with a kept folder the
        // same 4 do not count against the run.
        const lost = !demoVerdict(r).ok || discarded(job, r) > 0;
        // Without --once, stopping is how a run ends; with it, the check was cut short.
        const code = lost ? 1 : options.once ? stopRequest.exitCode : 0;
        const lostWithFolder = discarded(job, r);
        const told = lostWithFolder > 0 ? ` ${lostWithFolder} record(s) were discarded.` : '';
        return { code, text: `Stopped by ${stopRequest.by}.${told}` + detail(r) };
      }),
    );
  });
}

async function main(): Promise<void> {
  if (asksForVersion(process.argv.slice(2))) {
    console.log(versionLine('npm run collect'));
    return;
  }
  // The exit ends the process here, so fleet arguments do not reach the collector's own parser.
  if (asksForFleet(process.argv.slice(2))) process.exit(await runFleetCommand(process.argv.slice(2)));
  let options: CollectorOptions;
  try {
    options = parseCollectorArguments(process.argv.slice(2));
  } catch (error) {
    console.error(usageErrorLines((error as Error).message, 'npm run collect -- --help'));
    // Code 2 marks a wrong command line, apart from the 1 of a run that failed.
    process.exit(2);
  }
  if (options.help) {
    console.log(COLLECTOR_USAGE);
    return;
  }
  const code = await run(options);
  // An explicit exit does not wait for timers or sockets that may still be open, and it fires the
  // 'exit' handler that removes a temporary folder.
  process.exit(code);
}

main().catch((error: unknown) => {
  // A StartFailure explains itself, so only its message is printed; other errors show their stack
  // for diagnosis.
  if (error instanceof StartFailure) console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
