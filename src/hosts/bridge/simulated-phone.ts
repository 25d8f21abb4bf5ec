import { BleCentral, DeviceDiagnostics, NetworkStatus, SqlDatabase } from '../../platform';
import { BridgedBluetoothLe, BridgedBluetoothOptions } from './bridged-bluetooth-le';
import {
  BridgedApp,
  BridgedBarcodeScanner,
  BridgedScreenChrome,
  BridgedShare,
  BridgedNetwork,
} from './bridged-device-plugins';
import { BridgedHttp, BridgedHttpOptions } from './bridged-http';
import { DatabaseFiles } from '../common/database-files';
import { BridgedSqlite } from './bridged-sqlite';
import { BridgedPreferences, BridgedSecureStorage, KeychainBacking } from './bridged-stores';
import { BridgePlatform, SimulatedNativeBridge } from './native-bridge';

export interface SimulatedPhoneOptions {
  platform: BridgePlatform;
  radio: BleCentral & DeviceDiagnostics;
  /** The SQLite engine the plugin's databases live in, and the files around them. */
  sql: SqlDatabase;
  files: DatabaseFiles;
  fetch: typeof globalThis.fetch;
  /** Where the keychain is kept between page loads; in memory only when absent. */
  keychain?: KeychainBacking;
  /** What the phone does when the app quits itself (Android's exitApp). */
  onExitApp?: () => void;
  /** The connection the network plugin reports; always Wi-Fi when absent. */
  network?: NetworkStatus;
  bluetooth?: BridgedBluetoothOptions;
  http?: BridgedHttpOptions;
}

/** A phone's native side for the phone host: every plugin it uses, answered behind one bridge. */
export interface SimulatedPhone {
  readonly bridge: SimulatedNativeBridge;
  readonly bluetooth: BridgedBluetoothLe;
  readonly sqlite: BridgedSqlite;
  readonly secureStorage: BridgedSecureStorage;
  readonly preferences: BridgedPreferences;
  readonly app: BridgedApp;
  readonly screenChrome: BridgedScreenChrome;
  readonly share: BridgedShare;
  readonly barcodeScanner: BridgedBarcodeScanner;
}

export function createSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const bridge = new SimulatedNativeBridge(options.platform);
  const phone: SimulatedPhone = {
    bridge,
    bluetooth: new BridgedBluetoothLe(options.radio, options.platform, options.bluetooth),
    sqlite: new BridgedSqlite(options.sql, options.files),
    secureStorage: new BridgedSecureStorage(options.keychain),
    preferences: new BridgedPreferences(),
    app: new BridgedApp('1.0.0', options.onExitApp),
    screenChrome: new BridgedScreenChrome(),
    share: new BridgedShare(),
    barcodeScanner: new BridgedBarcodeScanner(),
  };
  bridge.register(
    phone.bluetooth,
    phone.sqlite,
    phone.secureStorage,
    phone.preferences,
    phone.app,
    phone.screenChrome.splashScreen,
    phone.screenChrome.statusBar,
    new BridgedNetwork(options.network),
    phone.share,
    phone.barcodeScanner,
    new BridgedHttp(options.fetch, options.platform, options.http),
  );
  return phone;
}
