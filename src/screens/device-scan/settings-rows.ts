import type { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { InformationKey } from './device-scan-texts';

/** The range of one engine tunable and the size of one step. */
export interface SettingLimits {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** One engine tunable with its "-" and "+" buttons. */
export interface StepperRow {
  readonly label: string;
  /** The information alert its label shows; none for a label that does nothing. */
  readonly information?: InformationKey;
  readonly limits: SettingLimits;
  readonly unit: string;
  read(engine: BleConnectionManagerService): number;
  write(engine: BleConnectionManagerService, value: number): void;
  /** A raise lets a queued tag start at once. */
  readonly kicksQueueWhenRaised?: boolean;
}

/** One step down; the last step lands on the bottom of the range and stays there. */
export function stepDown(value: number, limits: SettingLimits): number {
  return Math.max(value - limits.step, limits.min);
}

/** One step up while below the top of the range; at the top the value stays. */
export function stepUp(value: number, limits: SettingLimits): number {
  return Math.min(value + limits.step, Math.max(value, limits.max));
}

const SECONDS = '\xa0sec';

export const STEPPER_ROWS: readonly StepperRow[] = [
  {
    label: ' Auto Disconnect ',
    information: 'autoDisconnect',
    limits: { min: 10, max: 40, step: 1 },
    unit: SECONDS,
    read: (engine) => engine.autoDisconnectDuration,
    write: (engine, value) => (engine.autoDisconnectDuration = value),
  },
  {
    label: ' Scan Duration ',
    information: 'scanDuration',
    limits: { min: 1, max: 120, step: 1 },
    unit: SECONDS,
    read: (engine) => engine.bleScanConfig.scanForSeconds,
    write: (engine, value) => (engine.bleScanConfig.scanForSeconds = value),
  },
  {
    label: ' Maximum Parallel Connection ',
    information: 'maxParallelConnection',
    limits: { min: 1, max: 4, step: 1 },
    unit: '',
    read: (engine) => engine.bleConnnectionQueueAllowedSimultaneousConnection,
    write: (engine, value) => (engine.bleConnnectionQueueAllowedSimultaneousConnection = value),
    kicksQueueWhenRaised: true,
  },
  {
    label: ' Writing Delay ',
    limits: { min: 5, max: 1000, step: 5 },
    unit: '',
    read: (engine) => engine.writingDelay,
    write: (engine, value) => (engine.writingDelay = value),
  },
];
