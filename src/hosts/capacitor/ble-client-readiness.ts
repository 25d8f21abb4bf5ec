import type { BleClientInterface, InitializeOptions } from '@capacitor-community/bluetooth-le';

/**
 * The plugin must be initialised (which asks for the Bluetooth permissions) before any other call.
 * A failed initialisation is tried again on the next call, so permissions granted later still count.
 */
export class BleClientReadiness {
  private initialised?: Promise<void>;

  constructor(
    private readonly client: Pick<BleClientInterface, 'initialize'>,
    private readonly options: InitializeOptions = {},
  ) {}

  ready(): Promise<void> {
    if (!this.initialised) {
      const attempt = this.client.initialize(this.options);
      this.initialised = attempt;
      attempt.catch(() => {
        if (this.initialised === attempt) this.initialised = undefined;
      });
    }
    return this.initialised;
  }
}
