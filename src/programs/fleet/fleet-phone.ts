/*
 * Runs one simulated phone: `start` claims its folder, opens the stores, signs in and starts the
 * engine, and hands back an object only when all of that has worked. From then on the engine works
 * by itself, and the phone can be asked for its status or its stored rows. A subscription to the
 * engine's state changes keeps the count of cycles. `stop` has to be called at the end, or the
 * databases stay open and the folder stays claimed.
 */
import { join } from 'node:path';
import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { userIdText } from '../../engine/device-exchanges';
import { BuildSettings, SqlConnection } from '../../platform';
import { ConsoleEventReporter } from '../../hosts/common/console-event-reporter';
import { FetchHttpTransport } from '../../hosts/common/fetch-http-transport';
import { composeDemoSystem, DemoSystem, EngineTunables } from '../demo/demo-composition';
import { JsonFileKeyStore } from '../../hosts/node/json-file-key-store';
import { JsonFileLegacyPreferences } from '../../hosts/node/json-file-legacy-preferences';
import { NodeSqlDatabase } from '../../hosts/node/node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../../hosts/node/node-ui-services';
import { claimPhoneFolder } from '../collector/phone-folder';
import { SwitchableNetworkStatus } from '../../hosts/common/switchable-network-status';
import { PhonePlan, PhoneStatus, RadioLatencies, RandomRadioFaults, StoredRecordOf } from './fleet-messages';
import { RemoteTag, TagLine } from './remote-tag';

/**
 * The file with the `bledata` table. `status` counts rows there through a connection of its own,
 * so the name has to match the one the composed application stores its records under.
 */
const DATA_FILE = 'kvPrxmAppBleData.db';

export interface FleetPhoneSetup {
  plan: PhonePlan;
  settings: BuildSettings;
  line: TagLine;
  platform: 'android' | 'ios';
  tunables: EngineTunables;
  faults: RandomRadioFaults;
  latencies: RadioLatencies;
  offline: boolean;
}

/**
 * One phone of a fleet: the application's own composition over a folder of its own, signed in as its
 * own user, its radio hearing the fleet's tags through the tag line.
 */
export class FleetPhone {
  cycles = 0;

  /**
   * Private, so that `start` is the one way in and no phone exists without a claimed folder and a
   * signed-in user.
   */
  private constructor(
    readonly plan: PhonePlan,
    private readonly system: DemoSystem<RemoteTag>,
    private readonly sql: NodeSqlDatabase,
    private readonly release: () => void,
    private readonly data: SqlConnection,
    private readonly network: SwitchableNetworkStatus,
    readonly engine: BleConnectionManagerService,
    readonly userIdText: string,
    /** The rows the phone's store held at the start, from an earlier run. */
    readonly carriedOver: string[],
  ) {}

  /** Claims the phone's folder, composes the application, signs in and starts the engine's cycle. */
  static async start(setup: FleetPhoneSetup, password: string, onCycle: () => void): Promise<FleetPhone> {
    const { plan } = setup;
    // Claimed before the database is opened, so that two running phones do not work on the same
    // files.
    const release = claimPhoneFolder(plan.folder);
    const sql = new NodeSqlDatabase(plan.folder);
    try {
      const journal = new UiJournal();
      const network = new SwitchableNetworkStatus(setup.offline ? 'none' : 'wifi');
      const system = composeDemoSystem<RemoteTag>(
        {
          sql,
          http: new FetchHttpTransport(),
          keyStore: new JsonFileKeyStore(join(plan.folder, 'key-store.json')),
          preferences: new JsonFileLegacyPreferences(join(plan.folder, 'preferences.json')),
          network,
          toasts: new NodeToasts(journal),
          loadingIndicators: new NodeLoadingIndicators(journal),
          alerts: new NodeAlerts(journal),
          // The fleet's display speaks for its phones; what they report stays with them.
          eventReporter: new ConsoleEventReporter({ info: () => undefined }),
          settings: setup.settings,
        },
        {
          platform: setup.platform,
          tags: plan.tags.map((shape) => new RemoteTag(shape, plan.number, setup.line)),
          seed: plan.seed,
          radio: { ...setup.latencies, randomFaults: setup.faults },
        },
      );
      await system.prepareStore();
      // Read after the store is prepared and before the engine starts, so that records read in
      // this run cannot be mistaken for older ones.
      const carriedOver = (await system.storage.getBleDtTableData()).rows.map((row) => String(row['data']));
      const login = await system.signIn(plan.userName, password);
      const data = await sql.open({ name: DATA_FILE, location: 'default' });
      const engine = system.startEngine(login, () => undefined, setup.tunables);
      const idText = userIdText(login.userId);
      const phone = new FleetPhone(plan, system, sql, release, data, network, engine, idText, carriedOver);
      engine.applicationStateChangeEvent.subscribe((state) => {
        // One `ScanScheduled` counts as one cycle, and other states are passed over. The count
        // goes up before the callback runs.
        if (state !== 'ScanScheduled') return;
        phone.cycles++;
        onCycle();
      });
      return phone;
    } catch (error) {
      // A failed start leaves the caller no phone to call `stop` on, so the resources are given
      // back here, in the same order as there: databases first, then the claim.
      sql.close();
      release();
      throw error;
    }
  }

  /** The network comes back: a background pass uploads everything the phone holds. */
  goOnline(): void {
    this.network.goOnline();
  }

  async status(): Promise<PhoneStatus> {
    const { engine } = this;
    // Counting in SQL spares loading every record text for each status, as `storedRows` has to.
    const counted = await this.data.execute('SELECT COUNT(*) AS held FROM bledata');
    return {
      number: this.plan.number,
      engineStatus: engine.autoScanAutoConnectMode.status,
      running: engine.devicesInConnection.length,
      queued: engine.bleConnnectionQueue.length,
      cycles: this.cycles,
      held: Number(counted.rows[0]?.['held'] ?? 0),
      online: engine.internetStatus.isInternetAvailable,
    };
  }

  async storedRows(): Promise<StoredRecordOf[]> {
    const result = await this.system.storage.getBleDtTableData();
    return result.rows.map((row) => ({
      phone: this.plan.number,
      tagId: String(row['macid']),
      record: String(row['data']),
    }));
  }

  /** Leaves the scan screen (every tag is disconnected), closes the databases and gives the folder up. */
  stop(): void {
    // Even when stopping the engine throws, the databases are closed and the folder is given up,
    // and the error still reaches the caller. The claim goes last, so that nobody takes the folder
    // while its databases are open.
    try {
      this.system.stopEngine(this.engine);
    } finally {
      this.sql.close();
      this.release();
    }
  }
}
