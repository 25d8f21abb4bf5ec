import { afterEach, describe, expect, it } from 'vitest';
import { EngineFixture } from '../../../test-support/engine-fixture';
import { VirtualTag } from '../sim/virtual-tag';
import { BleClientReadiness } from './ble-client-readiness';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { SimulatedBlePlugin } from './test-support/simulated-ble-plugin';

let fixture: EngineFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe('the engine on the phone host’s BLE central', () => {
  it('reads, configures and uploads six tags four at a time, no two operations of a kind overlapping on a tag', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const tags = Array.from({ length: 6 }, (_, i) => new VirtualTag({ shortId: 0x4001 + i, records: 2 + 3 * i }));
      let plugin: SimulatedBlePlugin | undefined;
      fixture = await EngineFixture.create({
        platform,
        tags,
        radio: { seed: 7 },
        centralOver: (radio) => {
          plugin = new SimulatedBlePlugin(radio, platform);
          return new CapacitorBleCentral(plugin, new BleClientReadiness(plugin), { platform });
        },
      });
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
      const produced = tags.flatMap((tag) => tag.producedRecords.map((record) => f.userIdText + record));
      expect([...(await f.uploadedRecords())].sort(), platform).toEqual(produced.sort());
      expect(plugin!.operations.overlaps, platform).toEqual([]);
      expect(plugin!.operations.mostDevicesBusy, platform).toBeGreaterThan(1);
      await f.close();
      fixture = undefined;
    }
  });
});
