import { AppShell } from './app-shell';
import { BarcodeScanner } from './barcode-scanner';
import { BleCentral } from './ble-central';
import { BuildSettings } from './build-settings';
import { DeviceDiagnostics } from './device-diagnostics';
import { EventReporter } from './event-reporter';
import { HttpTransport } from './http-transport';
import { KeyStore, LegacyPreferences } from './key-store';
import { NetworkStatus } from './network-status';
import { PayloadCipher } from './payload-cipher';
import { ShareSheet } from './share-sheet';
import { SqlDatabase } from './sql-database';
import { Alerts, LoadingIndicators, Toasts } from './ui-services';

/** Everything a host (phone, browser, Node) hands the application: its platform pieces and build settings. */
export interface ApplicationHost {
  readonly settings: BuildSettings;
  readonly sql: SqlDatabase;
  readonly http: HttpTransport;
  /** The envelope cipher; the shared implementation when absent. */
  readonly cipher?: PayloadCipher;
  readonly keyStore: KeyStore;
  readonly preferences: LegacyPreferences;
  readonly network: NetworkStatus;
  readonly bleCentral: BleCentral;
  readonly diagnostics: DeviceDiagnostics;
  readonly appShell: AppShell;
  readonly shareSheet: ShareSheet;
  readonly barcodeScanner: BarcodeScanner;
  readonly eventReporter: EventReporter;
  /** The platform's own name ("android", "ios", "web", ...); start-up derives the platform identity from it. */
  readonly platformName: string;
  /** Whether the application runs as a native app (a phone, or the emulated phone) rather than a plain page. */
  readonly isNative: boolean;
}

/** The parts of a host the framework-free services are built from. */
export type ServiceHost = Pick<
  ApplicationHost,
  | 'settings'
  | 'sql'
  | 'http'
  | 'cipher'
  | 'keyStore'
  | 'preferences'
  | 'network'
  | 'bleCentral'
  | 'diagnostics'
  | 'eventReporter'
>;

/** The user-interface services the framework-free services speak through (Ionic in the app, headless in Node). */
export interface ServiceUi {
  readonly toasts: Toasts;
  readonly loadingIndicators: LoadingIndicators;
  readonly alerts: Alerts;
}
