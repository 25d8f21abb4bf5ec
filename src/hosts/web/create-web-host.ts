import { version } from '../../../package.json';
import { environment } from '../../environments/environment';
import { ApplicationHost } from '../../platform/application-host';
import { ConsoleEventReporter } from '../common/console-event-reporter';
import { FetchHttpTransport } from '../common/fetch-http-transport';
import { EmulatedNetworkStatus } from './emulated-network-status';
import { EmulatedPhone } from './emulated-phone';
import { EmulatorChoiceStore } from './emulator-choices';
import { IndexedDbLegacyPreferences } from './indexed-db-legacy-preferences';
import { LocalStorageKeyStore } from './local-storage-key-store';
import { NetworkGatedHttpTransport } from './network-gated-http-transport';
import { loadRuntimeSettings } from './runtime-settings';
import { WorkerSqlDatabase } from './sqlite/worker-sql-database';
import { WebAppShell } from './web-app-shell';
import { WebBarcodeScanner } from './web-barcode-scanner';
import { WebShareSheet } from './web-share-sheet';

/** The browser host and the emulator pieces the control panel drives. */
export interface WebHost {
  host: ApplicationHost;
  phone: EmulatedPhone;
  network: EmulatedNetworkStatus;
  choices: EmulatorChoiceStore;
  keyStore: LocalStorageKeyStore;
}

/** Where quitting the application leads: a page of its own, so nothing of the app keeps running. */
export const CLOSED_PAGE = 'closed.html';

/**
 * The application's platform in this browser: an emulated phone over virtual tags. `beforeQuit` runs
 * as the application quits, before its frame goes to the closed page.
 */
export async function createWebHost(window: Window & typeof globalThis, beforeQuit: () => void): Promise<WebHost> {
  const settings = await loadRuntimeSettings(environment, (url) => window.fetch(url, { cache: 'no-store' }));
  const choices = new EmulatorChoiceStore();
  const { platform } = await choices.load();
  const phone = new EmulatedPhone(platform);
  const network = new EmulatedNetworkStatus(window.navigator, window);
  const keyStore = new LocalStorageKeyStore(window.localStorage);
  const sql = new WorkerSqlDatabase(
    () => new Worker(new URL('./sqlite/sqlite.worker', import.meta.url), { type: 'module' }),
  );
  const host: ApplicationHost = {
    settings,
    sql,
    http: new NetworkGatedHttpTransport(new FetchHttpTransport(), network),
    keyStore,
    preferences: new IndexedDbLegacyPreferences(),
    network,
    bleCentral: phone.radio,
    diagnostics: phone.radio,
    appShell: new WebAppShell(version, () => {
      beforeQuit();
      window.location.assign(CLOSED_PAGE);
    }),
    shareSheet: new WebShareSheet(window),
    barcodeScanner: new WebBarcodeScanner(window),
    eventReporter: new ConsoleEventReporter(window.console),
    platformName: platform,
    isNative: true,
  };
  return { host, phone, network, choices, keyStore };
}
