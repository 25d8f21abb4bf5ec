import { NetworkStatus } from '../../platform';
import { NativePlugin } from './native-bridge';

/**
 * The app plugin's native side: its version, quitting (counted, and `onExit` run: the phone ends
 * the app there), and the page's listeners for resume and back.
 */
export class BridgedApp implements NativePlugin {
  readonly name = 'App';
  exits = 0;
  private emit?: (eventName: string, data: unknown) => void;
  readonly methods: NativePlugin['methods'] = {
    getInfo: () => ({ name: 'Proximity Tag Sync', id: 'io.proximitytag.sync', build: '1', version: this.version }),
    getState: () => ({ isActive: true }),
    exitApp: () => {
      this.exits += 1;
      this.onExit();
    },
    toggleBackButtonHandler: () => undefined,
  };

  constructor(
    private readonly version: string,
    private readonly onExit: () => void = () => undefined,
  ) {}

  attach(emit: (eventName: string, data: unknown) => void): void {
    this.emit = emit;
  }

  /** The person comes back to the app (from the phone's settings, say). */
  resume(): void {
    this.emit?.('resume', null);
  }
}

/** The splash screen and status bar: the calls made, in order. */
export class BridgedScreenChrome {
  readonly calls: string[] = [];
  readonly splashScreen: NativePlugin = {
    name: 'SplashScreen',
    methods: { show: () => void this.calls.push('splash show'), hide: () => void this.calls.push('splash hide') },
  };
  readonly statusBar: NativePlugin = {
    name: 'StatusBar',
    methods: {
      setBackgroundColor: (o) => void this.calls.push(`status bar colour ${String(o['color'])}`),
      setOverlaysWebView: (o) => void this.calls.push(`status bar overlay ${String(o['overlay'])}`),
      setStyle: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    },
  };
}

/** The network plugin's native side over a network status (the emulator's switch); always Wi-Fi without one. */
export class BridgedNetwork implements NativePlugin {
  readonly name = 'Network';
  readonly methods: NativePlugin['methods'] = { getStatus: () => this.status() };

  constructor(private readonly network?: NetworkStatus) {}

  attach(emit: (eventName: string, data: unknown) => void): void {
    const tell = () => emit('networkStatusChange', this.status());
    this.network?.onConnect(tell);
    this.network?.onDisconnect(tell);
  }

  private status(): { connected: boolean; connectionType: string } {
    const type = this.network ? (this.network.connectionType() ?? 'unknown') : 'wifi';
    return { connected: type !== 'none', connectionType: type };
  }
}

/** The share sheet: what was shared. */
export class BridgedShare implements NativePlugin {
  readonly name = 'Share';
  readonly shared: unknown[] = [];
  readonly methods: NativePlugin['methods'] = {
    canShare: () => ({ value: true }),
    share: (o) => {
      this.shared.push(o);
      return { activityType: 'simulated' };
    },
  };
}

/** The barcode scanner: its module is installed, and every scan reads the next queued code. */
export class BridgedBarcodeScanner implements NativePlugin {
  readonly name = 'BarcodeScanner';
  readonly codes: string[] = [];
  readonly methods: NativePlugin['methods'] = {
    isSupported: () => ({ supported: true }),
    isGoogleBarcodeScannerModuleAvailable: () => ({ available: true }),
    installGoogleBarcodeScannerModule: () => undefined,
    requestPermissions: () => ({ camera: 'granted' }),
    checkPermissions: () => ({ camera: 'granted' }),
    scan: () => {
      const code = this.codes.shift();
      return { barcodes: code === undefined ? [] : [{ rawValue: code, displayValue: code, format: 'QR_CODE' }] };
    },
  };
}
