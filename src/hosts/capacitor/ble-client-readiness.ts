import type { BleClientInterface, InitializeOptions } from '@capacitor-community/bluetooth-le';
import { BluetoothPermissionDeniedError } from '../../platform';

/** The plugin's initialisation has not settled yet (iOS while its Bluetooth manager is "resetting" or "unknown"). */
export class BluetoothNotReadyError extends Error {
  constructor(waitedMs: number) {
    super(`Bluetooth did not get ready within ${waitedMs} ms`);
    this.name = 'BluetoothNotReadyError';
  }
}

export interface BleClientReadinessOptions {
  initialize?: InitializeOptions;
  /** How long a call waits for an initialisation that has not settled before it fails. */
  readyWithinMs?: number;
}

const DEFAULT_READY_WITHIN_MS = 5000;
// Android's and iOS's own words when the person has refused the Bluetooth permissions.
const PERMISSION_DENIED = /permission denied/i;

/**
 * The plugin must be initialised (which asks for the Bluetooth permissions) before any other call.
 * A failed initialisation is tried again on the next call, so permissions granted later still count.
 * One that does not settle keeps going, while each call waits for it only a bounded time.
 */
export class BleClientReadiness {
  private initialised?: Promise<void>;
  private settled = false;
  private readonly readyWithinMs: number;

  constructor(
    private readonly client: Pick<BleClientInterface, 'initialize'>,
    private readonly options: BleClientReadinessOptions = {},
  ) {
    this.readyWithinMs = options.readyWithinMs ?? DEFAULT_READY_WITHIN_MS;
  }

  /** Settles once the plugin is initialised, or fails (with `BluetoothNotReadyError` when it takes too long). */
  ready(): Promise<void> {
    const initialised = this.initialisation();
    if (this.settled) return initialised;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BluetoothNotReadyError(this.readyWithinMs)), this.readyWithinMs);
    });
    return Promise.race([initialised, bound]).finally(() => clearTimeout(timer));
  }

  /** Settles whenever the initialisation does, however long that takes. */
  initialisation(): Promise<void> {
    if (!this.initialised) {
      const attempt = this.client.initialize(this.options.initialize).then(
        () => {
          this.settled = true;
        },
        (error: unknown) => {
          if (this.initialised === attempt) this.initialised = undefined;
          const message = (error as Error)?.message ?? String(error);
          throw PERMISSION_DENIED.test(message) ? new BluetoothPermissionDeniedError(message) : error;
        },
      );
      this.initialised = attempt;
    }
    return this.initialised;
  }
}
