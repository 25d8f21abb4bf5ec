import { describe, expect, it } from 'vitest';
import { SimulatedRadio, SimulatedRadioOptions } from '../hosts/sim/simulated-radio';
import { TagWriteOutcome, VirtualTag, VirtualTagOptions } from '../hosts/sim/virtual-tag';
import { hexToBytes } from '../link/hex';
import { PeripheralCharacteristic, createStubEntry } from '../platform';
import { STEADY_RADIO, singleRunFixtures } from '../../test-support/engine-fixture';

/** A tag that answers its first `answers` writes as usual and then takes every write without a word. */
class QuietingTag extends VirtualTag {
  constructor(
    options: VirtualTagOptions,
    private answers = 0,
  ) {
    super(options);
  }

  /**
   * The write still goes through the parent, so the tag takes in a command that it leaves
   * unanswered. With answers at 4, writes one to four are answered and the fifth is the first met
   * with silence; the default of 0 gives a tag that is mute from the start.
   */
  override receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagWriteOutcome {
    const outcome = super.receiveWrite(characteristic, bytes, canNotify);
    if (this.answers <= 0) return { accepted: outcome.accepted, notifications: [] };
    this.answers -= 1;
    return outcome;
  }
}

/** A tag that never answers a read command and answers its first time command with a record instead of a code. */
class LateRecordTag extends VirtualTag {
  lateRecord = 'C0FFEE00112233';

  override receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagWriteOutcome {
    const outcome = super.receiveWrite(characteristic, bytes, canNotify);
    const text = String.fromCharCode(...bytes);
    // A time command is recognised by its text, '00' followed by eight digits. Every other write,
    // the read commands among them, is accepted without an answer.
    if (/^00\d{8}$/.test(text)) return { accepted: outcome.accepted, notifications: [hexToBytes(this.lateRecord)] };
    return { accepted: outcome.accepted, notifications: [] };
  }
}

/** A radio that notes, in order, the notification stops and disconnects asked of it. */
class RecordingRadio extends SimulatedRadio {
  /**
   * Calls are noted before they are passed on, so the list shows the order in which they were
   * asked for, not the order in which they finished.
   */
  readonly calls: string[] = [];

  override async unsubscribeNotifications(id: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stop ${service}/${characteristic}`);
    return super.unsubscribeNotifications(id, service, characteristic);
  }

  override async disconnectPeripheral(id: string): Promise<void> {
    this.calls.push('disconnect');
    return super.disconnectPeripheral(id);
  }
}

/** What a tag gets wrong about itself: its characteristic list, or an advertisement without its short id. */
interface Oddity {
  /**
   * Receives the list the ordinary tag would report for the platform and returns the one to report
   * instead.
   */
  characteristics?: (listed: PeripheralCharacteristic[]) => PeripheralCharacteristic[];
  hidesShortId?: boolean;
}

/** A tag that connects like any other but cannot be prepared for an exchange. */
class OddTag extends VirtualTag {
  constructor(
    options: VirtualTagOptions,
    private readonly oddity: Oddity,
  ) {
    super(options);
  }

  override characteristics(platform: 'android' | 'ios'): PeripheralCharacteristic[] {
    const listed = super.characteristics(platform);
    return this.oddity.characteristics ? this.oddity.characteristics(listed) : listed;
  }

  // The oddity is not set yet while the tag's constructor checks its own advertisement.
  override androidAdvertisement(): Uint8Array {
    return this.oddity?.hidesShortId
      ? new Uint8Array([0x02, 0x01, 0x06, 0x03, 0xff, 0x12, 0x34])
      : super.androidAdvertisement();
  }
}

/** A radio whose disconnect does not call off a connect still under way, as some phones behave. */
class StubbornRadio extends SimulatedRadio {
  override async disconnectPeripheral(id: string): Promise<void> {
    // A disconnect asked for during a connect is swallowed, so that connect goes on and its link
    // arrives after the run that wanted it has ended.
    if (this.isConnected(id)) await super.disconnectPeripheral(id);
  }
}

const start = singleRunFixtures();

describe('a connection run', () => {
  it('reads every record, configures the tag, uploads what it read and ends in sync', async () => {
    const tag = new VirtualTag({ shortId: 0x1a2b, codeLength: 20, records: 3 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(tag.textCommands.filter((c) => c.startsWith('A'))).toEqual(['A000', 'A001', 'A002', 'A003']);
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(await f.storedRecords(tag)).toEqual([]);
    expect(tag.configuration.clock).toBeDefined();
    expect(tag.configuration.temperature).toBeDefined();
    expect(entry).toMatchObject({
      connectionStatus: 'Data Synced Successfully',
      connectionStrength: 'COOL',
      connectionStrengthIsResolved: true,
      isError: false,
      inConnection: false,
      rdwrStatus: { RD: { status: 'ok' }, CONFIG: { status: 'ok' }, SYNC: { status: 'ok' } },
      bleDataBufferReadStatusRecorder: { showCounter: true, counter: 3, actualCounter: 3 },
    });
    expect(f.statusesOf(entry)).toEqual([
      'Connecting',
      'Connected',
      'Reading Data',
      'Configuring Device',
      'Syncing Data',
      'Data Synced Successfully',
    ]);
    // Unsure until connected, semi-stable once the read is complete, stable in the exchange, cool once over.
    expect(f.strengthsOf(entry)).toEqual(['NOTEVALUATED', 'SEMESTABLE', 'STABLE', 'COOL']);
    expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
    expect(f.engine.devicesInConnection).toEqual([]);
    const logLines = await f.logLines();
    expect(logLines).toContain(`[${tag.name}] WRT [SRV] => fff0 [CHR] => fff1`);
  });

  it('ends a run whose tag has no exchange as soon as it is connected, writing nothing', async () => {
    const tag = new VirtualTag({ shortId: 0x1a2c, records: 3 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    entry.connectionStrategy = 'skipDevice';
    const began = Date.now();
    f.engine.connectToBleDevices(entry);
    await f.untilEnded(tag);
    // Well inside the 20 s countdown that would otherwise end it.
    expect(Date.now() - began).toBeLessThan(5000);
    expect(tag.textCommands).toEqual([]);
    expect(await f.uploadedRecords()).toEqual([]);
    expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
  });

  it('retries a refused connect twice, 5 s apart, each time behind the tags already waiting', async () => {
    const refusing = new VirtualTag({ shortId: 0x0a01, records: 1 });
    const waiting = new VirtualTag({ shortId: 0x0b02, records: 1 });
    const f = await start({ tags: [refusing, waiting] });
    const refusingId = f.idOf(refusing);
    const waitingId = f.idOf(waiting);
    f.engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    f.radio.refuseConnections(refusingId, 3);
    const [entry] = f.list(refusing, waiting);

    f.engine.initiateBleDeviceConnection('all');
    await f.advance(100);
    expect(entry.connectionStatus).toBe('Error While Connecting');
    expect(entry.retryConnection.allreadyRetryCount).toBe(1);
    // While it waits to retry, the tag still holds its place among the running connections.
    await f.advance(4900);
    expect(f.engine.devicesInConnection).toEqual([refusingId]);
    expect(f.radio.connectAttempts(waitingId)).toBe(0);

    await f.advance(100);
    expect(f.radio.connectAttempts(waitingId)).toBe(1);
    expect(f.engine.bleConnnectionQueue).toEqual([refusingId]);

    await f.untilEnded(refusing, 3);
    await f.advance(20_000);
    expect(f.radio.connectAttempts(refusingId)).toBe(3);
    expect(f.events.filter((e) => e.status === 'ConnectionStarted').map((e) => e.deviceMACAddress)).toEqual([
      refusingId,
      waitingId,
      refusingId,
      refusingId,
    ]);
    expect(f.endsOf(refusingId)).toBe(3);
    expect(entry).toMatchObject({ connectionStatus: 'Error While Connecting', isError: true, inConnection: false });
    expect(f.engine.bleConnnectionQueue).toEqual([]);
    expect(f.engine.devicesInConnection).toEqual([]);
    expect(f.engine.retryAutoConnectTimeoutIDS).toEqual([]);
    expect(await f.uploadedRecords()).toEqual(waiting.producedRecords.map((record) => f.userIdText + record));
  });

  it('retries after the 5 s wait even when the screen was left meanwhile', async () => {
    const tag = new VirtualTag({ shortId: 0x0b03, records: 2 });
    const f = await start({ tags: [tag] });
    f.radio.refuseConnections(f.idOf(tag), 1);
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.advance(100);
    expect(entry.connectionStatus).toBe('Error While Connecting');
    f.engine.pageStateChange('willLeave');
    await f.advance(100);
    expect(f.endsOf(f.idOf(tag))).toBe(0);

    await f.untilEnded(tag, 2);
    expect(f.radio.connectAttempts(f.idOf(tag))).toBe(2);
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', isError: false, inConnection: false });
  });

  it('never retries an on/off run and puts its toggle back when the connect fails', async () => {
    const tag = new VirtualTag({ shortId: 0x0c03, switchedOn: false });
    const f = await start({ tags: [tag] });
    f.radio.refuseConnections(f.idOf(tag), 1);
    const [entry] = f.list(tag);
    // Stands for the user's tap: the toggle already shows on while the tag itself is still off, so
    // a failed run has to set it back.
    entry.enableOrDisable.status = true;

    f.engine.enableOrDisableVeskr(entry, true);
    // Well past the 5 s retry wait, so a retry would have been seen by now.
    await f.advance(30_000);

    expect(f.radio.connectAttempts(f.idOf(tag))).toBe(1);
    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(entry).toMatchObject({ connectionStatus: 'Error While Connecting', isError: true, inConnection: false });
    expect(entry.enableOrDisable.status).toBe(false);
    expect(tag.switchedOn).toBe(false);
  });

  it('puts an on/off toggle back when the user disconnects while the tag is still connecting', async () => {
    const tag = new VirtualTag({ shortId: 0x0c13, switchedOn: false });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    entry.enableOrDisable.status = true;

    f.engine.enableOrDisableVeskr(entry, true);
    // After 10 ms the connect is still under way, so the disconnect meets a run that has no link
    // yet.
    await f.advance(10);
    f.engine.disconnectIndividual(entry);
    await f.advance(30_000);

    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(tag.writes).toEqual([]);
    expect(entry.enableOrDisable.status).toBe(false);
    expect(tag.switchedOn).toBe(false);
  });

  it('ends a tag that falls silent after its settings 20 ticks after its last notification', async () => {
    // Two records, the end-of-data marker and the time are answered; the RSSI setting is not.
    const tag = new QuietingTag({ shortId: 0x0d04, records: 2 }, 4);
    const f = await start({ tags: [tag] });
    const id = f.idOf(tag);
    const [entry] = f.list(tag);
    let lastNotificationAt = 0;
    let listening = false;
    let preparingAt: number | undefined;

    f.engine.connectToIndividual(entry);
    // Time moves in steps of 10 ms, which is also the precision of the moments noted in this loop.
    while (f.endsOf(id) === 0) {
      await f.advance(10);
      // The listener can be added no earlier than the link exists, and the flag keeps it to a
      // single subscription.
      if (!listening && f.radio.isConnected(id)) {
        // A second listener on the tag's notify characteristic hears everything the run hears.
        f.radio.subscribeNotifications(id, 'fff0', 'fff4').subscribe(() => (lastNotificationAt = Date.now()));
        listening = true;
      }
      if (preparingAt === undefined && entry.connectionStatus === 'Preparing To Disconnect') preparingAt = Date.now();
    }
    const endedAt = Date.now();

    // The RSSI setting reached the tag although no code came back. The shift setting is missing
    // because the exchange waits for that code before it goes on.
    expect(tag.configuration.rssi).toBeDefined();
    expect(tag.configuration.shift).toBeUndefined();
    // The bounds allow for the point within a one-second tick at which the last notification
    // falls: the sixteenth tick comes 15 to 16 s after it and the twentieth 19 to 20 s. The small
    // extras cover the polling step and the work of ending the run.
    expect((preparingAt as number) - lastNotificationAt).toBeGreaterThan(15_000);
    expect((preparingAt as number) - lastNotificationAt).toBeLessThanOrEqual(16_010);
    expect(endedAt - lastNotificationAt).toBeGreaterThan(19_000);
    expect(endedAt - lastNotificationAt).toBeLessThanOrEqual(20_100);
    expect(entry.connectionStatus).toBe('Data Synced Successfully');
  });

  it.each([
    ['record of a slow read', { records: 30 }, 1000],
    ['code of a slow configuration exchange', { records: 0, codeLength: 20 as const }, 2500],
  ])('gives every %s a fresh countdown, so the tag is never cut off', async (_case, tagOptions, notifyLatency) => {
    // Either phase lasts well over 20 s, but no two notifications are more than 2.5 s apart.
    const tag = new VirtualTag({ shortId: 0x0d14, ...tagOptions });
    const f = await start({ tags: [tag], radio: { ...STEADY_RADIO, notifyLatency } });
    const [entry] = f.list(tag);
    const startedAt = Date.now();

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(Date.now() - startedAt).toBeGreaterThan(25_000);
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(tag.bufferedRecords).toEqual([]);
    expect(tag.configuration.buzzerTime).toBeDefined();
    expect(f.statusesOf(entry)).not.toContain('Preparing To Disconnect');
  });

  it('cuts short a first phase that never completes, and gives the second phase as long again', async () => {
    const tag = new QuietingTag({ shortId: 0x0e05, records: 4 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    const startedAt = Date.now();

    f.engine.connectToIndividual(entry);
    // Just short of 20 s the read is still open, with the coming cut already announced; 300 ms
    // later the configuration has taken over.
    await f.advance(19_900);
    expect(entry.wheatherDataReadWasComplete).toBe(false);
    expect(entry.connectionStatus).toBe('Preparing To Disconnect');
    await f.advance(300);
    // The flag says that the read phase is over, not that it succeeded: here not one record was
    // read.
    expect(entry.wheatherDataReadWasComplete).toBe(true);
    expect(entry.connectionStatus).toBe('Configuring Device');
    expect(f.endsOf(f.idOf(tag))).toBe(0);

    await f.untilEnded(tag);
    // Two full countdowns of 20 s, one for the silent read and one for the silent configuration.
    expect(Date.now() - startedAt).toBeGreaterThan(40_000);
    // The time still went out at the start of the second phase; nothing was read.
    expect(tag.configuration.clock).toBeDefined();
    expect(entry.connectionStatus).toBe('No Data Or Data Already Synced');
    // The tag keeps its records because none of them was ever acknowledged.
    expect(tag.bufferedRecords).toHaveLength(4);
  });

  it('hears nothing more on the read once the countdown has cut it short', async () => {
    const tag = new LateRecordTag({ shortId: 0x0e15 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    // The record that came after the cut reached only the configuration exchange, which knows no such code.
    expect(tag.textCommands.filter((command) => /^A\d{3}$/.test(command))).toEqual(['A000']);
    expect(f.statusesOf(entry)).toContain('Error subscribing Config Notifications');
    expect(await f.uploadedRecords()).toEqual([]);
    expect(await f.storedRecords()).toEqual([]);
  });

  it('ends at once, through the upload, when the platform ends the tag’s notifications', async () => {
    const tag = new QuietingTag({ shortId: 0x0e17, records: 0 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    await f.storage.saveDataFor(entry, f.userIdText + 'AB12', false);

    f.engine.connectToIndividual(entry);
    await f.advance(1000);
    await f.radio.unsubscribeNotifications(f.idOf(tag), 'fff0', 'fff4');
    await f.advance(1000);

    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(await f.uploadedRecords()).toEqual([f.userIdText + 'AB12']);
    expect(entry.connectionStatus).toBe('Data Synced Successfully');
  });

  it('starts a second run of the same entry from a clean slate', async () => {
    const tag = new VirtualTag({ shortId: 0x0e18, records: 2 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);
    expect(entry).toMatchObject({ connectionStrength: 'COOL', rdwrStatus: { RD: { status: 'ok' } } });

    f.engine.connectToIndividual(entry);
    // Just connected: the first read command is still on its way to the tag.
    while (!f.radio.isConnected(f.idOf(tag))) await f.advance(1);

    expect(entry).toMatchObject({
      connectionStrength: 'NOTEVALUATED',
      wasDeviceConnected: true,
      wheatherDataReadWasComplete: false,
      rdwrStatus: { RD: { status: 'untouched' }, CONFIG: { status: 'untouched' }, SYNC: { status: 'untouched' } },
      bleDataBufferReadStatusRecorder: { showCounter: false, counter: 0, actualCounter: 0 },
    });
    // Lets the second run finish, so that it does not still hold the tag when the test is over.
    await f.untilEnded(tag, 2);
  });

  it('stops the tag’s notifications and then disconnects it at the end of a run', async () => {
    const tag = new VirtualTag({ shortId: 0x0e16, records: 1 });
    const radio = (options: SimulatedRadioOptions) => new RecordingRadio(options);
    const f = await start({ tags: [tag], makeRadio: radio });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    // Notifications have to be stopped while the link still exists, which is why the order counts
    // here and not just the two calls.
    expect((f.radio as RecordingRadio).calls).toEqual(['stop fff0/fff4', 'disconnect']);
  });

  it('uploads the records read so far when the link is lost in the middle of the read', async () => {
    const tag = new VirtualTag({ shortId: 0x0f06, records: 10 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    f.radio.loseLinkAfterWrites(f.idOf(tag), 5);

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    const uploaded = await f.uploadedRecords();
    expect(uploaded.length).toBe(4);
    expect(uploaded).toEqual(tag.producedRecords.slice(0, 4).map((record) => f.userIdText + record));
    // What the tag still holds is exactly what did not reach the server: nothing is lost.
    expect([...tag.acknowledgedRecords, ...tag.bufferedRecords]).toEqual(tag.producedRecords);
    expect(await f.storedRecords()).toEqual([]);
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', inConnection: false });
    expect(f.endsOf(f.idOf(tag))).toBe(1);
  });

  it.each([
    ['while connecting: without an upload', false],
    ['once connected: through the upload', true],
  ])('ends on the user’s disconnect %s', async (_case, connected) => {
    const tag = new QuietingTag({ shortId: 0x1007, records: 0 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    await f.storage.saveDataFor(entry, f.userIdText + 'AB12', false);

    f.engine.connectToIndividual(entry);
    await f.advance(connected ? 1000 : 10);
    f.engine.disconnectIndividual(entry);
    await f.advance(1000);

    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(entry.inConnection).toBe(false);
    expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
    expect(await f.uploadedRecords()).toEqual(connected ? [f.userIdText + 'AB12'] : []);
    expect(entry.connectionStatus).toBe(connected ? 'Data Synced Successfully' : 'Connecting');
  });

  it.each([
    ['a data read', false, 'Data Synced Successfully'],
    ['an on/off command', true, 'Device Disconnected'],
  ])(
    'ends %s through the upload, without a retry, when the link drops while the tag is quiet',
    async (_case, onOff, status) => {
      const tag = new QuietingTag({ shortId: 0x1008, records: 0 });
      const f = await start({ tags: [tag] });
      const [entry] = f.list(tag);
      await f.storage.saveDataFor(entry, f.userIdText + 'AB13', false);

      if (onOff) f.engine.enableOrDisableVeskr(entry, true);
      else f.engine.connectToIndividual(entry);
      await f.advance(1000);
      f.radio.loseLink(f.idOf(tag));
      await f.advance(1000);

      expect(f.endsOf(f.idOf(tag))).toBe(1);
      expect(f.statusesOf(entry)).toContain('Syncing Data');
      expect(f.statusesOf(entry)).not.toContain('Error While Connecting');
      expect(await f.uploadedRecords()).toEqual([f.userIdText + 'AB13']);
      expect(entry).toMatchObject({ connectionStatus: status, inConnection: false });
      expect(entry.retryConnection.allreadyRetryCount).toBe(0);
    },
  );

  it('ends a time-only run whose tag never answers after twice the countdown, through the upload', async () => {
    const tag = new QuietingTag({ shortId: 0x100a, mode: 'timeOnly' });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    await f.storage.saveDataFor(entry, f.userIdText + 'AB14', false);
    const startedAt = Date.now();

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2 * f.engine.autoDisconnectDuration * 1000);
    expect(await f.uploadedRecords()).toEqual([f.userIdText + 'AB14']);
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', inConnection: false });
  });

  it('writes nothing to a tag disconnected while its connection time is being saved', async () => {
    const tag = new VirtualTag({ shortId: 0x1009, records: 2 });
    // The fixture needs its refresh callback before the entry exists, so it calls through this
    // variable, which gets its real body further down.
    let onRefresh = () => undefined as void;
    const f = await start({ tags: [tag], refresh: () => onRefresh() });
    const [entry] = f.list(tag);
    let disconnected = false;
    onRefresh = () => {
      // The first refresh that sees wasDeviceConnected falls into the saving of the connection
      // time. The flag is set before the disconnect is asked for, so a refresh caused by that
      // disconnect does not ask again.
      if (entry.wasDeviceConnected && !disconnected) {
        disconnected = true;
        f.engine.disconnectIndividual(entry);
      }
    };

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);
    // Gives a write that was still pending the time to show itself before the tag's list is
    // checked.
    await f.advance(1000);

    expect(disconnected).toBe(true);
    expect(tag.writes).toEqual([]);
    expect((await f.logLines()).filter((line) => line.includes('WRT [SRV]'))).toEqual([]);
    expect(tag.bufferedRecords).toHaveLength(2);
  });

  // The disconnect sends a connected run straight into its upload, and the three store states give
  // three closing statuses. None of them counts as an error, and SYNC turns 'ok' in the one case
  // where this run uploaded something itself.
  it.each([
    ['nothing stored', 'none', 'No Data Or Data Already Synced', 'untouched'],
    ['another upload of the tag under way', 'uploading', 'Data In Sync On A BG Process', 'untouched'],
    ['a record stored', 'stored', 'Data Synced Successfully', 'ok'],
  ])('ends a connected run with %s as its upload found it', async (_case, store, status, sync) => {
    const tag = new QuietingTag({ shortId: 0x1017, records: 0 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    if (store !== 'none') await f.storage.saveDataFor(entry, f.userIdText + 'AB12', false);

    f.engine.connectToIndividual(entry);
    await f.advance(1000);
    // Slow uploads keep the other one open while the run reaches its own upload. It has to be
    // started before the disconnect, or the run would find the store free.
    f.http.latencyMs = 5000;
    const otherUpload = store === 'uploading' ? f.engine.syncAndPurgeDataFor(createStubEntry(f.idOf(tag))) : undefined;
    f.engine.disconnectIndividual(entry);
    await f.advance(1000);
    // The run's own upload needs the 5 s answer time; the other two cases end without sending
    // anything.
    if (store === 'stored') await f.advance(5000);

    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(entry).toMatchObject({
      connectionStatus: status,
      connectionStrength: 'COOL',
      connectionStrengthIsResolved: true,
      isError: false,
      rdwrStatus: { SYNC: { status: sync } },
    });
    // The other upload must finish as if the run had never looked at the store.
    if (otherUpload) expect(await f.until(otherUpload)).toEqual({ state: 'SucessfullSync' });
  });

  it('disconnects a link that arrives after its run ended, and starts nothing on it', async () => {
    const tag = new VirtualTag({ shortId: 0x1108, records: 3 });
    const f = await start({ tags: [tag], makeRadio: (options) => new StubbornRadio(options) });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.advance(10);
    // The radio ignores this disconnect because no link exists yet. The run ends all the same, and
    // the connect goes on without an owner.
    f.engine.disconnectIndividual(entry);
    await f.advance(10);
    expect(f.endsOf(f.idOf(tag))).toBe(1);
    await f.advance(30_000);

    expect(f.radio.connectAttempts(f.idOf(tag))).toBe(1);
    // The late link did arrive at some point within the 30 s, so being disconnected now means that
    // the engine closed it.
    expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
    expect(tag.writes).toEqual([]);
    expect(f.endsOf(f.idOf(tag))).toBe(1);
    expect(entry).toMatchObject({ connectionStatus: 'Connecting', inConnection: false, wasDeviceConnected: false });
    expect(await f.storedRecords()).toEqual([]);
  });

  it('leaves a late link to the newer run of the same tag, so the two never overlap', async () => {
    const tag = new VirtualTag({ shortId: 0x1209, records: 3 });
    const f = await start({ tags: [tag], makeRadio: (options) => new StubbornRadio(options) });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.advance(10);
    f.engine.disconnectIndividual(entry);
    await f.advance(10);
    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag, 2);
    await f.advance(30_000);

    expect(f.endsOf(f.idOf(tag))).toBe(2);
    expect(tag.textCommands.filter((c) => c.startsWith('A'))).toEqual(['A000', 'A001', 'A002', 'A003']);
    expect(tag.textCommands.filter((c) => c.startsWith('00')).length).toBeLessThan(15);
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', isError: false });
  });
});

describe('a connected tag that cannot be prepared for its exchange', () => {
  // Turns each 'Notify' into 'Read': the list keeps its length and order, but nothing in it can
  // notify.
  const onlyRead = (listed: PeripheralCharacteristic[]) =>
    listed.map((c) => ({ ...c, properties: c.properties.map((p) => (p === 'Notify' ? 'Read' : p)) }));
  // Leaves the notify characteristic in place and lets it read as well, so it no longer counts as
  // one that only notifies.
  const notifyAndRead = (listed: PeripheralCharacteristic[]) =>
    listed.map((c) => (c.properties.includes('Notify') ? { ...c, properties: ['Read', 'Notify'] } : c));
  // Moves the single notify characteristic to position 0; the rest goes through onlyRead, so that
  // no second one is found further back.
  const notifyFirst = (listed: PeripheralCharacteristic[]) => [
    { service: 'fff0', characteristic: 'fff4', properties: ['Notify'] },
    ...onlyRead(listed),
  ];

  it.each<[string, Oddity, boolean]>([
    ['an empty characteristic list', { characteristics: () => [] }, false],
    ['no characteristic that only notifies', { characteristics: onlyRead }, true],
    ['a notify characteristic that also reads', { characteristics: notifyAndRead }, true],
    ['its notify characteristic in front of the list', { characteristics: notifyFirst }, false],
    ['no short id in its advertisement', { hidesShortId: true }, false],
  ])('ends at once with %s, and still uploads what the store holds', async (_case, oddity, isError) => {
    const tag = new OddTag({ shortId: 0x1310, records: 2 }, oddity);
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    await f.storage.saveDataFor(entry, f.userIdText + 'CD34', false);
    const startedAt = Date.now();

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(Date.now() - startedAt).toBeLessThan(1000);
    expect(tag.writes).toEqual([]);
    expect(await f.uploadedRecords()).toEqual([f.userIdText + 'CD34']);
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', isError, inConnection: false });
    expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
  });

  it('reads a tag that lists only its own service, its write characteristic first', async () => {
    const ownServiceOnly = (listed: PeripheralCharacteristic[]) => listed.filter((c) => c.service === 'fff0');
    const tag = new OddTag({ shortId: 0x1312, records: 2 }, { characteristics: ownServiceOnly });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(entry).toMatchObject({ notificationCharacteristic: 3, writtingCharacteristic: 0 });
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', isError: false });
  });

  it('ends at once when the connection time cannot be saved, and still uploads', async () => {
    const tag = new VirtualTag({ shortId: 0x1411, records: 2 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    await f.storage.saveDataFor(entry, f.userIdText + 'EF56', false);
    await f.execute(
      "CREATE TRIGGER refuse_history BEFORE INSERT ON bleinfo BEGIN SELECT RAISE(FAIL, 'disk full'); END",
    );
    const startedAt = Date.now();

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);

    expect(Date.now() - startedAt).toBeLessThan(1000);
    expect(tag.writes).toEqual([]);
    expect(await f.uploadedRecords()).toEqual([f.userIdText + 'EF56']);
    expect(entry).toMatchObject({ connectionStatus: 'Data Synced Successfully', isError: false, inConnection: false });
  });
});
