import { filter, firstValueFrom, timeout } from 'rxjs';
import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';

/**
 * Resolves when the engine's automatic cycle has ended: at the first "ScanScheduled" after a run has
 * started (an empty scan, with no tags in range, schedules one too). Fails after `timeoutMs`.
 */
export async function cycleEnd(
  engine: BleConnectionManagerService,
  tagCount: number,
  timeoutMs: number,
): Promise<void> {
  let ranAny = false;
  await firstValueFrom(
    engine.applicationStateChangeEvent.pipe(
      filter((state) => {
        if (state === 'connectionStarted') ranAny = true;
        return state === 'ScanScheduled' && (ranAny || tagCount === 0);
      }),
      timeout(timeoutMs),
    ),
  );
}
