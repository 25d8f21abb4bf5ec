/*
 * Builds the browser's application host in order of dependency: settings, stored choices and saved
 * world first, then the emulated phone and network made from them, then the host that wraps these.
 * The same phone, network, camera and key store objects go both into the host and back to the
 * caller, so what the panel changes is what the application sees.
 */
import { version } from '../../../package.json';
import { environment } from '../../environments/environment';
import { ApplicationHost } from '../../platform/application-host';
import { ConsoleEventReporter } from '../common/console-event-reporter';
import { FetchHttpTransport } from '../common/fetch-http-transport';
import { EmulatedCamera } from './emulated-camera';
import { EmulatedNetworkStatus } from './emulated-network-status';
import { EmulatedPhone } from './emulated-phone';
import { EmulatorChoiceStore, panelStore } from './emulator-choices';
import { EmulatorWorld } from './emulator-world';
import { IndexedDbWorldStorage } from './indexed-db-world-storage';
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
  /**
   * Its radio is also the host's bleCentral and diagnostics.
   */
  phone: EmulatedPhone;
  network: EmulatedNetworkStatus;
  choices: EmulatorChoiceStore;
  world: EmulatorWorld;
  camera: EmulatedCamera;
  keyStore: LocalStorageKeyStore;
}

/** Where quitting the application leads: a page of its own, so nothing of the app keeps running. */
export const CLOSED_PAGE = 'closed.html';

/**
 * The application's platform in this browser: an emulated phone over virtual tags. `beforeQuit` runs
 * as the application quits, before its frame goes to the closed page.
 */
export async function createWebHost(window: Window & typeof globalThis, beforeQuit: () => void): Promise<WebHost> {
  // With no-store the browser's HTTP cache is bypassed, so changed settings are picked up on the
  // next page load.
  const settings = await loadRuntimeSettings(environment, (url) => window.fetch(url, { cache: 'no-store' }));
  const store = panelStore();
  const choices = new EmulatorChoiceStore(store);
  const worldStorage = new IndexedDbWorldStorage(store);
  const { platform } = await choices.load();
  // A world that cannot be loaded does not stop the start: with undefined here, the constructors
  // below fall back to fresh tags, default radio switches and a network that follows the browser.
  const saved = await EmulatorWorld.load(worldStorage).catch(() => undefined);
  const phone = new EmulatedPhone(platform, saved?.tags, saved?.switches);
  // The navigator supplies the current online flag and the window the online and offline events;
  // both are needed, as the events only prompt a new reading of the flag.
  const network = new EmulatedNetworkStatus(window.navigator, window, saved?.switches.network);
  // Comes after the phone and network have taken their saved state, so the notices the phone emits
  // while placing its first tags reach no listener.
  const world = EmulatorWorld.keep(worldStorage, phone, network, saved);
  const camera = new EmulatedCamera();
  const keyStore = new LocalStorageKeyStore(window.localStorage);
  // Passed as a function, which leaves it to the database when the worker is started.
  const sql = new WorkerSqlDatabase(
    () => new Worker(new URL('./sqlite/sqlite.worker', import.meta.url), { type: 'module' }),
  );
  // One network object both answers the application's questions about the connection and gates its
  // posts, so the two cannot disagree.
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
      // Runs first because the navigation unloads this page. It is not awaited, and if it throws,
      // the page stays.
      beforeQuit();
      window.location.assign(CLOSED_PAGE);
    }),
    shareSheet: new WebShareSheet(window),
    barcodeScanner: new WebBarcodeScanner(window, camera),
    eventReporter: new ConsoleEventReporter(window.console),
    platformName: platform,
    isNative: true,
  };
  return { host, phone, network, choices, world, camera, keyStore };
}
