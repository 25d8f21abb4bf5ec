import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeScanner } from '../../platform';
import { PhonePlatform } from './ble-plugin-records';

export type BarcodeCalls = Pick<
  BarcodeScannerPlugin,
  'scan' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

/**
 * Scans one code with the plugin's own scanning screen. Android's scanner is a Google Play module,
 * installed on first use; iOS needs the camera permission.
 */
export class MlkitBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly scanner: BarcodeCalls,
    private readonly platform: PhonePlatform,
  ) {}

  async scanCode(): Promise<{ text: string }> {
    if (this.platform === 'android') {
      const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await this.scanner.installGoogleBarcodeScannerModule();
        throw new Error('The barcode scanner is being installed; try again in a moment');
      }
    } else {
      const { camera } = await this.scanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('The camera may not be used');
    }
    const { barcodes } = await this.scanner.scan();
    const text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue;
    if (!text) throw new Error('Nothing was scanned');
    return { text };
  }
}
