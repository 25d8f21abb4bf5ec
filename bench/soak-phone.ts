import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';
import { JsonFileKeyStore } from '../src/hosts/node/json-file-key-store';
import { SwitchableNetworkStatus } from '../src/hosts/common/switchable-network-status';
import { EngineTunables } from '../src/programs/demo/demo-composition';
import { StoredRow } from '../src/programs/demo/demo-tally';
import { SimulatedRadio, SimulatedRadioErrorCode } from '../src/hosts/sim/simulated-radio';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { BuildSettings, LoginRecord } from '../src/platform';
import { LOGIN_RECORD_KEY } from '../src/core/key-store-keys';
import { BenchSystem, buildBenchSystem } from './bench-system';
import { meterRadioFaults } from './radio-fault-meter';

export interface PhoneOptions {
  /** The phone's own folder: its database files and its key store live here across restarts. */
  folder: string;
  settings: BuildSettings;
  tags: VirtualTag[];
  seed: number;
  online: boolean;
  tunables: EngineTunables;
  /** Hears each fault of this life's radio once, as it reaches the phone. */
  onRadioFault: (code: SimulatedRadioErrorCode) => void;
}

/**
 * One life of the app on the phone: its own radio and network watch, the database files and the
 * stored sign-in it shares with its earlier and later lives.
 */
export class SoakPhone {
  private constructor(
    readonly bench: BenchSystem,
    readonly engine: BleConnectionManagerService,
    readonly login: LoginRecord,
  ) {}

  get radio(): SimulatedRadio {
    return this.bench.system.radio;
  }

  get network(): SwitchableNetworkStatus {
    return this.bench.network;
  }

  /**
   * Starts the app. The first life signs in; a later one finds the sign-in in the key store and
   * hands the token to the API client, as start-up and the route guard do.
   */
  static async start(options: PhoneOptions, credentials?: { userName: string; password: string }): Promise<SoakPhone> {
    const keyStore = new JsonFileKeyStore(`${options.folder}/keys.json`);
    const bench = buildBenchSystem({
      folder: options.folder,
      settings: options.settings,
      platform: 'android',
      tags: options.tags,
      seed: options.seed,
      radio: { connectLatency: [5, 30], writeLatency: [1, 4], notifyLatency: [1, 3], scanReportLatency: [5, 150] },
      network: new SwitchableNetworkStatus(options.online ? 'wifi' : 'none'),
      keyStore,
    });
    meterRadioFaults(bench.system.radio, options.onRadioFault);
    let login: LoginRecord;
    if (credentials) {
      login = await bench.signInAndPrepare(credentials.userName, credentials.password);
    } else {
      const stored = keyStore.get(LOGIN_RECORD_KEY);
      const token = await bench.system.loginStatus.getUserTokenData();
      if (!stored || !token) throw new Error('The phone restarted without a stored sign-in');
      login = JSON.parse(stored) as LoginRecord;
      bench.system.api.authenticationToken = token;
      await bench.system.prepareStore();
    }
    const engine = bench.system.startEngine(login, () => undefined, options.tunables);
    return new SoakPhone(bench, engine, login);
  }

  /** Nothing runs, waits or uploads, and no scan is on or scheduled. */
  isIdle(): boolean {
    const { engine } = this;
    return (
      engine.devicesInConnection.length === 0 &&
      engine.bleConnnectionQueue.length === 0 &&
      engine.currentDeviceMACAddressInSync.length === 0 &&
      !engine.dataBackUpDataSync.syncyingDataToServer &&
      !engine.bleScanConfig.scanStatus &&
      !engine.autoScanAutoConnectMode.autoScanScheduled
    );
  }

  /** Every row in the phone's store, read from its database file. */
  async storedRows(): Promise<StoredRow[]> {
    const result = await this.bench.system.storage.getBleDtTableData();
    return result.rows.map((row) => ({ tagId: String(row['macid']), record: String(row['data']) }));
  }

  /**
   * The app is killed: its radio and network go away under it, its timers stop and its database
   * files are closed with whatever was in flight.
   */
  kill(): void {
    this.bench.system.stopEngine(this.engine);
    this.radio.setBluetoothEnabled(false);
    this.network.goOffline();
    this.bench.sql.close();
  }
}
