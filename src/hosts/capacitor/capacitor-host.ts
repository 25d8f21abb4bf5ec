import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { environment } from '../../environments/environment';
import { ApplicationHost } from '../../platform/application-host';
import { handleAndroidBackButton } from './android-back-button';
import { BleClientReadiness } from './ble-client-readiness';
import { PhonePlatform } from './ble-plugin-records';
import { CapacitorAppShell } from './capacitor-app-shell';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { CapacitorDeviceDiagnostics } from './capacitor-device-diagnostics';
import { CapacitorHttpTransport } from './capacitor-http-transport';
import { CapacitorLegacyPreferences } from './capacitor-legacy-preferences';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { CapacitorShareSheet } from './capacitor-share-sheet';
import { CapacitorSqlDatabase } from './capacitor-sql-database';
import { DeviceLogEventReporter } from './device-log-event-reporter';
import { MlkitBarcodeScanner } from './mlkit-barcode-scanner';
import { AppWebStorage, SecureKeyStore } from './secure-key-store';

/**
 * The phone host: every platform piece over its Capacitor plugin, with what must be read before start-up.
 * `webStorage` is the web view's own storage, where an earlier version kept the sign-in.
 */
export async function createCapacitorHost(webStorage: AppWebStorage = window.localStorage): Promise<ApplicationHost> {
  const platformName = Capacitor.getPlatform();
  const platform: PhonePlatform = platformName === 'ios' ? 'ios' : 'android';
  const eventReporter = new DeviceLogEventReporter();
  // Each device gets a queue of its own in the central; the plugin's one queue for all would serialise the tags.
  BleClient.disableQueue();
  // The manifest asserts that tags' scans yield no location, so Android 12 and later ask for no location permission.
  const readiness = new BleClientReadiness(BleClient, { initialize: { androidNeverForLocation: true } });
  const keyStore = await SecureKeyStore.load(SecureStorage, webStorage, (error, operation) => {
    // The key and the failure only: the value may be the sign-in token.
    const text = `Secure storage: ${operation} failed: ${(error as Error)?.message ?? String(error)}`;
    console.error(text);
    eventReporter.reportMessage(text);
  });
  const network = await CapacitorNetworkStatus.load(Network);
  if (platform === 'android') await handleAndroidBackButton(App, document);
  return {
    settings: environment,
    sql: new CapacitorSqlDatabase(new SQLiteConnection(CapacitorSQLite), platform),
    http: new CapacitorHttpTransport(CapacitorHttp),
    keyStore,
    preferences: new CapacitorLegacyPreferences(Preferences),
    network,
    bleCentral: new CapacitorBleCentral(BleClient, readiness, { platform }),
    diagnostics: new CapacitorDeviceDiagnostics(BleClient, readiness, {
      platform,
      onResume: (listener) => void App.addListener('resume', listener),
    }),
    appShell: new CapacitorAppShell(App, SplashScreen, StatusBar, () => keyStore.settled()),
    shareSheet: new CapacitorShareSheet(Share),
    barcodeScanner: new MlkitBarcodeScanner(BarcodeScanner, platform),
    eventReporter,
    platformName,
    isNative: Capacitor.isNativePlatform(),
  };
}
