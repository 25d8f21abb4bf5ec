import { version } from '../../../package.json';
import { environment } from '../../environments/environment';
import { BleCentral, DeviceDiagnostics, NetworkStatus } from '../../platform';
import { ApplicationHost } from '../../platform/application-host';
import { ConsoleEventReporter } from '../common/console-event-reporter';
import { FetchHttpTransport } from '../common/fetch-http-transport';
import { IndexedDbLegacyPreferences } from './indexed-db-legacy-preferences';
import { LocalStorageKeyStore } from './local-storage-key-store';
import { NetworkGatedHttpTransport } from './network-gated-http-transport';
import { loadRuntimeSettings } from './runtime-settings';
import { WorkerSqlDatabase } from './sqlite/worker-sql-database';
import { WebAppShell } from './web-app-shell';
import { CodeSource, WebBarcodeScanner } from './web-barcode-scanner';
import { WebShareSheet } from './web-share-sheet';

/** What the browser cannot supply itself: a radio, the network the phone sees, the codes its camera is shown. */
export interface WebHostParts {
  platformName: 'android' | 'ios';
  radio: BleCentral & DeviceDiagnostics;
  network: NetworkStatus;
  codes: CodeSource;
  /** Runs as the application quits, before its frame goes to the closed page. */
  beforeQuit: () => void;
}

/** Where quitting the application leads: a page of its own, so nothing of the app keeps running. */
export const CLOSED_PAGE = 'closed.html';

/**
 * The application's platform in this browser: the SQLite worker on the origin's private files,
 * localStorage and IndexedDB for its stores, fetch for HTTP, and the radio, network and camera given.
 */
export async function createWebHost(window: Window & typeof globalThis, parts: WebHostParts): Promise<ApplicationHost> {
  const settings = await loadRuntimeSettings(environment, (url) => window.fetch(url, { cache: 'no-store' }));
  const keyStore = new LocalStorageKeyStore(window.localStorage);
  const sql = new WorkerSqlDatabase(
    () => new Worker(new URL('./sqlite/sqlite.worker', import.meta.url), { type: 'module' }),
  );
  const host: ApplicationHost = {
    settings,
    sql,
    http: new NetworkGatedHttpTransport(new FetchHttpTransport(), parts.network),
    keyStore,
    preferences: new IndexedDbLegacyPreferences(),
    network: parts.network,
    bleCentral: parts.radio,
    diagnostics: parts.radio,
    appShell: new WebAppShell(version, () => {
      parts.beforeQuit();
      window.location.assign(CLOSED_PAGE);
    }),
    shareSheet: new WebShareSheet(window),
    barcodeScanner: new WebBarcodeScanner(window, parts.codes),
    eventReporter: new ConsoleEventReporter(window.console),
    platformName: parts.platformName,
    isNative: true,
  };
  return host;
}
