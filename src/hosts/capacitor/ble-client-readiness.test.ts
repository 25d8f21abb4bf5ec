/*
 * Checks how readiness reports a Bluetooth client whose initialisation fails or never answers.
 * Each test takes 'initialize' out of the calls the recording client answers at once, so the call
 * stays pending until the test rejects it or the wait runs out. Fake timers drive the waiting, so
 * the bounds are checked to the millisecond without real delay.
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
          expect(failure).toBeInstanceOf(BluetoothPermissionDeniedError);
          // The prefix is put before the phone's words even when they already say the same, hence
          // the doubled text.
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
      // Both outcomes become plain values, and the handlers are attached before the rejection, so
      // it is never reported as unhandled.
      const outcome = readiness.ready().then(
        () => 'ready',
        (error: unknown) => error,
      );
      // Lets pending promise steps run, so the initialize call is on record before it is picked
      // out and rejected.
      await vi.advanceTimersByTimeAsync(0);
      client.open('initialize')[0].reject(refusal);
      const failure = await outcome;
      // Tells a rejection from a success, which matters most for the case whose failure is itself
      // undefined.
      expect(failure, label).not.toBe('ready');
      expectFailure(failure);
    }
  });

  it.each([
    { bound: 'the default', options: undefined, waitMs: 5000 },
    { bound: 'a given', options: { readyWithinMs: 3000 }, waitMs: 3000 },
  ])(
    'fails a call after $bound bounded wait with a message that says how long it waited',
    async ({ options, waitMs }) => {
      const client = new RecordingBleClient();
      client.answersAtOnce.delete('initialize');
      const readiness = new BleClientReadiness(client, options);
      let failure: unknown;
      readiness.ready().catch((error: unknown) => (failure = error));
      // One millisecond short of the bound nothing may have failed yet: 4999 for the default, 2999
      // for the given 3000. The single millisecond after it must bring the error.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toBeInstanceOf(BluetoothNotReadyError);
      expect(failure).toMatchObject({
        name: 'BluetoothNotReadyError',
        message: `Bluetooth did not get ready within ${waitMs} ms`,
      });
    },
  );
});
