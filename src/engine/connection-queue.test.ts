/*
 * Checks how the engine picks a connection strategy for a listed tag, fills in stored connection
 * times and treats requests about tags it does not list. The tests build an engine through
 * EngineFixture, turn plain scan reports into entries with getInitialBleDevice and put them on the
 * engine's list by hand. Lookups by id go through deviceIdIndexMapper, so a test that depends on
 * them has to fill the map as well as the list. The fixture in use sits in a module variable,
 * which lets the hook close it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStrategy, ScanResult } from '../platform';
import { EngineFixture } from '../../test-support/engine-fixture';

let fixture: EngineFixture | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its fixture existed, so the hook adds no
  // second error.
  await fixture?.close();
  fixture = undefined;
});

async function engineOn(platform: 'android' | 'ios' | 'web') {
  // Creation is given 'android' in place of 'web'. The assignment below then sets the platform
  // that the strategy decision reads, so 'web' still reaches it.
  fixture = await EngineFixture.create({ platform: platform === 'web' ? 'android' : platform, fakeTimers: false });
  fixture.loginStatus.platform = platform;
  return fixture.engine;
}

function report(id: string, name: string | undefined, advertising: ScanResult['advertising'] = new Uint8Array()) {
  return { id, name, advertising, rssi: -50 };
}

describe('connection strategy', () => {
  // Letter case carries the decision. 'VeSKr-VesKR' satisfies both the first and the last rule and
  // gets the write-time strategy because the first match wins.
  it.each<[string | undefined, boolean, ConnectionStrategy, string]>([
    ['VeSKr4097', true, 'connectBleDeviceWriteTime', 'Not Connected'],
    ['VesKr4097', false, 'connectBleDeviceWriteTime', 'Not Connected'],
    ['VeSKr-VesKR', true, 'connectBleDeviceWriteTime', 'Not Connected'],
    ['VeSKR4097', true, 'connectBleDeviceSyncData', 'Not Connected'],
    ['VeSKR4097', false, 'skipDevice', 'Force Sync Is Off'],
    ['VesKR4097', true, 'connectBleDeviceSyncData', 'Not Connected'],
    ['VesKR4097', false, 'connectBleDeviceSyncData', 'Not Connected'],
    ['tag VesKR', false, 'connectBleDeviceSyncData', 'Not Connected'],
    ['VESKR4097', true, 'skipDevice', 'Not Connected'],
    ['veskr4097', true, 'skipDevice', 'Not Connected'],
    [undefined, true, 'skipDevice', 'Not Connected'],
  ])('android: name %s with forced sync %s gives %s', async (name, force, strategy, status) => {
    const engine = await engineOn('android');
    engine.forceBleUpdate = force;
    const entry = engine.getInitialBleDevice(report('AA:BB', name));
    // The decision has to run before the status check, because it is what writes 'Force Sync Is
    // Off' into the entry.
    expect(engine.decideConnectionStrategyOf(entry)).toBe(strategy);
    expect(entry.connectionStatus).toBe(status);
  });

  // The first service picks the rule and the second can veto it: '10000' contains '0000', so that
  // tag is skipped although '16F0' matches. '0000FF18F0' passes, since the veto looks at the
  // second service alone.
  it.each<[string[], boolean, ConnectionStrategy, string]>([
    [['16F0', '1001'], true, 'connectBleDeviceWriteTime', 'Not Connected'],
    [['16F0', '0000'], true, 'skipDevice', 'Not Connected'],
    [['16F0', '10000'], true, 'skipDevice', 'Not Connected'],
    [['17F0', '1001'], true, 'connectBleDeviceSyncData', 'Not Connected'],
    [['17F0', '1001'], false, 'skipDevice', 'Force Sync Is Off'],
    [['18F0', '1001'], false, 'connectBleDeviceSyncData', 'Not Connected'],
    [['0000FF18F0', '1001'], true, 'connectBleDeviceSyncData', 'Not Connected'],
    [['15F0', '1001'], true, 'skipDevice', 'Not Connected'],
  ])('ios: services %j with forced sync %s gives %s', async (services, force, strategy, status) => {
    const engine = await engineOn('ios');
    engine.forceBleUpdate = force;
    // The name 'VESKR4097' matches no android rule, so a strategy found here can come from the
    // services alone.
    const entry = engine.getInitialBleDevice(report('5AD0', 'VESKR4097', { kCBAdvDataServiceUUIDs: services }));
    expect(engine.decideConnectionStrategyOf(entry)).toBe(strategy);
    expect(entry.connectionStatus).toBe(status);
  });

  it('gives no strategy on another platform, so "Connect All" queues nothing', async () => {
    const engine = await engineOn('web');
    const entry = engine.getInitialBleDevice(report('AA:BB', 'VesKR4097'));
    engine.bleDevices.push(entry);
    engine.deviceIdIndexMapper.set('AA:BB', 0);
    expect(engine.decideConnectionStrategyOf(entry)).toBeUndefined();
    // With the automatic cycle enabled, a pass that starts nothing would schedule a scan.
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.initiateBleDeviceConnection('all');
    expect(engine.autoScanAutoConnectMode.status).toBe('In Connection');
    // An undefined strategy is not written to the entry, so the field still holds the value it was
    // created with.
    expect(entry).toMatchObject({ connectionStrategy: 'skipDevice', inConnection: false });
    expect(engine.bleConnnectionQueue).toEqual([]);
  });
});

describe('connection history', () => {
  it('completes at once on an empty list', async () => {
    const engine = await engineOn('android');
    await expect(engine.evaluateBleConnectionHistory()).resolves.toBe(true);
  });

  it('takes each stored time the store holds and leaves the others', async () => {
    const engine = await engineOn('android');
    const storage = fixture!.storage;
    const [known, unknown] = [report('AA:01', 'VesKR1'), report('AA:02', 'VesKR2')].map((r, index) => {
      const entry = engine.getInitialBleDevice(r);
      engine.bleDevices.push(entry);
      engine.deviceIdIndexMapper.set(r.id, index);
      return entry;
    });
    const connectedAt = new Date(2024, 4, 3, 10, 20, 30);
    // The time is saved through a copy, so the entry itself has none until the evaluation reads it
    // back.
    await storage.saveLastConnectedTimeFor({ ...known, lastConnectedTime: connectedAt });
    const shownSyncTime = new Date(2024, 0, 1);
    known.lastSyncyedTime = shownSyncTime;
    const syncedAt = new Date(2024, 4, 3, 11, 0, 0);
    const [synced] = [report('AA:03', 'VesKR3')].map((r) => engine.getInitialBleDevice(r));
    engine.bleDevices.push(synced);
    await storage.saveLastConnectedTimeFor({ ...synced, lastSyncyedTime: syncedAt });

    await expect(engine.evaluateBleConnectionHistory()).resolves.toBe(true);
    expect(known.lastConnectedTime?.getTime()).toBe(connectedAt.getTime());
    // Compares identity: with no sync time in the store, the very Date object set above has to
    // stay in place.
    expect(known.lastSyncyedTime).toBe(shownSyncTime);
    expect(synced.lastSyncyedTime?.getTime()).toBe(syncedAt.getTime());
    expect(known.isConnectionHistoryProcessed).toBe(true);
    // Finding nothing stored still counts as processed; a lookup that fails does not.
    expect(unknown).toMatchObject({ isConnectionHistoryProcessed: true, lastConnectedTime: undefined });
  });

  it('skips an entry whose lookup fails and goes on with the next', async () => {
    const engine = await engineOn('android');
    const entries = [report('AA:01', 'VesKR1'), report('AA:02', 'VesKR2')].map((r) => engine.getInitialBleDevice(r));
    engine.bleDevices.push(...entries);
    // Without its table every lookup rejects, which is the failure the loop has to survive.
    await fixture!.execute('DROP TABLE bleinfo');
    const errorOutput = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(engine.evaluateBleConnectionHistory()).resolves.toBe(true);
      // Cut to three arguments because the fourth is the database error itself, whose text is of
      // no interest here.
      expect(errorOutput.mock.calls.map((call) => call.slice(0, 3))).toEqual(
        entries.map((entry) => ['Connection history of', entry.bleDevice.id, 'could not be read:']),
      );
    } finally {
      errorOutput.mockRestore();
    }
    expect(entries.map((e) => e.isConnectionHistoryProcessed)).toEqual([false, false]);
  });
});

describe('requests about a tag that is not listed', () => {
  it('start nothing and change no status', async () => {
    const engine = await engineOn('android');
    const [listed] = [report('AA:01', 'VesKR1')].map((r) => engine.getInitialBleDevice(r));
    engine.bleDevices.push(listed);
    engine.deviceIdIndexMapper.set('AA:01', 0);
    const unlisted = engine.getInitialBleDevice(report('AA:09', 'VesKR9'));
    engine.autoScanAutoConnectMode.isEnabled = false;

    engine.enableOrDisableVeskr(unlisted, true);
    // Has to be checked before the next call, which sets this status before it looks at its
    // target.
    expect(engine.autoScanAutoConnectMode.status).toBe('N/A');
    // Position 3 lies past the end of the one-entry list, so the lookup gives undefined and the
    // loop passes over it.
    engine.initiateBleDeviceConnection(3);
    expect(engine.bleConnnectionQueue).toEqual([]);
    expect(engine.devicesInConnection).toEqual([]);
    expect(listed.inConnection).toBe(false);
  });
});
