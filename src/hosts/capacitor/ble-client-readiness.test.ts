/*
 * Drives `BleClientReadiness` with a recording client whose `initialize` is held open, so that the
 * test decides how the attempt ends. One test rejects it with different reasons and checks what
 * `ready()` passes on; the other leaves it unsettled until the bounded wait runs out. Fake timers
 * keep that wait from taking real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothPermissionDeniedError } from '../../platform';
import { BleClientReadiness, BluetoothNotReadyError } from './ble-client-readiness';
import { RecordingBleClient } from './test-support/recording-ble-client';

describe('BleClientReadiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes an initialisation failure on, a refused permission in its own kind with the phone’s words', async () => {
    const cases: [string, unknown, (failure: unknown) => void][] = [
      [
        'Android’s refusal',
        new Error('Permission denied.'),
        (failure) => {
          expect(failure).toBeInstanceOf(BluetoothPermissionDeniedError);
          expect((failure as Error).message).toBe('Bluetooth permission denied: Permission denied.');
        },
      ],
      [
        'a refusal given as text',
        'Bluetooth permission denied',
        (failure) => {
          // A string has no `message`, so the text itself is matched and becomes the reason, which
          // is why the words appear twice.
          expect(failure).toBeInstanceOf(BluetoothPermissionDeniedError);
          expect((failure as Error).message).toBe('Bluetooth permission denied: Bluetooth permission denied');
        },
      ],
      [
        'another failure',
        new Error('BLE unsupported'),
        (failure) => expect(failure).toEqual(new Error('BLE unsupported')),
      ],
      ['a failure with no reason', undefined, (failure) => expect(failure).toBeUndefined()],
    ];
    for (const [label, refusal, expectFailure] of cases) {
      const client = new RecordingBleClient();
      client.answersAtOnce.delete('initialize');
      const readiness = new BleClientReadiness(client);
      // Success becomes the text 'ready' because `undefined` is itself an expected failure here
      // and could not tell the two apart.
      const outcome = readiness.ready().then(
        () => 'ready',
        (error: unknown) => error,
      );
      // Advancing by 0 ms runs pending promise steps without reaching the default 5000 ms bound,
      // so the rejection below wins the race.
      await vi.advanceTimersByTimeAsync(0);
      client.open('initialize')[0].reject(refusal);
      const failure = await outcome;
      expect(failure, label).not.toBe('ready');
      expectFailure(failure);
    }
  });

  it('fails a call after the bounded wait with a message that says how long it waited', async () => {
    const client = new RecordingBleClient();
    client.answersAtOnce.delete('initialize');
    const readiness = new BleClientReadiness(client, { readyWithinMs: 3000 });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = readiness.ready().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3000);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(BluetoothNotReadyError);
    expect(failure).toMatchObject({
      name: 'BluetoothNotReadyError',
      message: 'Bluetooth did not get ready within 3000 ms',
    });
  });
});
