import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { JsonFileLegacyPreferences } from '../src/hosts/node/json-file-legacy-preferences';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { NodeSqlDatabase } from '../src/hosts/node/node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../src/hosts/node/node-ui-services';
import { SwitchableNetworkStatus } from '../src/hosts/common/switchable-network-status';
import { composeDemoSystem, DemoOptions, DemoSystem, EngineTunables } from '../src/programs/demo/demo-composition';
import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';
import { BuildSettings, EventReporter, KeyStore, LoginRecord } from '../src/platform';
import { join } from 'node:path';
import { DiscardingSqlDatabase } from './discarding-sql-database';

/** Reports nothing and keeps nothing, so long runs hold no growing journal. */
const silentReporter: EventReporter = {
  reportMessage: () => undefined,
  identifyUser: () => undefined,
};

export interface BenchSystemOptions extends DemoOptions {
  /** Holds the phone's database files; a second system on the same folder finds the first one's rows. */
  folder: string;
  settings: BuildSettings;
  network?: SwitchableNetworkStatus;
  /** Where sign-in is kept; a file store lets a restarted phone find it again. Default: in memory. */
  keyStore?: KeyStore;
  /** Record inserts answer at once and store nothing (everything else is stored as usual). */
  discardRecords?: boolean;
}

export interface BenchSystem {
  system: DemoSystem;
  sql: NodeSqlDatabase;
  network: SwitchableNetworkStatus;
  /** Signs in and prepares the store, as start-up and the login screen do. */
  signInAndPrepare(userName: string, password: string): Promise<LoginRecord>;
  /** Signs in, prepares the store, and starts the engine on the device scan screen. */
  start(
    userName: string,
    password: string,
    refresh: () => void,
    tunables?: EngineTunables,
  ): Promise<{ engine: BleConnectionManagerService; login: LoginRecord }>;
}

/** The whole phone over a simulated radio on the Node host, talking to a server on 127.0.0.1. */
export function buildBenchSystem(options: BenchSystemOptions): BenchSystem {
  const sql = new NodeSqlDatabase(options.folder);
  const network = options.network ?? new SwitchableNetworkStatus();
  const journal = new UiJournal();
  const system = composeDemoSystem(
    {
      sql: options.discardRecords ? new DiscardingSqlDatabase(sql) : sql,
      http: new FetchHttpTransport(),
      keyStore: options.keyStore ?? new MemoryKeyStore(),
      preferences: new JsonFileLegacyPreferences(join(options.folder, 'preferences.json')),
      network,
      toasts: new NodeToasts(journal),
      loadingIndicators: new NodeLoadingIndicators(journal),
      alerts: new NodeAlerts(journal),
      eventReporter: silentReporter,
      settings: options.settings,
    },
    options,
  );
  const signInAndPrepare = async (userName: string, password: string) => {
    const login = await system.signIn(userName, password);
    await system.prepareStore();
    return login;
  };
  return {
    system,
    sql,
    network,
    signInAndPrepare,
    async start(userName, password, refresh, tunables) {
      const login = await signInAndPrepare(userName, password);
      return { engine: system.startEngine(login, refresh, tunables), login };
    },
  };
}
