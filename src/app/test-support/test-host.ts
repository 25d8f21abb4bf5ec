/**
 * Screen-test support: the real application over Node-side platform pieces, under Angular's runner.
 *
 *   const host = createTestHost({ login: { userId: 7, userName: 'Ana', role: 'user' }, token: 't' });
 *   TestBed.configureTestingModule({ providers: provideTestApplication(host) });
 *   ...
 *   afterEach(() => host.dispose());
 *
 * Angular's runner runs in Node, so the pieces are real where they can be: SQLite files on
 * better-sqlite3 in a temporary folder, legacy preferences in a JSON file there, the simulated radio
 * speaking the tags' protocol (`host.radio.addTag(new VirtualTag(...))`), and `fetch` to a real server
 * when `server` is given (see `startTestServer`). The rest are purpose-built fakes: a key store in
 * memory, a switchable network (`host.network.goOffline()`), an app shell, a share sheet and a barcode
 * scanner that record. Every post goes through `host.http` (`posts`, `failPost(n)`); without a
 * server it answers `{ status: true }`. Providers are the application's own (`createAppConfig`):
 * Ionic's overlays, the router with the application's routes, and every service under its class.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConsoleEventReporter } from '../../hosts/common/console-event-reporter';
import { FetchHttpTransport } from '../../hosts/common/fetch-http-transport';
import { JsonFileLegacyPreferences } from '../../hosts/node/json-file-legacy-preferences';
import { MemoryKeyStore } from '../../hosts/node/memory-key-store';
import { NodeSqlDatabase } from '../../hosts/node/node-sql-database';
import { SwitchableNetworkStatus } from '../../hosts/common/switchable-network-status';
import { SimulatedRadio, SimulatedRadioOptions } from '../../hosts/sim/simulated-radio';
import { BuildSettings, DeviceInfo, HttpTransport, LoginRecord } from '../../platform';
import { ApplicationHost } from '../../platform/application-host';
import { API_SERVER_KEY, LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';
import { createAppConfig } from '../app.config';
import { FakeAppShell } from './fake-app-shell';
import { FakeBarcodeScanner } from './fake-barcode-scanner';
import { FakeShareSheet } from './fake-share-sheet';
import { fillJsdomGaps } from './jsdom-gaps';
import { RecordingHttpTransport } from './recording-http-transport';

export const TEST_BUILD_SETTINGS: BuildSettings = {
  production: false,
  migrationTag: 1,
  payloadPassphrase: 'screen-test-passphrase',
  developerPassword: 'screen-test-developer',
  defaultApiServer: 'http://127.0.0.1:3000',
};

export interface TestHostOptions {
  settings?: Partial<BuildSettings>;
  /** The platform's name; "android" by default. */
  platformName?: string;
  /** False for a plain browser page; true (an installed app) by default. */
  isNative?: boolean;
  /** What the device information service reports, or an Error for one that fails. */
  deviceInfo?: DeviceInfo | Error;
  /** False to hold start-up until `host.appShell.becomeReady()`. */
  readyAtOnce?: boolean;
  radio?: SimulatedRadioOptions;
  /** A real server's base URL: posts go there by fetch, and it becomes the chosen server. */
  server?: string;
  /** Where `host.http` hands posts on instead (a test's own transport); takes the place of fetch. */
  transport?: HttpTransport;
  /** The older preference store's content, key by key, as the legacy migration finds it. */
  legacyPreferences?: Record<string, string>;
  /** Stored as the login screen stores it: login record, token. */
  login?: LoginRecord;
  token?: string;
}

export interface TestHost extends ApplicationHost {
  readonly sql: NodeSqlDatabase;
  readonly http: RecordingHttpTransport;
  readonly keyStore: MemoryKeyStore;
  readonly preferences: JsonFileLegacyPreferences;
  readonly network: SwitchableNetworkStatus;
  readonly radio: SimulatedRadio;
  readonly appShell: FakeAppShell;
  readonly shareSheet: FakeShareSheet;
  readonly barcodeScanner: FakeBarcodeScanner;
  readonly eventReporter: ConsoleEventReporter;
  /** The folder holding the database files and the preference file. */
  readonly folder: string;
  /** Closes the databases and removes the folder. */
  dispose(): void;
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const folder = mkdtempSync(join(tmpdir(), 'screen-test-'));
  const sql = new NodeSqlDatabase(folder);
  const radio = new SimulatedRadio(options.radio);
  const keyStore = new MemoryKeyStore();
  if (options.server !== undefined) keyStore.set(API_SERVER_KEY, options.server);
  if (options.login !== undefined) keyStore.set(LOGIN_RECORD_KEY, JSON.stringify(options.login));
  if (options.token !== undefined) keyStore.set(USER_TOKEN_KEY, options.token);
  const preferenceFile = join(folder, 'legacy-preferences.json');
  if (options.legacyPreferences !== undefined) writeFileSync(preferenceFile, JSON.stringify(options.legacyPreferences));
  const inner = options.transport ?? (options.server !== undefined ? new FetchHttpTransport(5_000) : undefined);
  return {
    settings: { ...TEST_BUILD_SETTINGS, ...options.settings },
    sql,
    http: new RecordingHttpTransport(inner),
    keyStore,
    preferences: new JsonFileLegacyPreferences(preferenceFile),
    network: new SwitchableNetworkStatus(),
    bleCentral: radio,
    diagnostics: radio,
    radio,
    appShell: new FakeAppShell(options.deviceInfo, options.readyAtOnce ?? true),
    shareSheet: new FakeShareSheet(),
    barcodeScanner: new FakeBarcodeScanner(),
    eventReporter: new ConsoleEventReporter({ info: () => undefined }),
    platformName: options.platformName ?? 'android',
    isNative: options.isNative ?? true,
    folder,
    dispose() {
      // The phone goes away, and its links with it: a tag holds one connection at a time, and the next
      // test's phone may meet the same tag.
      for (const tag of radio.tags) void radio.disconnectPeripheral(radio.idOf(tag));
      sql.close();
      // A preference write still in flight can add a file while the folder is being removed.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The application's own providers over the test host. */
export function provideTestApplication(host: ApplicationHost) {
  fillJsdomGaps();
  return createAppConfig(host).providers;
}
