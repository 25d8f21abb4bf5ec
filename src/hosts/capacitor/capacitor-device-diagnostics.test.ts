/*
 * Drives the diagnostics over a recording client that either answers a plugin call at once or
 * keeps it open until the test settles it. Timers are faked, so the location poll and the
 * readiness bound move only when a test advances them. The call log shows what reached the plugin
 * and in which order, while the collected changes show what the handlers were told. The last test
 * shares one readiness object between the diagnostics and a central, to show both waiting on the
 * same initialisation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothPermissionDeniedError } from '../../platform';
import { BleClientReadiness, BluetoothNotReadyError } from './ble-client-readiness';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { CapacitorDeviceDiagnostics } from './capacitor-device-diagnostics';
import { RecordingBleClient } from './test-support/recording-ble-client';

function setUp(platform: 'android' | 'ios') {
  const client = new RecordingBleClient();
  // `initialize` is not in this list because the client already answers it at once; tests that
  // need it pending delete it from the set.
  for (const kind of [
    'isEnabled',
    'isLocationEnabled',
    'openBluetoothSettings',
    'openLocationSettings',
    'openAppSettings',
  ] as const) {
    client.answersAtOnce.add(kind);
  }
  // Stays empty on iOS, where the constructor registers no resume listener.
  const resumeListeners: (() => void)[] = [];
  const diagnostics = new CapacitorDeviceDiagnostics(client, new BleClientReadiness(client), {
    platform,
    // The default poll: every 2 s while the location service is off.
    onResume: (listener) => resumeListeners.push(listener),
  });
  const changes: string[] = [];
  diagnostics.onLocationStateChange((state) => changes.push(state));
  return { client, diagnostics, changes, resume: () => resumeListeners.forEach((l) => l()) };
}

describe('CapacitorDeviceDiagnostics', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on Android polls the location service while it is off and tells the change once it is on', async () => {
    const { client, diagnostics, changes } = setUp('android');
    client.locationEnabled = false;
    // The first reading only sets the baseline, so it starts the poll without telling a change.
    // One direct call plus the polls at 2000 and 4000 ms makes the three calls expected below.
    await expect(diagnostics.locationEnabled()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(client.made('isLocationEnabled')).toHaveLength(3);
    expect(changes).toEqual([]);
    client.locationEnabled = true;
    // The poll at 6000 ms is the fourth call. It sees off turn to on, tells the handler and clears
    // the interval, so the count is still four after ten more seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(changes).toEqual(['on']);
    // Once on, the polling stops.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.made('isLocationEnabled')).toHaveLength(4);
  });

  it('on Android checks again when the app resumes, telling only a real change', async () => {
    const { client, diagnostics, changes, resume } = setUp('android');
    await diagnostics.locationEnabled();
    resume();
    // The resume listener discards its promise, so advancing by 0 ms is what lets the check finish
    // before the expectation.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([]);
    client.locationEnabled = false;
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(['off']);
  });

  it('on iOS counts the location service as on without asking, and opens the app’s own settings page', async () => {
    const { client, diagnostics } = setUp('ios');
    // Set to off so that a true answer cannot have come from the plugin.
    client.locationEnabled = false;
    await expect(diagnostics.locationEnabled()).resolves.toBe(true);
    await diagnostics.openBluetoothSettings();
    await diagnostics.openLocationSettings();
    expect(client.calls.map((c) => c.kind)).toEqual(['openAppSettings', 'openAppSettings']);
  });

  it('asks the plugin whether Bluetooth is on, after initialising it, and passes a failure on', async () => {
    const { client, diagnostics } = setUp('android');
    client.enabled = false;
    await expect(diagnostics.bluetoothEnabled()).resolves.toBe(false);
    expect(client.calls.map((c) => c.kind)).toEqual(['initialize', 'isEnabled']);
    // Keeps the next `isEnabled` open, so the test can reject it once the call has been made.
    client.answersAtOnce.delete('isEnabled');
    const asked = diagnostics.bluetoothEnabled();
    await vi.advanceTimersByTimeAsync(0);
    client.open('isEnabled')[0].reject(new Error('Bluetooth unavailable'));
    await expect(asked).rejects.toThrow('Bluetooth unavailable');
  });

  it('fails at once, as a denied permission, when the person refused the Bluetooth permission', async () => {
    // Both wordings have to end in the same error class; the wording is also the assertion
    // message, so a failure tells which one was missed.
    for (const refusal of ['Permission denied.', 'BLE permission denied']) {
      const { client, diagnostics } = setUp('android');
      client.answersAtOnce.delete('initialize');
      const asked = diagnostics.bluetoothEnabled();
      // Attached before the rejection, so the failure never counts as unhandled.
      const outcome = asked.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
      client.open('initialize')[0].reject(new Error(refusal));
      expect(await outcome, refusal).toBeInstanceOf(BluetoothPermissionDeniedError);
    }
  });

  it('reports Bluetooth off while the plugin does not get ready, and on once it does', async () => {
    const client = new RecordingBleClient();
    client.answersAtOnce.delete('initialize');
    client.answersAtOnce.add('isEnabled').add('startEnabledNotifications');
    // The 3000 ms bound applies to `ready()`, which the diagnostics and the scan await. The
    // adapter watch awaits `initialisation()` instead and so outlasts it.
    const readiness = new BleClientReadiness(client, { readyWithinMs: 3000 });
    const diagnostics = new CapacitorDeviceDiagnostics(client, readiness, {
      platform: 'ios',
      onResume: () => undefined,
    });
    const central = new CapacitorBleCentral(client, readiness, { platform: 'ios' });
    const states: string[] = [];
    central.watchAdapterState().subscribe((state) => states.push(state));
    const asked = diagnostics.bluetoothEnabled();
    const scanFailure = new Promise((resolve) => central.scanStart([]).subscribe({ error: resolve }));
    await vi.advanceTimersByTimeAsync(3000);
    await expect(asked).resolves.toBe(false);
    expect(await scanFailure).toBeInstanceOf(BluetoothNotReadyError);
    // Three callers waited, yet the plugin was initialised once.
    expect(client.made('initialize')).toHaveLength(1);

    // The late answer starts the waiting watch, which then reads the state and tells it.
    client.open('initialize')[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['on']);
    await expect(diagnostics.bluetoothEnabled()).resolves.toBe(true);
  });
});
