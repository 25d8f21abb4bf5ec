/*
 * Drives MlkitBarcodeScanner against a fake plugin and checks the text or error it ends with, the
 * plugin calls it makes and the listeners it leaves. A Phone describes the device, and scannerOn
 * turns it into the plugin. On Android the path leads through the scanner module and, if that is
 * absent, its installation; on iOS it leads through the camera permission. A second test measures
 * the default installation time limit on a fake clock.
 */
import type { Barcode } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { BarcodeCalls, MlkitBarcodeScanner } from './mlkit-barcode-scanner';

/**
 * Rows also set fields their platform must ignore: Android scans with the camera 'denied', and iOS
 * scans with moduleAvailable false.
 */
interface Phone {
  /**
   * Stays false even after a completed installation, so the scanner has to learn of success from
   * the progress event.
   */
  moduleAvailable: boolean;
  /** The install states the plugin reports once asked to install the module (4 completed, 5 failed). */
  installStates?: number[];
  /** The plugin cannot take a listener (its native side failed to load, say). */
  listenerRefused?: string;
  camera: 'granted' | 'denied' | 'limited';
  /**
   * Partial, so that a row can leave out either value: rawValue '0C3F' wins over displayValue 'x',
   * and displayValue is used when it stands alone.
   */
  barcodes: Partial<Barcode>[];
}

function scannerOn(phone: Phone) {
  const calls: string[] = [];
  const listeners = new Map<string, Set<(event: { state: number }) => void>>();
  const progress = (event: { state: number }) => {
    for (const listener of listeners.get('googleBarcodeScannerModuleInstallProgress') ?? []) listener(event);
  };
  // The cast switches off the compiler's check, so a plugin method the scanner needs but this
  // object lacks shows up only when a test runs.
  const plugin = {
    async isGoogleBarcodeScannerModuleAvailable() {
      calls.push('isGoogleBarcodeScannerModuleAvailable');
      return { available: phone.moduleAvailable };
    },
    async installGoogleBarcodeScannerModule() {
      calls.push('installGoogleBarcodeScannerModule');
      // The plugin reports the progress after the call has returned.
      setTimeout(() => {
        // All states arrive in one go, in list order; without installStates nothing is reported. A
        // listener removed partway through gets none of the later ones.
        for (const state of phone.installStates ?? []) progress({ state });
      });
    },
    async addListener(event: string, listener: (event: { state: number }) => void) {
      // Taking a listener is not logged in calls. The refused row expects no install call, which
      // proves that the scanner subscribes before it asks for the installation.
      if (phone.listenerRefused) throw new Error(phone.listenerRefused);
      const own = listeners.get(event) ?? new Set();
      listeners.set(event, own.add(listener));
      return { remove: async () => void own.delete(listener) };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return { camera: phone.camera };
    },
    async scan() {
      calls.push('scan');
      return { barcodes: phone.barcodes as Barcode[] };
    },
  } as unknown as BarcodeCalls;
  const listening = () => [...listeners.values()].reduce((count, own) => count + own.size, 0);
  return { calls, plugin, listening };
}

describe('MlkitBarcodeScanner', () => {
  it('yields the scanned text, or fails when nothing could be scanned', async () => {
    // Each row holds the label, platform, phone, outcome and exact order of plugin calls. A string
    // outcome is the scanned text, a RegExp the message of the expected error.
    const cases: [string, 'android' | 'ios', Phone, string | RegExp, string[]][] = [
      [
        'android',
        'android',
        { moduleAvailable: true, camera: 'denied', barcodes: [{ rawValue: '0C3F', displayValue: 'x' }] },
        '0C3F',
        ['isGoogleBarcodeScannerModuleAvailable', 'scan'],
      ],
      [
        'android, first use: scans once the scanner is installed',
        'android',
        { moduleAvailable: false, installStates: [1, 2, 6, 4], camera: 'denied', barcodes: [{ rawValue: '77AA' }] },
        '77AA',
        ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule', 'scan'],
      ],
      [
        'android, the scanner’s installation fails',
        'android',
        { moduleAvailable: false, installStates: [2, 5], camera: 'granted', barcodes: [] },
        /could not be installed/,
        ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
      ],
      [
        'android, the person cancels the scanner’s installation',
        'android',
        { moduleAvailable: false, installStates: [2, 3], camera: 'granted', barcodes: [] },
        /could not be installed/,
        ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
      ],
      [
        'android, the plugin takes no listener for the installation',
        'android',
        {
          moduleAvailable: false,
          listenerRefused: 'Google Play services are missing',
          camera: 'granted',
          barcodes: [],
        },
        /^Google Play services are missing$/,
        ['isGoogleBarcodeScannerModuleAvailable'],
      ],
      [
        'android, the installation does not finish in time',
        'android',
        { moduleAvailable: false, installStates: [2], camera: 'granted', barcodes: [] },
        /still being installed/,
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
        'ios, camera allowed in part',
        'ios',
        { moduleAvailable: false, camera: 'limited', barcodes: [{ rawValue: '5D10' }] },
        '5D10',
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
      const { calls, plugin, listening } = scannerOn(phone);
      // The 50 shortens the installation time limit, so the row whose only state is 2 runs into it
      // quickly on the real clock.
      const scanned = new MlkitBarcodeScanner(plugin, platform, 50).scanCode();
      if (typeof expected === 'string') await expect(scanned, label).resolves.toEqual({ text: expected });
      else await expect(scanned, label).rejects.toThrow(expected);
      // Compares the whole list, so a scan started after a refused camera or a failed installation
      // would fail here.
      expect(calls, label).toEqual(expectedCalls);
      // Nothing of the scan stays behind in the plugin.
      expect(listening(), label).toBe(0);
    }
  });

  it('waits two minutes for the scanner to be installed before it gives up', async () => {
    // Must come before scanCode, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    try {
      const { plugin } = scannerOn({ moduleAvailable: false, installStates: [2], camera: 'granted', barcodes: [] });
      let failure: unknown;
      // Not awaited, because the promise cannot settle until the test moves the clock; the failure
      // is kept for the checks below.
      new MlkitBarcodeScanner(plugin, 'android').scanCode().catch((error: unknown) => (failure = error));
      // The async form lets pending promises run between timers, which the scanner needs to get
      // past its plugin calls and start waiting. At 119,999 ms it must still be waiting; one more
      // makes 120,000, the full two minutes.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toEqual(new Error('The barcode scanner is still being installed; try again in a moment'));
    } finally {
      // In finally, so that a failed check does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
