/*
 * Drives the device engine's scanning against a simulated radio and checks what ends up in the tag
 * list, the scan fields, the emitted states, the alerts and the toasts. A test gets its engine
 * from `engineWith`, puts it on the screen with `onScreen`, asks for a scan and then moves time
 * with the fixture's `advance`. Where ordinary radio behaviour is not enough, `makeRadio` supplies
 * a `SimulatedRadio` subclass that bends one part of it, such as refused stops or late
 * acknowledgements. The current fixture sits in a module variable that the helpers and tests read,
 * so it has to be created before `untilScanEnds` is called, and it is closed after each test.
 */
import { merge, Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedRadio } from '../hosts/sim/simulated-radio';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import { BluetoothPermissionDeniedError, ScanResult } from '../platform';
import { ApplicationState, BleConnectionManagerService } from './ble-connection-manager-service';
import { advertisedServiceUuids, iosTagName, isTagName } from './scanning';
import { EngineFixture, EngineFixtureOptions } from '../../test-support/engine-fixture';

/** A radio whose every report comes twice, the second time under another name. */
class EchoingRadio extends SimulatedRadio {
  /**
   * The inner subscription is returned as the teardown, so unsubscribing from the echo also
   * unsubscribes from the simulated scan beneath it.
   */
  override scanStart(): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) =>
      super.scanStart().subscribe({
        next: (report) => {
          subscriber.next(report);
          // The spread makes a separate object, so the report already delivered keeps its own
          // name. The suffix goes at the end, which leaves the VESKR prefix intact: on android the
          // echo still counts as a tag and reaches the code that handles repeated reports.
          subscriber.next({ ...report, name: `${report.name}-again` });
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
  }
}

/** A radio whose scans end by themselves, or whose stop requests are refused, on purpose. */
class ScriptedScanRadio extends SimulatedRadio {
  /** When set, each scan ends by itself this many ms after it starts. */
  endScanAfterMs?: number;
  /**
   * Read at the moment the scan is ended, not when it starts, so it may still be changed while a
   * scan runs.
   */
  endScanWith: 'complete' | 'error' = 'complete';
  /** A stop request also ends the scan's report stream, as some platforms do. */
  endScanOnStop = false;
  /** How many of the next stop requests are refused. */
  refuseStops = 0;
  /**
   * Counts refused requests too, because it goes up before the refusal is decided. Tests compare
   * it to detect a second, unwanted stop.
   */
  stopRequests = 0;
  /**
   * Ends the scan subscribed to last. It is undefined until a first scan is subscribed to, and it
   * is not cleared afterwards; calling it again on an ended stream is harmless because RxJS
   * ignores a complete or error on a closed subscriber.
   */
  private endCurrentScan?: () => void;

  override scanStart(): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) => {
      const reports = super.scanStart().subscribe(subscriber);
      this.endCurrentScan = () =>
        this.endScanWith === 'error' ? subscriber.error(new Error('scan failed')) : subscriber.complete();
      // The delay is read once, at subscription, so a test must set `endScanAfterMs` before the
      // scan begins. The timer receives this scan's own function, so a later scan that replaces
      // `endCurrentScan` cannot be ended by an earlier timer.
      const timer =
        this.endScanAfterMs === undefined ? undefined : setTimeout(this.endCurrentScan, this.endScanAfterMs);
      // Runs on completion, error and unsubscribe alike. With no delay set the timer is undefined,
      // which `clearTimeout` accepts.
      return () => {
        clearTimeout(timer);
        reports.unsubscribe();
      };
    });
  }

  override async scanStop(): Promise<void> {
    this.stopRequests += 1;
    // The stream ends before the refusal below is considered. With `endScanOnStop` and
    // `refuseStops: 1` together, the engine therefore sees its scan complete while the stop it
    // asked for is rejected.
    if (this.endScanOnStop) this.endCurrentScan?.();
    if (this.refuseStops > 0) {
      // Each refusal uses up one: with `refuseStops` at 1 the first request throws and the second
      // goes through to the simulated radio.
      this.refuseStops -= 1;
      throw new Error('stop refused');
    }
    await super.scanStop();
  }
}

/** A radio that also hears, in every scan, a device that is not a tag. */
class StrangerRadio extends SimulatedRadio {
  override scanStart(): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) => {
      // Delivered synchronously on subscription, ahead of the simulated scan. It fails both tag
      // tests: its name lacks the VESKR prefix, and its first service is FFC0. Its second service,
      // 0A1B, would give a name if the first were 18F0, so the first one decides.
      subscriber.next({
        id: 'stranger',
        name: 'Heart rate',
        advertising: { kCBAdvDataServiceUUIDs: ['FFC0', '0A1B'] },
        rssi: -60,
      });
      return super.scanStart().subscribe(subscriber);
    });
  }
}

/** A radio that acknowledges a stop at once but goes on delivering the reports of the stopped scan. */
class LingeringRadio extends SimulatedRadio {
  /**
   * Leaves out the call to `super.scanStop`, so the simulated radio is never told to stop although
   * the promise resolves.
   */
  override async scanStop(): Promise<void> {}
}

/** A radio that takes its time to acknowledge a stop, which the scan itself obeys at once. */
class SlowStopRadio extends SimulatedRadio {
  override async scanStop(): Promise<void> {
    // The order matters: reports cease first and the acknowledgement follows 500 ms later. That
    // gap lets a test begin a new scan while the earlier stop is still pending.
    await super.scanStop();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** A radio whose adapter also reports states other than on and off. */
class AdapterStatesRadio extends SimulatedRadio {
  /**
   * A plain Subject replays nothing, so a state pushed before the engine watches the adapter would
   * be lost. `engineWith` lets that watch begin before it returns.
   */
  readonly adapterStates = new Subject<string>();

  override watchAdapterState(): Observable<string> {
    return merge(super.watchAdapterState(), this.adapterStates);
  }
}

/**
 * Stays undefined until `EngineFixture.create` has resolved, so code that may run during creation
 * has to allow for that.
 */
let fixture: EngineFixture | undefined;

// Waits for the close before dropping the reference, so one test's engine does not run on into the
// next. The optional call covers tests that build no fixture, such as the name tables.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Builds the fixture and records the application states in the order they are emitted. The
 * subscription is made before time moves, so states emitted from the first `advance` onwards are
 * captured.
 */
async function engineWith(options: EngineFixtureOptions = {}) {
  fixture = await EngineFixture.create(options);
  const states: ApplicationState[] = [];
  fixture.engine.applicationStateChangeEvent.subscribe((state) => states.push(state));
  // Lets the adapter watch, which starts after a completion, begin.
  await fixture.advance(0);
  return { fixture, engine: fixture.engine, states };
}

/**
 * Short ids count up from 0x4001, so 76 tags end at 0x404C. Tests that add a tag of their own take
 * ids from 0x4101 upwards, which keeps them distinct from these.
 */
function tagsOf(count: number, namePattern?: string): VirtualTag[] {
  return Array.from({ length: count }, (_, i) => new VirtualTag({ shortId: 0x4001 + i, namePattern }));
}

/**
 * `startScan` does nothing unless the page state is 'onPage', so tests pass the engine through
 * here before they scan. Returning it allows a setting to be assigned in the same statement.
 */
function onScreen(engine: BleConnectionManagerService): BleConnectionManagerService {
  engine.livePageState = 'onPage';
  return engine;
}

/** Lets the scan asked for begin, then lets time pass until it has ended. */
async function untilScanEnds(engine: BleConnectionManagerService): Promise<void> {
  // `startScan` checks Bluetooth and location asynchronously, so `scanStatus` is not yet true when
  // it returns. Without this step the loop would find false and report an end before the scan had
  // begun.
  await fixture!.advance(0);
  // Polls in steps of 100 ms, so the return may come up to 100 ms after the real end. Tests that
  // measure exact lengths use multiples of 100. The limit turns a scan that never ends into a
  // failure instead of an endless loop.
  for (let waited = 0; engine.bleScanConfig.scanStatus; waited += 100) {
    if (waited > 200_000) throw new Error('the scan did not end');
    await fixture!.advance(100);
  }
}

describe('which reports are tags', () => {
  // The rule is a prefix of five letters in either case, with nothing required after it: 'veskr'
  // passes, 'VESK1' fails at the fifth letter, and 'XVESKR' fails because the prefix is not at the
  // start.
  it.each([
    ['VesKR4097', true],
    ['veskr', true],
    ['VESKR', true],
    ['vEsKrXYZ', true],
    ['VESK', false],
    ['VESK1', false],
    ['XVESKR', false],
    ['', false],
    [undefined, false],
  ])('android name %j: %s', (name, listed) => {
    expect(isTagName(name)).toBe(listed);
  });

  // The second service is the tag's short id in hexadecimal, and the name carries it in decimal:
  // 0A1B is 2587 and 1001 is 4097. The first service has to be 18F0 or 16F0. An id that is absent,
  // empty or not hexadecimal gives no name, and neither does FFF0, although it is valid
  // hexadecimal.
  it.each([
    [['18F0', '0A1B'], 'VESKR2587'],
    [['16F0', '1001'], 'VESKR4097'],
    [['18F0'], undefined],
    [['18F0', ''], undefined],
    [['FFC0', '0A1B'], undefined],
    [['18F0', 'FFF0'], undefined],
    [['18F0', 'XYZ'], undefined],
  ])('ios services %j give the name %s', (services, name) => {
    expect(iosTagName({ id: 'x', advertising: { kCBAdvDataServiceUUIDs: services }, rssi: -40 })).toBe(name);
  });

  it('ignores an ios report without a service list', () => {
    expect(iosTagName({ id: 'x', advertising: {}, rssi: -40 })).toBeUndefined();
  });

  // Malformed advertisements must give an empty list rather than throw. The bare string '18F0' is
  // the subtle row: a string also has a length and can be indexed, so checking for those alone
  // would let it through as a list.
  it.each<[string, unknown]>([
    ['android bytes', new Uint8Array([2, 1, 6])],
    ['an empty ios advertisement', {}],
    ['a service list that is not a list', { kCBAdvDataServiceUUIDs: '18F0' }],
    ['no advertisement', undefined],
    ['a null advertisement', null],
  ])('finds no service UUIDs in %s', (_, advertising) => {
    const report = { id: 'x', advertising, rssi: -40 } as ScanResult;
    expect(advertisedServiceUuids(report)).toEqual([]);
    expect(iosTagName(report)).toBeUndefined();
  });
});

describe('starting a scan', () => {
  it('does nothing off the screen or on a platform without tags', async () => {
    const { engine, states } = await engineWith({ tags: tagsOf(2) });
    // The engine is not on the screen yet, so this first request is ignored. The second, made on
    // the screen but on the 'web' platform, is ignored as well. Two tags are in range, so a scan
    // that did slip through would have something to find.
    engine.startScan('freshScan');
    onScreen(engine);
    fixture!.loginStatus.platform = 'web';
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    expect(states).toEqual([]);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
    expect(engine.autoScanAutoConnectMode.status).toBe('N/A');
  });

  it('lists tags on android by name prefix only', async () => {
    // The lower-case pattern belongs in the list because the prefix test ignores case. 'VESKX'
    // differs from the prefix in its last letter alone and must stay out.
    const listed = [...tagsOf(2), new VirtualTag({ shortId: 0x4101, namePattern: 'veskr' })];
    const { engine } = await engineWith({
      tags: [...listed, new VirtualTag({ shortId: 0x4201, namePattern: 'VESKX' })],
    });
    onScreen(engine).bleScanConfig.scanForSeconds = 2;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await fixture!.advance(0);
    expect(engine.autoScanAutoConnectMode.status).toBe('Scanning..');
    await untilScanEnds(engine);
    // Both sides are sorted, so the check does not depend on the order in which the radio reports
    // the tags.
    expect(engine.bleDevices.map((e) => e.name).sort()).toEqual(listed.map((t) => t.name).sort());
    // `deviceIdIndexMapper` has to agree with the list: each device id maps to that entry's
    // position in `bleDevices`.
    engine.bleDevices.forEach((entry, index) => expect(engine.deviceIdIndexMapper.get(entry.bleDevice.id)).toBe(index));
  });

  it('lists tags on ios under the name their service list gives', async () => {
    const tags = tagsOf(2);
    const { engine } = await engineWith({ platform: 'ios', tags });
    onScreen(engine).bleScanConfig.scanForSeconds = 2;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    const names = engine.bleDevices.map((entry) => [entry.name, entry.bleDevice.name]);
    // On ios the derived name is written to the entry and to its `bleDevice` alike. The first tag,
    // 0x4001, appears as VESKR16385.
    expect(names.sort()).toEqual(tags.map((t) => [`VESKR${t.shortId}`, `VESKR${t.shortId}`]).sort());
  });

  it.each(['android', 'ios'] as const)('does not list a device that is not a tag on %s', async (platform) => {
    const tags = tagsOf(1);
    const { engine } = await engineWith({ platform, tags, makeRadio: (options) => new StrangerRadio(options) });
    onScreen(engine).bleScanConfig.scanForSeconds = 1;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    expect(engine.bleDevices.map((entry) => entry.bleDevice.id)).toEqual([fixture!.idOf(tags[0])]);
  });

  it('keeps the first report of a tag in a fresh scan and takes only the new name in a resumed one', async () => {
    const first = tagsOf(2);
    const { engine } = await engineWith({ tags: first, makeRadio: (options) => new EchoingRadio(options) });
    onScreen(engine).bleScanConfig.scanForSeconds = 2;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    expect(engine.bleDevices.map((e) => e.name).sort()).toEqual(first.map((t) => t.name).sort());
    // Copies the array but not the entries, so later changes to an entry show through while the
    // order seen after the first scan is kept for comparison.
    const entries = [...engine.bleDevices];

    const added = new VirtualTag({ shortId: 0x4301 });
    fixture!.radio.addTag(added);
    engine.startScan('resumeScan');
    await untilScanEnds(engine);
    // The resumed scan leaves the known entries in their places; a new tag is appended after them,
    // at index 2.
    expect(engine.bleDevices.slice(0, 2)).toEqual(entries);
    for (const entry of entries) {
      // A repeated report in a resumed scan updates the entry's `name` and leaves `bleDevice.name`
      // as first reported. In the fresh scan above, the same echo changed neither.
      expect(entry.name).toBe(`${entry.bleDevice.name}-again`);
      expect(entry.bleDevice.name).not.toContain('again');
    }
    expect(engine.bleDevices.map((e) => e.bleDevice.name)[2]).toBe(added.name);
  });

  it.each(['android', 'ios'] as const)(
    'lists at most 75 tags on %s, and a resumed scan then changes no name',
    async (platform) => {
      const { engine } = await engineWith({
        platform,
        tags: tagsOf(76),
        makeRadio: (options) => new EchoingRadio(options),
      });
      onScreen(engine).bleScanConfig.scanForSeconds = 2;
      engine.autoScanAutoConnectMode.isEnabled = false;
      engine.startScan('freshScan');
      await untilScanEnds(engine);
      expect(engine.bleDevices).toHaveLength(75);
      // Marks the entries so that a rename would show. The echoing radio reports each tag under
      // two names, and neither may replace 'kept' once the list is full.
      for (const entry of engine.bleDevices) entry.name = 'kept';
      engine.startScan('resumeScan');
      await untilScanEnds(engine);
      expect(engine.bleDevices).toHaveLength(75);
      expect(new Set(engine.bleDevices.map((e) => e.name))).toEqual(new Set(['kept']));
    },
  );

  it('takes the scan length at the start, so a change applies to the next scan', async () => {
    const { engine, states } = await engineWith();
    onScreen(engine);
    engine.startScan('freshScan');
    const startedAt = Date.now();
    await fixture!.advance(1000);
    // Changed one second into a running scan. That scan still lasts the 10 000 ms it started with,
    // and the next one, 8000 ms after it ends, lasts 3000 ms.
    engine.bleScanConfig.scanForSeconds = 3;
    await untilScanEnds(engine);
    expect(Date.now() - startedAt).toBe(10_000);
    expect(states).toEqual(['ScanStarted', 'ScanScheduled']);

    await fixture!.advance(8000);
    expect(states).toEqual(['ScanStarted', 'ScanScheduled', 'ScanStarted']);
    const secondAt = Date.now();
    await untilScanEnds(engine);
    expect(Date.now() - secondAt).toBe(3000);
  });
});

describe('stopping and pausing', () => {
  it('schedules a fresh scan 8000 ms after a scan that found nothing, with automatic mode on', async () => {
    const { engine, states } = await engineWith();
    onScreen(engine).bleScanConfig.scanForSeconds = 1;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    expect(engine.autoScanAutoConnectMode).toMatchObject({
      status: 'Automatic Scan Scheduled',
      autoScanScheduled: true,
    });
    // Stops one millisecond short of the 8000 ms delay to show that nothing starts early; the next
    // single millisecond starts the scan.
    await fixture!.advance(7999);
    expect(states).toEqual(['ScanStarted', 'ScanScheduled']);
    await fixture!.advance(1);
    expect(states).toEqual(['ScanStarted', 'ScanScheduled', 'ScanStarted']);
  });

  it('does nothing after a scan that found nothing, with automatic mode off', async () => {
    const { engine, states } = await engineWith();
    onScreen(engine).bleScanConfig.scanForSeconds = 1;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    await fixture!.advance(20_000);
    expect(states).toEqual(['ScanStarted']);
    // The status text is left over from the scan, because nothing follows that would replace it.
    // Whether a scan is running is told by `scanStatus`, which is already false here.
    expect(engine.autoScanAutoConnectMode.status).toBe('Scanning..');
  });

  it('loads the stored times after a scan that found a tag, and connects nothing with automatic mode off', async () => {
    const tag = new VirtualTag({ shortId: 0x4502, records: 1 });
    const { engine, states } = await engineWith({ tags: [tag] });
    onScreen(engine).bleScanConfig.scanForSeconds = 1;
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await untilScanEnds(engine);
    // Well past the 8000 ms after which a scheduled scan would have begun, so the single
    // 'ScanStarted' shows that none was scheduled.
    await fixture!.advance(20_000);

    // `isConnectionHistoryProcessed` marks an entry whose stored times have been loaded. That
    // happens even though automatic mode is off and no connection follows.
    expect(engine.bleDevices.map((entry) => entry.isConnectionHistoryProcessed)).toEqual([true]);
    expect(fixture!.radio.connectAttempts(fixture!.idOf(tag))).toBe(0);
    expect(states).toEqual(['ScanStarted']);
  });

  it('loads the stored times on pause without connecting, and a resumed scan keeps the list', async () => {
    const { engine } = await engineWith({ tags: tagsOf(3) });
    onScreen(engine);
    engine.startScan('freshScan');
    await fixture!.advance(2000);
    engine.stopScan('pause');
    await fixture!.advance(100);
    // A pause cancels the scan's own timer as well. Were it left running, it could later end a
    // resumed scan too early.
    expect(engine.bleScanConfig).toMatchObject({ scanStatus: false, scanPaused: true, scanTimeoutId: undefined });
    expect(engine.autoScanAutoConnectMode.status).toBe('Scan Paused');
    expect(engine.bleDevices.map((e) => e.isConnectionHistoryProcessed)).toEqual([true, true, true]);
    // Outlasts both the 10 s scan length and the 8 s delay before a scheduled scan, so a pause is
    // shown to lead to no connection by itself.
    await fixture!.advance(30_000);
    expect(fixture!.events).toEqual([]);

    const listed = [...engine.bleDevices];
    engine.startScan('resumeScan');
    await fixture!.advance(0);
    expect(engine.bleScanConfig).toMatchObject({ scanStatus: true, scanPaused: false });
    expect(engine.bleDevices).toEqual(listed);
  });

  it.each(['complete', 'error'] as const)(
    'stops a platform scan that ends by itself (%s) there, once, and connects its tags',
    async (endScanWith) => {
      let radio: ScriptedScanRadio | undefined;
      const { engine } = await engineWith({
        tags: tagsOf(2),
        // The assignment inside `makeRadio` hands the radio to the test while the fixture is being
        // created, so `radio` is set once `engineWith` has returned.
        makeRadio: (options) => (radio = Object.assign(new ScriptedScanRadio(options), { endScanWith })),
      });
      // Half of the scan's 3 s length. At 1500 ms the platform ends the stream, and the engine
      // must treat that like a stop of its own: send one stop request, clear its timer and go on
      // to connect both tags.
      radio!.endScanAfterMs = 1500;
      onScreen(engine).bleScanConfig.scanForSeconds = 3;
      engine.startScan('freshScan');
      await fixture!.advance(1500);
      expect(engine.bleScanConfig).toMatchObject({ scanStatus: false, scanTimeoutId: undefined });
      expect(engine.bleDevices).toHaveLength(2);
      await fixture!.advance(100);
      expect(fixture!.events.filter((e) => e.status === 'ConnectionStarted')).toHaveLength(2);
      // Past the scan's own length: its timer was cancelled with the stop.
      await fixture!.advance(1500);
      expect(radio!.stopRequests).toBe(1);
    },
  );

  // Here the stream completes inside the engine's own stop request. If that completion were
  // handled as a separate end, there would be a second request and a second 'ScanScheduled'.
  it('counts a stop that makes the platform end its scan once', async () => {
    let radio: ScriptedScanRadio | undefined;
    const { engine, states } = await engineWith({
      makeRadio: (options) => (radio = Object.assign(new ScriptedScanRadio(options), { endScanOnStop: true })),
    });
    onScreen(engine);
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    engine.stopScan('stop');
    await fixture!.advance(100);
    expect(radio!.stopRequests).toBe(1);
    expect(states).toEqual(['ScanStarted', 'ScanScheduled']);
  });

  it('keeps scanning after a refused stop: new tags are still listed and a later stop goes on', async () => {
    let radio: ScriptedScanRadio | undefined;
    const { engine } = await engineWith({
      tags: tagsOf(1),
      makeRadio: (options) => (radio = Object.assign(new ScriptedScanRadio(options), { refuseStops: 1 })),
    });
    onScreen(engine);
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    engine.stopScan('pause');
    await fixture!.advance(100);
    // A refusal leaves the engine as it was before the request: still scanning, not paused, and
    // with its status text back at 'Scanning..'.
    expect(engine.bleScanConfig).toMatchObject({ scanStatus: true, scanPaused: false });
    expect(engine.autoScanAutoConnectMode.status).toBe('Scanning..');

    fixture!.radio.addTag(new VirtualTag({ shortId: 0x4601 }));
    await fixture!.advance(1000);
    expect(engine.bleDevices).toHaveLength(2);
    engine.stopScan('stop');
    await fixture!.advance(100);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
    // The second stop is accepted and is a 'stop', not a 'pause', so both tags get connected,
    // including the one found after the refusal.
    expect(fixture!.events.filter((e) => e.status === 'ConnectionStarted')).toHaveLength(2);
    expect(radio!.stopRequests).toBe(2);
  });

  it('enters the screen without scanning while paused, and disconnects every tag on leaving', async () => {
    const { engine, states } = await engineWith({ tags: tagsOf(1) });
    const emitted: unknown[] = [];
    engine.disconnectAllBle.subscribe((value) => emitted.push(value));
    // With `scanPaused` set, entering the screen must not start a scan, so a pause survives
    // leaving and returning.
    engine.bleScanConfig.scanPaused = true;
    onScreen(engine);
    engine.pageStateChange('didEnter');
    engine.livePageState = 'offPage';
    engine.pageStateChange('willLeave');
    expect(states).toEqual([]);
    expect(emitted).toEqual([true]);
  });
});

describe('Bluetooth and location', () => {
  it('disconnects and empties the queue, asks for Bluetooth, and scans whenever it comes on', async () => {
    const { engine, states } = await engineWith();
    const alerts = fixture!.alertService;
    onScreen(engine).bleScanConfig.scanForSeconds = 1;
    engine.autoScanAutoConnectMode.isEnabled = false;
    const disconnects: unknown[] = [];
    engine.disconnectAllBle.subscribe((value) => disconnects.push(value));
    fixture!.radio.setBluetoothEnabled(false);
    expect(engine.bluetoothStatus.isEnabled).toBe(false);

    // Two rounds show that the wait for Bluetooth is armed anew each time: the flag turns true
    // when a scan is turned away and false once the awaited scan begins.
    for (let round = 1; round <= 2; round++) {
      const [queued] = fixture!.list(new VirtualTag({ shortId: 0x4f00 + round }));
      engine.enQueueConnection(queued);
      engine.startScan('freshScan');
      // Checked before any time passes: the queue is emptied within the `startScan` call itself,
      // not after the Bluetooth check.
      expect(queued).toMatchObject({ connectionStatus: 'Connection Dequeued', inConnection: false });
      expect(engine.bleConnnectionQueue).toEqual([]);
      await fixture!.advance(0);
      expect(engine.bleScanConfig.scanStatus).toBe(false);
      expect(alerts.showing().map((a) => [a.options.header, a.options.subHeader, a.options.message])).toEqual([
        ['', 'Bluetooth is OFF', 'Bluetooth is required to scan nearby bluetooth devices.'],
      ]);
      expect(engine.bluetoothStatus.shallStartScanOnBluetoothAvailability).toBe(true);

      fixture!.radio.setBluetoothEnabled(true);
      await fixture!.advance(0);
      expect(alerts.showing()).toEqual([]);
      expect(engine.bluetoothStatus).toMatchObject({ isEnabled: true, shallStartScanOnBluetoothAvailability: false });
      expect(engine.bleScanConfig.scanStatus).toBe(true);
      await untilScanEnds(engine);
      // Puts the radio back to the state in which the next round begins.
      fixture!.radio.setBluetoothEnabled(false);
    }
    // 'ScanStarted' is emitted for a request that the Bluetooth check then turns away as well.
    // Each round gives two, the refused request and the scan that follows when Bluetooth returns,
    // so two rounds give four.
    expect(states.filter((s) => s === 'ScanStarted')).toHaveLength(4);
    expect(disconnects).toEqual([true, true, true, true]);
  });

  it('on "Cancel" tells how to go on and still scans once Bluetooth comes on; "Turn On" opens the settings', async () => {
    const { engine } = await engineWith();
    const alerts = fixture!.alertService;
    onScreen(engine);
    fixture!.radio.setBluetoothEnabled(false);
    engine.startScan('freshScan');
    await fixture!.advance(0);
    // The cancel role is what a tap beside the alert or the back key answers with.
    expect(alerts.showing()[0].options.buttons?.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Turn On', undefined],
    ]);
    await alerts.tap('Cancel');
    await fixture!.advance(0);
    expect(fixture!.toasts()).toEqual(['Please turn on bluetooth to start scan.']);
    expect(fixture!.toastService.toasts[0].options).toEqual({
      message: 'Please turn on bluetooth to start scan.',
      duration: 2000,
      position: 'bottom',
    });

    engine.startScan('freshScan');
    await fixture!.advance(0);
    await alerts.tap('Turn On');
    await fixture!.advance(0);
    // 'Turn On' opens the settings but does not switch Bluetooth on. The scan waits for the
    // adapter's own report, which the next line produces.
    expect(fixture!.radio.settingsOpened.bluetooth).toBe(1);
    fixture!.radio.setBluetoothEnabled(true);
    await fixture!.advance(0);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
  });

  it('asks for the location service and scans on its next change', async () => {
    const { engine } = await engineWith({ tags: tagsOf(1) });
    const alerts = fixture!.alertService;
    onScreen(engine);
    fixture!.radio.setLocationEnabled(false);
    engine.startScan('freshScan');
    await fixture!.advance(0);
    expect(alerts.showing().map((a) => [a.options.subHeader, a.options.message])).toEqual([
      ['Location service is unavailable', 'Location service is required to scan nearby bluetooth devices.'],
    ]);
    expect(engine.bleScanConfig.scanStatus).toBe(false);

    await alerts.tap('Cancel');
    await fixture!.advance(0);
    expect(fixture!.toasts()).toEqual(['Please turn on location service to start scan.']);
    engine.startScan('freshScan');
    await fixture!.advance(0);
    await alerts.tap('Turn On');
    await fixture!.advance(0);
    expect(fixture!.radio.settingsOpened).toEqual({ bluetooth: 0, location: 1 });
    fixture!.radio.setLocationEnabled(true);
    await fixture!.advance(0);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
    // The flag is cleared when the awaited scan starts; left set, it would make a later change of
    // the location service start another scan.
    expect(engine.bluetoothStatus.shallStartScanOnLocationAvailability).toBe(false);
  });
});

describe('a refused Bluetooth permission', () => {
  /** The plugin's refusal, met where each platform first touches Bluetooth. */
  class RefusingRadio extends SimulatedRadio {
    override async bluetoothEnabled(): Promise<boolean> {
      throw new BluetoothPermissionDeniedError('Permission denied.');
    }

    override scanStart(): Observable<ScanResult> {
      return new Observable((subscriber) =>
        subscriber.error(new BluetoothPermissionDeniedError('BLE permission denied')),
      );
    }
  }

  it.each(['android', 'ios'] as const)('on %s fails the scan at once and says how to allow it', async (platform) => {
    const { engine } = await engineWith({ platform, tags: tagsOf(1), makeRadio: (o) => new RefusingRadio(o) });
    onScreen(engine);
    // On android the refusal comes from the check made before scanning, which passes the plugin's
    // error on unchanged. On ios it arrives through the scan's report stream instead. Both paths
    // must end in the same single toast, with no alert asking for Bluetooth to be turned on.
    if (platform === 'android') {
      await expect(engine.checkBluetoothAndLocationStatus()).rejects.toBeInstanceOf(BluetoothPermissionDeniedError);
    }
    engine.startScan('freshScan');
    await fixture!.advance(0);
    expect(fixture!.toasts()).toEqual(["Bluetooth permission is off for this app: allow it in the phone's settings."]);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
    expect(fixture!.alertService.showing()).toEqual([]);
  });
});

describe('automatic mode', () => {
  it('lets a scheduled scan lapse when automatic mode is switched off before it is due', async () => {
    const { engine, states } = await engineWith();
    onScreen(engine);
    engine.scheduleScan();
    // Automatic mode is on by default, so this toggle switches it off. The scheduled scan would be
    // due at 8000 ms, within the 10 000 ms that follow.
    engine.toggleAutoSyncAutoConnectMode();
    await fixture!.advance(10_000);

    expect(states).toEqual(['ScanScheduled']);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
  });

  it('starts a scan when switched on while idle, but not while a connection run is going', async () => {
    // With 300 records to transfer, the connection run is still going when automatic mode is
    // switched back on.
    const tag = new VirtualTag({ shortId: 0x4501, records: 300 });
    const { engine, states } = await engineWith({ tags: [tag] });
    onScreen(engine);
    engine.toggleAutoSyncAutoConnectMode();
    expect(engine.autoScanAutoConnectMode.isEnabled).toBe(false);
    const [entry] = fixture!.list(tag);
    engine.connectToIndividual(entry);
    engine.toggleAutoSyncAutoConnectMode();
    expect(engine.autoScanAutoConnectMode.isEnabled).toBe(true);
    expect(states).toEqual(['connectionStarted']);

    engine.disconnectIndividual(entry);
    // Disconnecting does not end the run at once, so this waits for the entry to leave its
    // connection before testing the idle case. The limit keeps a stuck run from looping for ever.
    for (let waited = 0; entry.inConnection; waited += 100) {
      if (waited > 60_000) throw new Error('the run did not end');
      await fixture!.advance(100);
    }
    // The first toggle switches automatic mode off and the second switches it on again; it is the
    // second that starts the scan.
    engine.toggleAutoSyncAutoConnectMode();
    engine.toggleAutoSyncAutoConnectMode();
    expect(states.at(-1)).toBe('ScanStarted');
  });
});

describe('a scan that begins by itself', () => {
  /** Ways a scan starts without the fresh-scan button, each from a state that leads to it. */
  const triggers: [string, (engine: BleConnectionManagerService) => Promise<void>][] = [
    ['entering the screen', async (engine) => engine.pageStateChange('didEnter')],
    [
      'the scheduled scan',
      async (engine) => {
        engine.scheduleScan();
        await fixture!.advance(8000);
      },
    ],
    [
      'Bluetooth coming on after its alert',
      async (engine) => {
        // The request has to fail first: it is the refusal that arms the wait, and Bluetooth
        // coming on without it starts nothing.
        fixture!.radio.setBluetoothEnabled(false);
        engine.startScan('freshScan');
        await fixture!.advance(0);
        fixture!.radio.setBluetoothEnabled(true);
      },
    ],
    [
      'the location service coming on after its alert',
      async (engine) => {
        fixture!.radio.setLocationEnabled(false);
        engine.startScan('freshScan');
        await fixture!.advance(0);
        fixture!.radio.setLocationEnabled(true);
      },
    ],
    [
      'automatic mode switched on',
      async (engine) => {
        // Set directly, so that the toggle below switches the mode on rather than off.
        engine.autoScanAutoConnectMode.isEnabled = false;
        engine.toggleAutoSyncAutoConnectMode();
      },
    ],
  ];

  it.each(triggers)('after %s starts a fresh list', async (_, trigger) => {
    const tags = tagsOf(1);
    const { engine } = await engineWith({ tags });
    onScreen(engine);
    // This tag is listed but not within the radio's range. A resumed scan would keep it, so its
    // absence afterwards proves that the list was started afresh.
    const [gone] = fixture!.list(new VirtualTag({ shortId: 0x4e01 }));
    await trigger(engine);
    await fixture!.advance(1000);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
    expect(engine.bleDevices.map((entry) => entry.bleDevice.id)).toEqual([fixture!.idOf(tags[0])]);
    expect(engine.bleDevices).not.toContain(gone);
  });
});

describe('the Bluetooth and location gate', () => {
  // On android both services must be on. A refusal rejects with the plain value false, not with an
  // Error, so a caller that catches it must not expect a message.
  it.each([
    [true, true, 'passes'],
    [false, true, 'refuses'],
    [true, false, 'refuses'],
  ] as const)('on android with Bluetooth on %s and location on %s %s', async (bluetooth, location, outcome) => {
    const { engine } = await engineWith();
    fixture!.radio.setBluetoothEnabled(bluetooth);
    fixture!.radio.setLocationEnabled(location);
    const check = engine.checkBluetoothAndLocationStatus();
    // A refusal is not a permission error, so no permission toast follows it.
    if (outcome === 'passes') await expect(check).resolves.toBe(true);
    else await expect(check).rejects.toBe(false);
  });

  it('lets an ios scan begin without asking for the location service', async () => {
    const tags = tagsOf(1);
    const { engine } = await engineWith({ platform: 'ios', tags });
    // The same setting makes the android check refuse; ios lets the scan go ahead and shows no
    // alert.
    fixture!.radio.setLocationEnabled(false);
    await expect(engine.checkBluetoothAndLocationStatusForIos()).resolves.toBe(true);
    onScreen(engine).startScan('freshScan');
    await fixture!.advance(1000);
    expect(fixture!.alertService.showing()).toEqual([]);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
  });

  it('follows the adapter: "ON" alone starts no scan, and a state between on and off changes nothing', async () => {
    let radio: AdapterStatesRadio | undefined;
    const { engine, states } = await engineWith({ makeRadio: (o) => (radio = new AdapterStatesRadio(o)) });
    onScreen(engine);
    // The in-between states leave `isEnabled` at its last settled value: true through
    // 'TURNING_OFF' until 'OFF', then false through 'TURNING_ON' until 'ON'. No scan had been
    // turned away beforehand, so 'ON' has nothing to resume.
    radio!.adapterStates.next('TURNING_OFF');
    expect(engine.bluetoothStatus.isEnabled).toBe(true);
    radio!.adapterStates.next('OFF');
    expect(engine.bluetoothStatus.isEnabled).toBe(false);
    radio!.adapterStates.next('TURNING_ON');
    expect(engine.bluetoothStatus.isEnabled).toBe(false);
    radio!.adapterStates.next('ON');
    await fixture!.advance(1000);
    expect(engine.bluetoothStatus.isEnabled).toBe(true);
    expect(states).toEqual([]);
  });
});

describe('the end of a scan', () => {
  it('lists no tag that a stopped scan still reports', async () => {
    const { engine } = await engineWith({ tags: tagsOf(1), makeRadio: (o) => new LingeringRadio(o) });
    onScreen(engine).autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    engine.stopScan('stop');
    await fixture!.advance(100);
    // This radio goes on reporting after its stop, so the new tag does reach the report stream.
    // The engine has to ignore it once the stop has been acknowledged.
    fixture!.radio.addTag(new VirtualTag({ shortId: 0x4701 }));
    await fixture!.advance(1000);
    expect(engine.bleDevices).toHaveLength(1);
  });

  it('stops for good when the platform ended the scan while a stop was refused', async () => {
    let radio: ScriptedScanRadio | undefined;
    const { engine } = await engineWith({
      tags: tagsOf(1),
      makeRadio: (o) => (radio = Object.assign(new ScriptedScanRadio(o), { endScanOnStop: true, refuseStops: 1 })),
    });
    onScreen(engine).autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    // The request ends the stream and is then refused. A refusal normally means the scan goes on,
    // but here none is left, so the engine asks a second time, which succeeds. The outcome is a
    // full stop, which is why `scanPaused` stays false although a pause was requested.
    engine.stopScan('pause');
    await fixture!.advance(100);
    expect(engine.bleScanConfig).toMatchObject({ scanStatus: false, scanPaused: false });
    expect(engine.bleDevices.map((entry) => entry.isConnectionHistoryProcessed)).toEqual([true]);
    expect(radio!.stopRequests).toBe(2);
  });

  it('stops when the platform ends a scan that a refused stop left running', async () => {
    let radio: ScriptedScanRadio | undefined;
    const { engine } = await engineWith({
      tags: tagsOf(1),
      makeRadio: (o) => (radio = Object.assign(new ScriptedScanRadio(o), { refuseStops: 1, endScanAfterMs: 3000 })),
    });
    onScreen(engine).autoScanAutoConnectMode.isEnabled = false;
    engine.startScan('freshScan');
    await fixture!.advance(1000);
    engine.stopScan('stop');
    await fixture!.advance(100);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
    // The stop was refused at 1000 ms and the platform ends the scan at 3000 ms; this brings the
    // time to 3100 ms. The scan's own 10 s are not up, so its end must come from the stream, and
    // it accounts for the second request.
    await fixture!.advance(2000);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
    expect(radio!.stopRequests).toBe(2);
  });

  it.each(['pause', 'stop'] as const)(
    'leaves a scan begun before an earlier %s was acknowledged running and listing',
    async (stopMode) => {
      const { engine } = await engineWith({ tags: tagsOf(1), makeRadio: (o) => new SlowStopRadio(o) });
      onScreen(engine).bleScanConfig.scanForSeconds = 5;
      engine.startScan('freshScan');
      await fixture!.advance(1000);
      engine.stopScan(stopMode);
      await fixture!.advance(100);
      engine.startScan('resumeScan');
      // The stop was asked for at 1000 ms, the new scan at 1100 ms and the acknowledgement arrives
      // at 1500 ms, so by 1700 ms it has been handled. It belongs to the earlier scan and must not
      // mark the new one as stopped or paused, nor start connecting tags.
      await fixture!.advance(600);
      expect(engine.bleScanConfig).toMatchObject({ scanStatus: true, scanPaused: false });
      expect(engine.autoScanAutoConnectMode.status).toBe('Scanning..');
      fixture!.radio.addTag(new VirtualTag({ shortId: 0x4702 }));
      await fixture!.advance(1000);
      expect(engine.bleDevices).toHaveLength(2);
      expect(fixture!.events).toEqual([]);
    },
  );

  it('takes a refused stop with no scan running calmly', async () => {
    let radio: ScriptedScanRadio | undefined;
    const { engine, states } = await engineWith({
      makeRadio: (o) => (radio = Object.assign(new ScriptedScanRadio(o), { refuseStops: 1 })),
    });
    // The request still goes to the radio although no scan is running. Its refusal must neither
    // cause a retry nor schedule a scan, which the 20 s that follow would reveal.
    onScreen(engine).stopScan('stop');
    await fixture!.advance(20_000);
    expect(radio!.stopRequests).toBe(1);
    expect(states).toEqual([]);
    expect(engine.bleScanConfig.scanStatus).toBe(false);
  });
});

describe('the elapsed-time texts', () => {
  it('blanks each shown time once so the screen redraws it, and puts it back', async () => {
    const shown: [Date | undefined, Date | undefined][] = [];
    const { engine } = await engineWith({
      refresh: () => {
        // Looks at the entry as the screen would at each redraw. The optional access covers a
        // redraw while the fixture is still being created, and the check below covers an empty
        // list.
        const entry = fixture?.engine.bleDevices[0];
        if (entry) shown.push([entry.lastConnectedTime, entry.lastSyncyedTime]);
      },
    });
    const [entry] = fixture!.list(new VirtualTag({ shortId: 0x4801 }));
    const connected = new Date(2024, 1, 2, 3, 4, 5);
    const synced = new Date(2024, 1, 2, 3, 9, 0);
    Object.assign(entry, { lastConnectedTime: connected, lastSyncyedTime: synced });
    engine.refreshPage();
    // Three redraws: the connected time blank, then restored while the sync time is blank, then
    // both back. A time that stayed undefined in the last step would vanish from the screen, so
    // both are checked once more on the entry itself.
    expect(shown).toEqual([
      [undefined, synced],
      [connected, undefined],
      [connected, synced],
    ]);
    expect(entry).toMatchObject({ lastConnectedTime: connected, lastSyncyedTime: synced });
  });
});
