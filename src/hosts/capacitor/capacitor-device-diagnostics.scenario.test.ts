/*
 * Runs the engine against the phone's real diagnostics class over a recorded plugin client whose
 * location service starts off. The first check raises the alert and starts the polling; a later
 * poll finds location on, and that change gets the scan going and takes the alert down. The
 * fixture's clock drives each step, so the polls come only as the test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineFixture } from '../../../test-support/engine-fixture';
import { VirtualTag } from '../sim/virtual-tag';
import { BleClientReadiness } from './ble-client-readiness';
import { CapacitorDeviceDiagnostics, DEFAULT_LOCATION_POLL_MS } from './capacitor-device-diagnostics';
import { RecordingBleClient } from './test-support/recording-ble-client';

let fixture: EngineFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe('the engine on the phone host’s location state', () => {
  it('scans within one poll interval of the location service being switched on', async () => {
    const client = new RecordingBleClient();
    client.answersAtOnce.add('isEnabled').add('isLocationEnabled');
    client.locationEnabled = false;
    fixture = await EngineFixture.create({
      tags: [new VirtualTag({ shortId: 0x4001 })],
      diagnosticsOver: () =>
        new CapacitorDeviceDiagnostics(client, new BleClientReadiness(client), {
          platform: 'android',
          onResume: () => undefined,
        }),
    });
    const { engine } = fixture;
    engine.livePageState = 'onPage';
    engine.startScan('freshScan');
    await fixture.advance(0);
    expect(fixture.alertService.showing().map((alert) => alert.options.subHeader)).toEqual([
      'Location service is unavailable',
    ]);
    // The user is in the phone's settings for a while, then switches location on at some point of a poll interval.
    await fixture.advance(4 * DEFAULT_LOCATION_POLL_MS + 100);
    client.locationEnabled = true;
    // Polls fell at 2000, 4000, 6000 and 8000 ms and the switch came at 8100, so the poll at 10000
    // lies within this interval.
    await fixture.advance(DEFAULT_LOCATION_POLL_MS);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
    expect(fixture.alertService.showing()).toEqual([]);
  });
});
