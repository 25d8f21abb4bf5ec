import type { Barcode } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { BarcodeCalls, MlkitBarcodeScanner } from './mlkit-barcode-scanner';

interface Phone {
  moduleAvailable: boolean;
  camera: 'granted' | 'denied' | 'limited';
  barcodes: Partial<Barcode>[];
}

function scannerOn(phone: Phone) {
  const calls: string[] = [];
  const plugin = {
    async isGoogleBarcodeScannerModuleAvailable() {
      calls.push('isGoogleBarcodeScannerModuleAvailable');
      return { available: phone.moduleAvailable };
    },
    async installGoogleBarcodeScannerModule() {
      calls.push('installGoogleBarcodeScannerModule');
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return { camera: phone.camera };
    },
    async scan() {
      calls.push('scan');
      return { barcodes: phone.barcodes as Barcode[] };
    },
  } as BarcodeCalls;
  return { calls, plugin };
}

describe('MlkitBarcodeScanner', () => {
  it('yields the scanned text, or fails when nothing could be scanned', async () => {
    const cases: [string, 'android' | 'ios', Phone, string | RegExp, string[]][] = [
      [
        'android',
        'android',
        { moduleAvailable: true, camera: 'denied', barcodes: [{ rawValue: '0C3F', displayValue: 'x' }] },
        '0C3F',
        ['isGoogleBarcodeScannerModuleAvailable', 'scan'],
      ],
      [
        'android, scanner not installed yet',
        'android',
        { moduleAvailable: false, camera: 'granted', barcodes: [] },
        /being installed/,
        ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
      ],
      [
        'ios',
        'ios',
        { moduleAvailable: false, camera: 'granted', barcodes: [{ displayValue: '1A2B' }] },
        '1A2B',
        ['requestPermissions', 'scan'],
      ],
      [
        'ios, camera refused',
        'ios',
        { moduleAvailable: false, camera: 'denied', barcodes: [] },
        /camera/,
        ['requestPermissions'],
      ],
      [
        'scan closed without a code',
        'ios',
        { moduleAvailable: false, camera: 'granted', barcodes: [] },
        /Nothing was scanned/,
        ['requestPermissions', 'scan'],
      ],
    ];
    for (const [label, platform, phone, expected, expectedCalls] of cases) {
      const { calls, plugin } = scannerOn(phone);
      const scanned = new MlkitBarcodeScanner(plugin, platform).scanCode();
      if (typeof expected === 'string') await expect(scanned, label).resolves.toEqual({ text: expected });
      else await expect(scanned, label).rejects.toThrow(expected);
      expect(calls, label).toEqual(expectedCalls);
    }
  });
});
