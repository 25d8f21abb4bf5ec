import { randomBytes } from 'node:crypto';
import { userIdText } from '../src/engine/device-exchanges';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { createDemoTags, isReadTag } from '../src/programs/demo/demo-composition';
import { readDemoTally, StoredRow } from '../src/programs/demo/demo-tally';
import { BuildSettings } from '../src/platform';
import { SeededRandom } from '../src/hosts/sim/seeded-random';
import { SimulatedRadioErrorCode } from '../src/hosts/sim/simulated-radio';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { TempFolder } from './bench-fixtures';
import { FaultyReferenceServer, ServerFault } from './faulty-reference-server';
import { SoakPhone } from './soak-phone';

export interface SoakOptions {
  seed: number;
  tags: number;
  /** Records buffered per tag at the start, on average. */
  records: number;
  /**
   * How long faults are injected at least; on a busy machine they go on, up to four times as long,
   * until a fault of the radio and one of the server have reached the phone.
   */
  seconds: number;
  /** Faults stop earlier once this many automatic cycles have ended. */
  rounds: number;
  /** Progress lines; none by default. */
  log?: (line: string) => void;
}

/** The radio's faults by the error that brings each to the phone; counted when they arrive, not when armed. */
export const RADIO_FAULTS: Partial<Record<SimulatedRadioErrorCode, string>> = {
  'connect-refused': 'connect refusal',
  'link-lost': 'link loss mid-read',
  'write-failed': 'failed write',
  'notification-failed': 'notification stream error',
};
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
  /** Store calls that a killed life still made after its database was closed under it. */
  lateCallsOfKilledLives: number;
}

const TUNABLES = { scanForSeconds: 1, writingDelay: 5, parallelConnections: 4, autoDisconnectDuration: 10 };
const STALL_MS = 3000;
const CLOSED_DATABASE = /database connection is not open/;
const POLL_MS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pick<T>(random: SeededRandom, items: readonly T[]): T | undefined {
  return items.length > 0 ? items[random.int(0, items.length - 1)] : undefined;
}

/** Whether the soak passed: every record on the server, nothing lost, left behind, held twice or invented. */
export function soakPassed(figures: SoakFigures): boolean {
  return (
    figures.onServer === figures.produced &&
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
 * The faults are drawn from the seed; when each lands depends on real timing.
 */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const settings = nodeBuildSettings({});
  const folder = new TempFolder('soak-');
  // A killed life may still report a store call it made after its files were closed; only the
  // current life's files are open, so such reports are counted instead of printed.
  let lateCalls = 0;
  const consoleError = console.error;
  console.error = (...args: unknown[]) => {
    if (args.some((arg) => arg instanceof Error && CLOSED_DATABASE.test(arg.message))) lateCalls++;
    else consoleError(...args);
  };
  // The organisation lives only as long as this run; its password never leaves the process.
  const password = randomBytes(18).toString('base64url');
  let server: FaultyReferenceServer | undefined;
  let soak: FaultSoak | undefined;
  try {
    server = await FaultyReferenceServer.start({
      databaseFile: folder.path('server', 'organisation.db'),
      passphrase: settings.payloadPassphrase,
      password,
    });
    soak = new FaultSoak(options, server, { ...settings, defaultApiServer: server.url }, folder.path('phone'));
    await soak.startFirstLife(password);
    await soak.faultPhase();
    await soak.recoveryPhase();
    return { ...(await soak.figures()), lateCallsOfKilledLives: lateCalls };
  } finally {
    soak?.close();
    await server?.stop();
    folder.remove();
    console.error = consoleError;
  }
}

class FaultSoak {
  private readonly random: SeededRandom;
  private readonly log: (line: string) => void;
  private readonly tags: VirtualTag[];
  private readonly readTags: VirtualTag[];
  private readonly faults: Record<string, number> = {};
  private readonly started = performance.now();
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private phone?: SoakPhone;
  private lives = 0;
  private online = true;
  private bluetooth = true;
  private cycles = 0;
  private stallRescues = 0;
  private idleSince?: number;
  private recovering = false;

  constructor(
    private readonly options: SoakOptions,
    private readonly server: FaultyReferenceServer,
    private readonly settings: BuildSettings,
    private readonly phoneFolder: string,
  ) {
    this.random = new SeededRandom(options.seed);
    this.log = options.log ?? (() => undefined);
    this.tags = createDemoTags(options.tags, options.records);
    this.readTags = this.tags.filter(isReadTag);
    for (const kind of [...Object.values(RADIO_FAULTS), ...SWITCH_FAULTS]) this.faults[kind] = 0;
  }

  private get current(): SoakPhone {
    if (!this.phone) throw new Error('The phone has not started');
    return this.phone;
  }

  async startFirstLife(password: string): Promise<void> {
    this.phone = await this.startLife({ userName: this.server.userName, password });
  }

  /** Faults for the given seconds or rounds, with at least one restart somewhere in the middle. */
  async faultPhase(): Promise<void> {
    const { options, random } = this;
    const ends = this.started + options.seconds * 1000;
    const latest = this.started + options.seconds * 4000;
    const restartAt = this.started + options.seconds * 1000 * (0.35 + 0.3 * random.next());
    let restarted = false;
    const goOn = () => {
      const now = performance.now();
      return now < ends || (now < latest && !this.radioAndServerFaultsMet());
    };
    while (goOn() && this.cycles < options.rounds) {
      await sleep(random.int(80, 300));
      if (!restarted && performance.now() >= restartAt) {
        restarted = true;
        await this.restart();
      } else if (random.chance(0.01)) {
        await this.restart();
      } else {
        this.injectOne();
      }
      this.rescueStall();
    }
    if (!restarted) await this.restart();
    this.log(`faults stop after ${this.secondsSoFar()} s and ${this.cycles} cycles`);
  }

  /**
   * No more faults: runs until the tags are drained, nothing runs or uploads, and a final online
   * pass has left no record in the store, or until a deadline that grows with the records made.
   */
  async recoveryPhase(): Promise<void> {
    this.recovering = true;
    this.cancelPending();
    this.server.clearFaults();
    if (!this.online) this.setOnline(true);
    if (!this.bluetooth) this.setBluetooth(true);
    // The tap that a cycle's end asked for was called off with the rest; the user taps now instead.
    if (this.current.engine.autoScanAutoConnectMode.autoScanScheduled) this.current.engine.startScan('freshScan');
    const produced = this.tags.reduce((sum, tag) => sum + tag.producedRecords.length, 0);
    const ends = performance.now() + 60_000 + 20 * produced;
    let finalPassStarted = false;
    while (performance.now() < ends) {
      await sleep(POLL_MS);
      this.rescueStall();
      const { engine } = this.current;
      const reading = engine.devicesInConnection.length > 0 || engine.bleConnnectionQueue.length > 0;
      if (reading || this.readTags.some((tag) => tag.bufferedRecords.length > 0)) continue;
      const uploading =
        engine.dataBackUpDataSync.syncyingDataToServer || engine.currentDeviceMACAddressInSync.length > 0;
      if (uploading) continue;
      if (!finalPassStarted) {
        // The final online pass: a connect notice starts a background pass over whatever is left.
        this.current.network.goOnline();
        finalPassStarted = true;
        continue;
      }
      if ((await this.current.storedRows()).length === 0) break;
      finalPassStarted = false;
    }
    this.cancelPending();
  }

  async figures(): Promise<Omit<SoakFigures, 'lateCallsOfKilledLives'>> {
    const { current, server } = this;
    // Read in the order records travel (tags, the phone's store, the server), texts matched one by one.
    let storedRows: readonly StoredRow[] = [];
    const tally = await readDemoTally({
      tags: this.tags,
      idOf: (tag) => current.radio.idOf(tag),
      userIdText: userIdText(current.login.userId),
      storedRows: async () => (storedRows = await current.storedRows()),
      uploadedRecords: () => server.recordsOf(server.userName),
      redelivered: () => server.duplicatesReceived,
    });
    const faults = { ...this.faults };
    for (const [kind, label] of Object.entries(SERVER_FAULTS)) faults[label] = server.faultsMet[kind as ServerFault];
    return {
      seed: this.options.seed,
      tags: this.options.tags,
      elapsedMs: performance.now() - this.started,
      cycles: this.cycles,
      faults,
      produced: tally.totals.produced,
      onServer: tally.totals.uploaded,
      duplicatesReceived: tally.redelivered,
      duplicatesHeld: tally.duplicates,
      unexpected: tally.unexpected,
      lost: tally.totals.missing,
      // Every row left in the store, also one the server already holds or one under an id no tag has.
      stillLocal: storedRows.length,
      stillInTags: tally.totals.buffered,
      stallRescues: this.stallRescues,
    };
  }

  close(): void {
    this.cancelPending();
    this.phone?.kill();
  }

  private async startLife(credentials?: { userName: string; password: string }): Promise<SoakPhone> {
    const life = ++this.lives;
    const phone = await SoakPhone.start(
      {
        folder: this.phoneFolder,
        settings: this.settings,
        tags: this.tags,
        seed: this.options.seed * 1000 + life,
        online: this.online,
        tunables: TUNABLES,
        onRadioFault: (code) => {
          const kind = RADIO_FAULTS[code];
          if (kind) this.count(kind);
        },
      },
      credentials,
    );
    phone.radio.setBluetoothEnabled(this.bluetooth);
    // Most cycles end with the user tapping Scan soon after, the others wait for the automatic
    // scan; once the faults are over the user taps every time, to finish sooner.
    phone.engine.applicationStateChangeEvent.subscribe((state) => {
      if (state !== 'ScanScheduled') return;
      this.cycles++;
      if (!this.recovering && this.random.chance(0.3)) return;
      this.later(this.random.int(100, 500), () => {
        if (this.phone === phone && phone.engine.autoScanAutoConnectMode.autoScanScheduled) {
          phone.engine.startScan('freshScan');
        }
      });
    });
    return phone;
  }

  private async restart(): Promise<void> {
    this.count('engine restart');
    this.log(`engine restart ${this.lives} after ${this.secondsSoFar()} s`);
    this.current.kill();
    this.phone = await this.startLife();
  }

  // A tag in the middle of an exchange draws a fault of the link half the time; faults of the
  // server, the network and the adapter are drawn otherwise. Faults of the radio and the server
  // are counted where they reach the phone, since an armed one may never be met.
  private injectOne(): void {
    const { random, current } = this;
    const busy = this.connectedTag(['Reading Data', 'Configuring Device']);
    if (busy && random.chance(0.5)) {
      const id = current.radio.idOf(busy);
      const reading = current.engine.entryById(id)?.connectionStatus === 'Reading Data';
      const roll = random.next();
      if (roll < 0.4 && reading) {
        if (random.chance(0.5)) current.radio.loseLink(id);
        else current.radio.loseLinkAfterWrites(id, random.int(1, 3));
      } else if (roll < 0.7) {
        current.radio.failWrites(id, { count: 1 });
      } else {
        current.radio.failNotifications(id);
      }
      return;
    }
    const roll = random.next();
    if (roll < 0.1) {
      const tag = pick(random, this.readTags);
      if (tag && !current.radio.isConnected(current.radio.idOf(tag))) {
        current.radio.refuseConnections(current.radio.idOf(tag), 1);
      }
    } else if (roll < 0.45) {
      const kind = pick(random, Object.keys(SERVER_FAULTS) as ServerFault[]);
      if (kind && this.server.pendingFaults < 2) this.server.arm(kind);
    } else if (roll < 0.55) {
      if (this.online) {
        this.setOnline(false);
        this.count('network off');
        this.later(random.int(200, 1500), () => this.setOnline(true));
      }
    } else if (roll < 0.63) {
      if (this.bluetooth) {
        this.setBluetooth(false);
        this.count('Bluetooth off');
        this.later(random.int(200, 1500), () => this.setBluetooth(true));
      }
    } else {
      // Tags keep meeting people while the phone is busy with them.
      pick(random, this.readTags)?.recordContacts(random.int(1, 10));
    }
  }

  private radioAndServerFaultsMet(): boolean {
    const radio = Object.values(RADIO_FAULTS).some((label) => (this.faults[label ?? ''] ?? 0) > 0);
    const server = Object.values(this.server.faultsMet).some((met) => met > 0);
    return radio && server;
  }

  /** A read tag connected now whose entry shows one of the statuses. */
  private connectedTag(statuses: readonly string[]): VirtualTag | undefined {
    const { current } = this;
    return pick(
      this.random,
      this.readTags.filter((tag) => {
        const id = current.radio.idOf(tag);
        return current.radio.isConnected(id) && statuses.includes(current.engine.entryById(id)?.connectionStatus ?? '');
      }),
    );
  }

  /** What a user does when nothing has happened for a while: tap Scan. Counted, as it should not be needed. */
  private rescueStall(): void {
    if (!this.current.isIdle() || !this.bluetooth) {
      this.idleSince = undefined;
      return;
    }
    this.idleSince ??= performance.now();
    if (performance.now() - this.idleSince < STALL_MS) return;
    this.idleSince = undefined;
    this.stallRescues++;
    this.current.engine.startScan('freshScan');
  }

  private setOnline(up: boolean): void {
    this.online = up;
    this.server.networkUp = up;
    if (up) this.current.network.goOnline();
    else this.current.network.goOffline();
  }

  private setBluetooth(on: boolean): void {
    this.bluetooth = on;
    this.current.radio.setBluetoothEnabled(on);
  }

  private count(kind: string): void {
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, ms);
    this.pending.add(timer);
  }

  private cancelPending(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private secondsSoFar(): string {
    return ((performance.now() - this.started) / 1000).toFixed(1);
  }
}
