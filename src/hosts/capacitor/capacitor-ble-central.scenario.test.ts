// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { EngineFixture } from '../../../test-support/engine-fixture';
import { freshPageModules } from '../../../test-support/fresh-page-modules';
import { BridgedBluetoothLe } from '../bridge/bridged-bluetooth-le';
import { SimulatedNativeBridge } from '../bridge/native-bridge';
import { SimulatedRadio } from '../sim/simulated-radio';
import { VirtualTag } from '../sim/virtual-tag';
import { BleClientReadiness } from './ble-client-readiness';
import { CapacitorBleCentral } from './capacitor-ble-central';

/**
 * Kept outside the test so that a run that fails halfway is still closed afterwards; a run that
 * succeeds closes its fixture itself and clears this.
 */
let fixture: EngineFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** The BLE plugin's own client, loaded afresh over a native side that answers from `radio`. */
async function pluginOver(radio: SimulatedRadio, platform: 'android' | 'ios') {
  const native = new BridgedBluetoothLe(radio, platform);
  // The bridge must be on the global object before the plugin is imported, and the modules are
  // made fresh in between, so that the iOS round does not get a client tied to the Android bridge.
  new SimulatedNativeBridge(platform).register(native).install(globalThis as unknown as Record<string, unknown>);
  freshPageModules();
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  // As the phone host does: each device gets its own queue in the central.
  BleClient.disableQueue();
  return { native, central: new CapacitorBleCentral(BleClient, new BleClientReadiness(BleClient), { platform }) };
}

describe('the engine on the phone host’s BLE central', () => {
  it('reads, configures and uploads six tags four at a time, no two operations of a kind overlapping on a tag', async () => {
    for (const platform of ['android', 'ios'] as const) {
      // The ids run from 0x4001 to 0x4006 and the record settings are 2, 5, 8, 11, 14 and 17, so
      // the tags carry uneven loads.
      const tags = Array.from({ length: 6 }, (_, i) => new VirtualTag({ shortId: 0x4001 + i, records: 2 + 3 * i }));
      const radio = new SimulatedRadio({ platform, tags, seed: 7 });
      const { native, central } = await pluginOver(radio, platform);
      // The fixture must get the very radio the native side answers from, or the engine and the
      // plugin would see different tags.
      fixture = await EngineFixture.create({ platform, tags, makeRadio: () => radio, centralOver: () => central });
      const f = fixture;
      f.engine.livePageState = 'onPage';
      f.engine.pageStateChange('didEnter');
      for (const tag of tags) await f.untilEnded(tag);

      for (const tag of tags) {
        expect(tag.bufferedRecords, `${platform} ${tag.name}`).toEqual([]);
        expect(tag.configuration.clock, `${platform} ${tag.name}`).toBeDefined();
        expect(f.entryOf(tag).rdwrStatus, `${platform} ${tag.name}`).toEqual({
          RD: { status: 'ok' },
          CONFIG: { status: 'ok' },
          SYNC: { status: 'ok' },
        });
      }
      // Tags are served side by side, so the order of uploads between them is not fixed; both
      // lists are sorted before they are compared.
      const produced = tags.flatMap((tag) => tag.producedRecords.map((record) => f.userIdText + record));
      expect([...(await f.uploadedRecords())].sort(), platform).toEqual(produced.sort());
      // The two checks belong together: one queue for all tags would also avoid overlaps, but
      // would never have two devices busy at once.
      expect(native.operations.overlaps, platform).toEqual([]);
      expect(native.operations.mostDevicesBusy, platform).toBeGreaterThan(1);
      await f.close();
      fixture = undefined;
    }
  });
});
