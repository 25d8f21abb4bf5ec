import type {
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner } from '../../platform';
import { PhonePlatform } from './ble-plugin-records';

export type BarcodeCalls = Pick<
  BarcodeScannerPlugin,
  'scan' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
> & {
  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listener: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
};

// The plugin's install states (its enum's values) that end an installation.
const INSTALL_CANCELED = 3;
const INSTALL_COMPLETED = 4;
const INSTALL_FAILED = 5;
const DEFAULT_INSTALL_WITHIN_MS = 120_000;

/**
 * Scans one code with the plugin's own scanning screen. Android's scanner is a Google Play module,
 * installed on first use: that scan waits for the installation, then scans. iOS needs the camera permission.
 */
export class MlkitBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly scanner: BarcodeCalls,
    private readonly platform: PhonePlatform,
    private readonly installWithinMs = DEFAULT_INSTALL_WITHIN_MS,
  ) {}

  async scanCode(): Promise<{ text: string }> {
    if (this.platform === 'android') {
      const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) await this.installModule();
    } else {
      const { camera } = await this.scanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('The camera may not be used');
    }
    const { barcodes } = await this.scanner.scan();
    const text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue;
    if (!text) throw new Error('Nothing was scanned');
    return { text };
  }

  /** Resolves once the plugin reports the module installed; the install call itself returns when it has begun. */
  private async installModule(): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('The barcode scanner is still being installed; try again in a moment')),
          this.installWithinMs,
        );
        this.scanner
          .addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
            if (state === INSTALL_COMPLETED) resolve();
            else if (state === INSTALL_CANCELED || state === INSTALL_FAILED) {
              reject(new Error('The barcode scanner could not be installed'));
            }
          })
          .then((handle) => {
            listener = handle;
            return this.scanner.installGoogleBarcodeScannerModule();
          })
          .catch(reject);
      });
    } finally {
      clearTimeout(timer);
      await listener?.remove();
    }
  }
}
