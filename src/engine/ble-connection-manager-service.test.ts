import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import { CONFIGURATION_SETTINGS } from '../platform';
import { EngineFixture } from '../../test-support/engine-fixture';
import { DisconnectTarget } from './ble-connection-manager-service';

/**
 * Four tags with short ids 0x2001 to 0x2004, created once and shared by the tests in this file,
 * whereas the engine is new each time.
 */
const tags = [1, 2, 3, 4].map((i) => new VirtualTag({ shortId: 0x2000 + i }));

describe('engine state and membership', () => {
  let fixture: EngineFixture;

  beforeEach(async () => {
    fixture = await EngineFixture.create({ fakeTimers: false });
  });

  afterEach(async () => {
    await fixture.close();
  });

  it('starts with every field at its starting value', () => {
    const { engine } = fixture;
    expect(engine.livePageState).toBe('offPage');
    expect(engine.bleScanConfig).toEqual({
      scanForSeconds: 10,
      scanTimeoutId: undefined,
      scanStatus: false,
      scanPaused: false,
    });
    expect(engine.autoScanAutoConnectMode).toEqual({
      isEnabled: true,
      status: 'N/A',
      autoScanTimeoutID: undefined,
      autoScanScheduled: false,
    });
    expect([engine.autoDisconnectDuration, engine.writingDelay]).toEqual([20, 30]);
    expect(engine.bleConnnectionQueueAllowedSimultaneousConnection).toBe(4);
    expect(engine.forceBleUpdate).toBe(true);
    expect(engine.bluetoothStatus).toEqual({
      isEnabled: true,
      shallStartScanOnBluetoothAvailability: false,
      shallStartScanOnLocationAvailability: false,
    });
    // The six lists are compared in one go, so a failure shows which position was not empty.
    expect([
      engine.bleDevices,
      engine.bleConnnectionQueue,
      engine.devicesInConnection,
      engine.syncQueue,
      engine.currentDeviceMACAddressInSync,
      engine.retryAutoConnectTimeoutIDS,
    ]).toEqual([[], [], [], [], [], []]);
    expect(engine.deviceIdIndexMapper.size).toBe(0);
  });

  it('makes a new entry with unset configuration, "Not Connected" and no characteristics', () => {
    const entry = fixture.engine.getInitialBleDevice(tags[0].scanResult('android'));
    expect(entry.connectionStatus).toBe('Not Connected');
    expect([entry.notificationCharacteristic, entry.writtingCharacteristic]).toEqual([-1, -1]);
    // Array equality is order-sensitive, so the configuration keys must also follow the order of
    // CONFIGURATION_SETTINGS.
    expect(Object.keys(entry.configuration)).toEqual([...CONFIGURATION_SETTINGS]);
    for (const setting of CONFIGURATION_SETTINGS)
      expect(entry.configuration[setting]).toEqual({ status: false, value: '' });
  });

  it('queues a tag once: a second queueing changes neither the order nor the status', () => {
    const { engine } = fixture;
    const [a, b] = fixture.list(tags[0], tags[1]);
    engine.enQueueConnection(a);
    engine.enQueueConnection(b);
    // A marker text replaces the queued status, so a second queueing that set it again would be
    // noticed.
    a.connectionStatus = 'something else';
    engine.enQueueConnection(a);
    expect(engine.bleConnnectionQueue).toEqual([a.bleDevice.id, b.bleDevice.id]);
    expect(a.connectionStatus).toBe('something else');
    expect(b).toMatchObject({ inConnection: true, connectionStatus: 'Connection Queued' });
  });

  it('gives none from empty queues and the oldest id from a queue of three', () => {
    const { engine } = fixture;
    // An empty queue yields undefined instead of throwing, so a caller has to test the result
    // before using it as an id.
    expect(engine.deQueueConnection()).toBeUndefined();
    expect(engine.deQueueSync()).toBeUndefined();
    const entries = fixture.list(tags[0], tags[1], tags[2]);
    for (const entry of entries) {
      engine.enQueueConnection(entry);
      engine.enQueueSync(entry.bleDevice.id);
    }
    expect(engine.deQueueConnection()).toBe(entries[0].bleDevice.id);
    expect(engine.deQueueSync()).toBe(entries[0].bleDevice.id);
    // Taking an id also removes it: of the three queued, the second and third remain in their old
    // order.
    expect(engine.bleConnnectionQueue).toEqual([entries[1].bleDevice.id, entries[2].bleDevice.id]);
  });

  it('detaches only a queued tag, from the middle, keeping the others in order', () => {
    const { engine } = fixture;
    const [a, b, c, d] = fixture.list(...tags);
    for (const entry of [a, b, c]) engine.enQueueConnection(entry);
    // This entry is listed but was never queued, so detaching it must not give it the dequeued
    // status.
    engine.detachFromConnectionQueue(d.bleDevice.id);
    expect(d).toMatchObject({ connectionStatus: 'Not Connected', inConnection: false });
    // Removing the middle of three shows that the id is looked up, not taken from either end, and
    // that the first and third keep their order.
    engine.detachFromConnectionQueue(b.bleDevice.id);
    expect(engine.bleConnnectionQueue).toEqual([a.bleDevice.id, c.bleDevice.id]);
    expect(b).toMatchObject({ connectionStatus: 'Connection Dequeued', inConnection: false });
    // A tag queued from an earlier list is still taken out, though no entry shows it any more.
    const stray = engine.getInitialBleDevice(tags[3].scanResult('ios'));
    engine.enQueueConnection(stray);
    engine.detachFromConnectionQueue(stray.bleDevice.id);
    expect(engine.bleConnnectionQueue).toEqual([a.bleDevice.id, c.bleDevice.id]);
  });

  it('keeps every id at most once in the running and sync lists', () => {
    const { engine } = fixture;
    // The repeated 'x' is offered to all three lists, and each must end up as x, y. Connection and
    // sync membership are tracked separately, so one id may stand in several lists at once.
    for (const id of ['x', 'x', 'y']) {
      engine.attachInConnection(id);
      engine.enQueueSync(id);
      engine.attachInSync(id);
    }
    expect([engine.devicesInConnection, engine.syncQueue, engine.currentDeviceMACAddressInSync]).toEqual([
      ['x', 'y'],
      ['x', 'y'],
      ['x', 'y'],
    ]);
    // After these three removals y is left in connection, x in the sync queue and y in sync. The
    // combined sync check is therefore true for both ids, though each matches through a different
    // list.
    engine.detachInConnection('x');
    engine.detachFromSyncQueue('y');
    engine.detachFromInSync('x');
    expect(engine.isDeviceInQueueOrInConnection('x')).toBe(false);
    expect(engine.isDeviceInQueueOrInConnection('y')).toBe(true);
    expect(engine.isDeviceInSyncOrInSyncQueue('x')).toBe(true);
    expect(engine.isDeviceInSyncOrInSyncQueue('y')).toBe(true);
    // Asks each half of the combined check separately: y has left the queue and x has left the
    // running syncs.
    expect([engine.isDeviceInSyncQueue('y'), engine.isDeviceInSync('x')]).toEqual([false, false]);
    expect(engine.isAnyDeviceInQueueOrInConnection()).toBe(true);
    // The connection queue was never filled here, so removing the last running id leaves nothing
    // in either place.
    engine.detachInConnection('y');
    expect(engine.isAnyDeviceInQueueOrInConnection()).toBe(false);
  });

  it('emits true once for "all" and the entry id for an index', () => {
    const { engine } = fixture;
    const entries = fixture.list(...tags);
    const emitted: DisconnectTarget[] = [];
    engine.disconnectAllBle.subscribe((value) => emitted.push(value));
    engine.disconnectFromBleDevices('all');
    engine.disconnectFromBleDevices(2);
    // With four entries the valid indexes are 0 to 3, so index 4 is out of range and must emit
    // nothing; the expected list has three values for four calls.
    engine.disconnectFromBleDevices(entries.length);
    engine.disconnectIndividual(entries[1]);
    expect(emitted).toEqual([true, entries[2].bleDevice.id, entries[1].bleDevice.id]);
  });

  it('connects nothing for an entry the current list does not hold', () => {
    const { engine } = fixture;
    // The entry is built from a scan result but never put into the list, so the engine has no
    // listed entry to act on.
    const stray = engine.getInitialBleDevice(tags[0].scanResult('android'));
    engine.connectToIndividual(stray);
    expect(engine.isAnyDeviceInQueueOrInConnection()).toBe(false);
    expect(fixture.events).toEqual([]);
  });
});

describe('what the screens reach through the engine', () => {
  let fixture: EngineFixture;
  // The fixture is given a wrapper that calls whatever this variable holds at the time, so a test
  // can install its own refresh handler after the engine exists.
  let onRefresh: () => void;

  beforeEach(async () => {
    onRefresh = () => undefined;
    fixture = await EngineFixture.create({ fakeTimers: false, tags, refresh: () => onRefresh() });
  });

  afterEach(async () => {
    await fixture.close();
  });

  it('finds a listed tag by its id, and nothing for another', () => {
    const [, b] = fixture.list(tags[0], tags[1]);
    expect(fixture.engine.getDeviceIndexByMacId(b.bleDevice.id)).toBe(1);
    // An unknown id gives undefined, not -1. Index 0 is a valid result, so callers must not test
    // for truthiness.
    expect(fixture.engine.getDeviceIndexByMacId('AA:BB:CC:DD:EE:FF')).toBeUndefined();
  });

  it('queues a listed tag for connection', () => {
    const [entry] = fixture.list(tags[0]);
    fixture.engine.queueBleDeviceConnection(entry);
    expect(fixture.engine.isDeviceInQueueOrInConnection(entry.bleDevice.id)).toBe(true);
    expect(entry.inConnection).toBe(true);
  });

  it('connects to a tag and yields its services', async () => {
    const [entry] = fixture.list(tags[1]);
    // firstValueFrom takes the first emission and then unsubscribes; it would reject if the stream
    // ended without emitting.
    const services = await firstValueFrom(fixture.engine.observeBleConnection(entry));
    expect(services.characteristics.length).toBeGreaterThan(0);
  });

  it('redraws each card with its times blanked and then restored', () => {
    const [entry] = fixture.list(tags[2]);
    const connected = new Date(2026, 0, 2);
    entry.lastConnectedTime = connected;
    const seen: (Date | undefined)[] = [];
    // Records the time at the moment of each redraw, which makes the short blank state visible.
    // The expected three values are one redraw while blank and two after the time is back.
    onRefresh = () => seen.push(entry.lastConnectedTime);
    fixture.engine.refreshPage();
    expect(seen).toEqual([undefined, connected, connected]);
    // toBe requires the very same Date object to be put back, not an equal copy.
    expect(entry.lastConnectedTime).toBe(connected);
  });

  it('shows the network banner on request', () => {
    fixture.engine.showInternetStatus();
    expect(fixture.engine.internetStatus.notifyInternetStatus).toBe(true);
  });

  it('uploads the stored records of every tag, or of one', async () => {
    const [a, b] = fixture.list(tags[0], tags[1]);
    await fixture.storage.saveDataFor(a, fixture.userIdText + 'AB01', false);
    await fixture.storage.saveDataFor(b, fixture.userIdText + 'AB02', false);
    expect(await fixture.engine.sendChunkDataThroughApiFor(b)).toBe(true);
    expect(await fixture.uploadedRecords()).toEqual([fixture.userIdText + 'AB02']);
    await fixture.engine.syncAllDevicesDataToServer();
    expect(await fixture.storedRecords()).toEqual([]);
    expect(await fixture.uploadedRecords()).toEqual([fixture.userIdText + 'AB02', fixture.userIdText + 'AB01']);
  });
});

describe('developer-mode data alert', () => {
  let fixture: EngineFixture;

  beforeEach(async () => {
    fixture = await EngineFixture.create({ fakeTimers: false });
  });

  afterEach(async () => {
    await fixture.close();
  });

  // The reported records contain seven equal characters in a row: seven A, seven 1 or seven B,
  // with other characters allowed around them. The same run of 0, C, D or F is ignored, six in a
  // row are too few even when two such runs meet, and lower-case letters do not match.
  it.each([
    ['0000AAAAAAA000', true],
    ['12111111145', true],
    ['BBBBBBB', true],
    ['00000000000000', false],
    ['CCCCCCCDDDDDDDFFFFFFF', false],
    ['111111AAAAAA', false],
    ['aaaaaaa', false],
  ])('reports %s: %s', (record, reported) => {
    const { engine } = fixture;
    const [entry] = fixture.list(tags[0]);
    // Developer mode has to be on before the call, because without it even a matching record is
    // not reported.
    fixture.loginStatus.youAreNowADeveloper = true;
    engine.checkData(entry, record, 'DataRead');
    expect(fixture.reports).toEqual(reported ? [`DTA ${record} | ${entry.bleDevice.id} | CTX DataRead`] : []);
  });

  it('reports nothing with developer mode off or without a record', () => {
    const { engine } = fixture;
    const [entry] = fixture.list(tags[0]);
    // Each call leaves out one condition: here the record would match but the mode is off, and
    // below the mode is on but there is no record.
    engine.checkData(entry, 'AAAAAAA', 'Sync');
    fixture.loginStatus.youAreNowADeveloper = true;
    engine.checkData(entry, undefined, 'Sync');
    expect(fixture.reports).toEqual([]);
  });

  it('never passes a failing reporter on to the data read that called it', () => {
    const { engine } = fixture;
    const [entry] = fixture.list(tags[0]);
    fixture.loginStatus.youAreNowADeveloper = true;
    // Replaced on this engine's reporter only. The record passed below has seven A, so the alert
    // does reach the throwing function and the test cannot pass by skipping it.
    engine.eventReporter.reportMessage = () => {
      throw new Error('reporter down');
    };
    expect(() => engine.checkData(entry, 'AAAAAAA', 'DataRead')).not.toThrow();
  });
});
