import { userIdText } from '../src/engine/device-exchanges';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { createDemoTags, isReadTag } from '../src/hosts/sim/demo-composition';
import { tallyDemo } from '../src/hosts/sim/demo-tally';
import { SeededRandom } from '../src/hosts/sim/seeded-random';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { TempFolder } from './bench-fixtures';
import { FaultyReferenceServer, ServerFault } from './faulty-reference-server';
import { SoakPhone } from './soak-phone';

export interface SoakOptions {
  seed: number;
  tags: number;
  /** Records buffered per tag at the start, on average. */
  records: number;
  /** How long faults are injected. */
  seconds: number;
  /** Faults stop earlier once this many automatic cycles have ended. */
  rounds: number;
  /** Progress lines; none by default. */
  log?: (line: string) => void;
}

export const RADIO_FAULTS = [
  'connect refusal',
  'link loss mid-read',
  'failed write',
  'notification stream error',
] as const;
export const SERVER_FAULTS: Record<ServerFault, string> = {
  'server-error': 'server error (HTTP 500)',
  refusal: 'server refusal (status false)',
  'token-refused': 'token refused (HTTP 401)',
  'reply-lost': 'reply lost after storing',
};
export const SWITCH_FAULTS = ['network off', 'Bluetooth off', 'engine restart'] as const;

export interface SoakFigures {
  seed: number;
  tags: number;
  elapsedMs: number;
  cycles: number;
  faults: Record<string, number>;
  produced: number;
  onServer: number;
  /** Records that reached the server again after it had them; it stored them once. */
  duplicatesReceived: number;
  /** Records the server holds more than once (must be 0). */
  duplicatesHeld: number;
  /** Records on the server that no tag made. */
  unexpected: number;
  lost: number;
  stillLocal: number;
  stillInTags: number;
  /** Scan taps after a stretch with nothing running and nothing scheduled. */
  stallRescues: number;
}

const PASSWORD = 'soak-only-password';
const TUNABLES = { scanForSeconds: 1, writingDelay: 5, parallelConnections: 4, autoDisconnectDuration: 10 };
const STALL_MS = 3000;
const POLL_MS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the soak passed: nothing lost, nothing left behind, nothing held twice or invented. */
export function soakPassed(figures: SoakFigures): boolean {
  return (
    figures.lost === 0 &&
    figures.stillLocal === 0 &&
    figures.stillInTags === 0 &&
    figures.duplicatesHeld === 0 &&
    figures.unexpected === 0
  );
}

/**
 * Runs the whole system (virtual tags, the phone on the Node host, the reference server on
 * 127.0.0.1) under seeded random faults for a bounded time, then without faults until every record
 * has been drained and uploaded or a deadline passes, and counts where every record ended up.
 */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => undefined);
  const random = new SeededRandom(options.seed);
  const folder = new TempFolder('soak-');
  const settings = nodeBuildSettings({});
  const server = await FaultyReferenceServer.start({
    databaseFile: folder.path('server', 'organisation.db'),
    passphrase: settings.payloadPassphrase,
    password: PASSWORD,
  });
  const started = performance.now();
  const tags = createDemoTags(options.tags, options.records);
  const readTags = tags.filter(isReadTag);
  const faults: Record<string, number> = {};
  const count = (kind: string) => (faults[kind] = (faults[kind] ?? 0) + 1);
  for (const kind of [...RADIO_FAULTS, ...SWITCH_FAULTS]) faults[kind] = 0;

  let online = true;
  let bluetooth = true;
  let cycles = 0;
  let stallRescues = 0;
  let lives = 0;
  let idleSince: number | undefined;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      action();
    }, ms);
    pending.add(timer);
  };

  const startPhone = async (credentials?: { userName: string; password: string }) => {
    const life = ++lives;
    const phone = await SoakPhone.start(
      {
        folder: folder.path('phone'),
        settings: { ...settings, defaultApiServer: server.url },
        tags,
        seed: options.seed * 1000 + life,
        online,
        tunables: TUNABLES,
      },
      credentials,
    );
    phone.radio.setBluetoothEnabled(bluetooth);
    // Most cycles end with the user tapping Scan soon after, the others wait for the automatic scan.
    phone.engine.applicationStateChangeEvent.subscribe((state) => {
      if (state !== 'ScanScheduled') return;
      cycles++;
      if (random.chance(0.3)) return;
      later(random.int(100, 500), () => {
        if (current === phone && phone.engine.autoScanAutoConnectMode.autoScanScheduled) {
          phone.engine.startScan('freshScan');
        }
      });
    });
    return phone;
  };

  let current = await startPhone({ userName: server.userName, password: PASSWORD });

  const rescueStall = () => {
    if (!current.isIdle() || !bluetooth) {
      idleSince = undefined;
      return;
    }
    idleSince ??= performance.now();
    if (performance.now() - idleSince < STALL_MS) return;
    idleSince = undefined;
    stallRescues++;
    current.engine.startScan('freshScan');
  };

  const connectedTag = (statuses: readonly string[]): VirtualTag | undefined => {
    const candidates = readTags.filter((tag) => {
      const id = current.radio.idOf(tag);
      const status = current.engine.entryById(id)?.connectionStatus ?? '';
      return current.radio.isConnected(id) && statuses.includes(status);
    });
    return candidates.length > 0 ? candidates[random.int(0, candidates.length - 1)] : undefined;
  };

  const setOnline = (up: boolean) => {
    online = up;
    server.networkUp = up;
    if (up) current.network.goOnline();
    else current.network.goOffline();
  };

  const setBluetooth = (on: boolean) => {
    bluetooth = on;
    current.radio.setBluetoothEnabled(on);
  };

  const restart = async () => {
    count('engine restart');
    log(`engine restart ${lives} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    current.kill();
    current = await startPhone();
  };

  // A tag in the middle of an exchange draws a fault of the link half the time; faults of the
  // server, the network and the adapter are drawn otherwise.
  const injectOne = () => {
    const busy = connectedTag(['Reading Data', 'Configuring Device']);
    if (busy && random.chance(0.5)) {
      const id = current.radio.idOf(busy);
      const reading = current.engine.entryById(id)?.connectionStatus === 'Reading Data';
      const roll = random.next();
      if (roll < 0.4 && reading) {
        if (random.chance(0.5)) current.radio.loseLink(id);
        else current.radio.loseLinkAfterWrites(id, random.int(1, 3));
        count('link loss mid-read');
      } else if (roll < 0.7) {
        current.radio.failWrites(id, { count: 1 });
        count('failed write');
      } else {
        current.radio.failNotifications(id);
        count('notification stream error');
      }
      return;
    }
    const roll = random.next();
    if (roll < 0.1) {
      const tag = readTags[random.int(0, readTags.length - 1)];
      if (tag && !current.radio.isConnected(current.radio.idOf(tag))) {
        current.radio.refuseConnections(current.radio.idOf(tag), 1);
        count('connect refusal');
      }
    } else if (roll < 0.45) {
      const kinds = Object.keys(SERVER_FAULTS) as ServerFault[];
      if (server.pendingFaults < 2) server.arm(kinds[random.int(0, kinds.length - 1)]);
    } else if (roll < 0.55) {
      if (online) {
        setOnline(false);
        count('network off');
        later(random.int(200, 1500), () => setOnline(true));
      }
    } else if (roll < 0.63) {
      if (bluetooth) {
        setBluetooth(false);
        count('Bluetooth off');
        later(random.int(200, 1500), () => setBluetooth(true));
      }
    } else {
      // Tags keep meeting people while the phone is busy with them.
      const tag = readTags[random.int(0, readTags.length - 1)];
      tag?.recordContacts(random.int(1, 10));
    }
  };

  try {
    const faultPhaseEnds = started + options.seconds * 1000;
    const restartAt = started + options.seconds * 1000 * (0.35 + 0.3 * random.next());
    let restarted = false;
    while (performance.now() < faultPhaseEnds && cycles < options.rounds) {
      await sleep(random.int(80, 300));
      if (!restarted && performance.now() >= restartAt) {
        restarted = true;
        await restart();
      } else if (random.chance(0.01)) {
        await restart();
      } else {
        injectOne();
      }
      rescueStall();
    }
    if (!restarted) await restart();

    log(`faults stop after ${((performance.now() - started) / 1000).toFixed(1)} s and ${cycles} cycles`);
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    server.clearFaults();
    if (!online) setOnline(true);
    if (!bluetooth) setBluetooth(true);

    const totalRecords = tags.reduce((sum, tag) => sum + tag.producedRecords.length, 0);
    const recoveryEnds = performance.now() + 60_000 + 20 * totalRecords;
    let finalPassStarted = false;
    while (performance.now() < recoveryEnds) {
      await sleep(POLL_MS);
      rescueStall();
      const { engine } = current;
      const reading = engine.devicesInConnection.length > 0 || engine.bleConnnectionQueue.length > 0;
      if (reading || readTags.some((tag) => tag.bufferedRecords.length > 0)) continue;
      const uploading =
        engine.dataBackUpDataSync.syncyingDataToServer || engine.currentDeviceMACAddressInSync.length > 0;
      if (!finalPassStarted) {
        if (uploading) continue;
        // The final online pass: a connect notice starts a background pass over whatever is left.
        current.network.goOnline();
        finalPassStarted = true;
        continue;
      }
      if (uploading) continue;
      const waiting = [...(await current.waitingRowsByTag()).values()].reduce((sum, n) => sum + n, 0);
      if (waiting === 0) break;
      finalPassStarted = false;
    }
    for (const timer of pending) clearTimeout(timer);
    pending.clear();

    const waiting = await current.waitingRowsByTag();
    const tally = tallyDemo({
      tags,
      idOf: (tag) => current.radio.idOf(tag),
      userIdText: userIdText(current.login.userId),
      uploadedRecords: server.recordsOf(server.userName),
      waitingByTag: waiting,
    });
    for (const [kind, label] of Object.entries(SERVER_FAULTS)) faults[label] = server.faultsMet[kind as ServerFault];
    return {
      seed: options.seed,
      tags: options.tags,
      elapsedMs: performance.now() - started,
      cycles,
      faults,
      produced: tally.totals.produced,
      onServer: tally.totals.uploaded,
      duplicatesReceived: server.duplicatesReceived,
      duplicatesHeld: tally.duplicates,
      unexpected: tally.unexpected,
      lost: tally.totals.missing,
      stillLocal: tally.totals.waiting,
      stillInTags: tally.totals.buffered,
      stallRescues,
    };
  } finally {
    for (const timer of pending) clearTimeout(timer);
    current.kill();
    await server.stop();
    folder.remove();
  }
}
