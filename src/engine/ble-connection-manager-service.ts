import { Subject } from 'rxjs';
import {
  Alerts,
  BleCentral,
  BleDeviceEntry,
  ConnectionStrategy,
  DeviceDiagnostics,
  EventReporter,
  LoginRecord,
  ScanResult,
  createBleDeviceEntry,
} from '../platform';
import { ApiService } from '../api/api-service';
import { BleConfigurationService } from '../link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../link/ble-connect-write-notify-disconnect-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { ConnectionQueue } from './connection-queue';
import { ConnectionRun, observeBleConnection, showTurnOnOffToastFor } from './connection-run';
import { EngineCollaborators } from './engine-collaborators';
import { ScanMode, Scanning, StopMode } from './scanning';
import { SyncEngine } from './sync-engine';

/**
 * Derived from setTimeout because browsers return a number and Node returns an object. Treat the
 * handle as opaque: it is stored, compared by identity and passed to clearTimeout.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export type ApplicationState = 'ScanScheduled' | 'ScanStarted' | 'connectionStarted';

export interface DeviceConnectionEvent {
  deviceMACAddress: string;
  status: 'ConnectionStarted' | 'ConnectionEnded';
}

/** true means every tag; a text is one tag id. */
export type DisconnectTarget = true | string;

export type OnOffCommand = 'turnON' | 'turnOFF';

export type CheckDataContext = 'DataRead' | 'ConfigAck' | 'Sync';

// Seven equal characters in a row of these kinds mark a record as suspicious; 0 and C-F are not tested.
const SUSPICIOUS_RUN = /([1-9AB])\1{6}/;

/**
 * The device engine: one shared object holding the state of the scan, connect, read, configure and
 * upload cycle. Behaviour lives in one module per concern; this class holds the state, the channels,
 * the membership lists and the entry points.
 */
export class BleConnectionManagerService {
  readonly bleCentral: BleCentral;
  readonly diagnostics: DeviceDiagnostics;
  readonly link: BleConnectWriteNotifyDisconnectService;
  readonly configuration: BleConfigurationService;
  readonly storage: BleDataStorageService;
  readonly api: ApiService;
  readonly generalMethods: GeneralMethodsService;
  readonly loginStatus: LoginStatusService;
  readonly logger: LoggerService;
  readonly alerts: Alerts;
  readonly eventReporter: EventReporter;
  readonly refresh: () => void;

  livePageState: 'onPage' | 'offPage' = 'offPage';
  bleScanConfig: {
    scanForSeconds: number;
    scanTimeoutId: TimerHandle | undefined;
    scanStatus: boolean;
    scanPaused: boolean;
  } = { scanForSeconds: 10, scanTimeoutId: undefined, scanStatus: false, scanPaused: false };
  autoScanAutoConnectMode: {
    isEnabled: boolean;
    status: string;
    autoScanTimeoutID: TimerHandle | undefined;
    autoScanScheduled: boolean;
  } = { isEnabled: true, status: 'N/A', autoScanTimeoutID: undefined, autoScanScheduled: false };
  bleDevices: BleDeviceEntry[] = [];
  deviceIdIndexMapper = new Map<string, number>();
  retryAutoConnectTimeoutIDS: TimerHandle[] = [];
  autoDisconnectDuration = 20;
  forceBleUpdate = true;
  writingDelay = 30;
  bleConnnectionQueueAllowedSimultaneousConnection = 4;
  bleConnnectionQueue: string[] = [];
  devicesInConnection: string[] = [];
  syncQueue: string[] = [];
  currentDeviceMACAddressInSync: string[] = [];
  bluetoothStatus = {
    isEnabled: true,
    shallStartScanOnBluetoothAvailability: false,
    shallStartScanOnLocationAvailability: false,
  };
  internetStatus: {
    isInternetAvailable: boolean;
    notifyInternetStatus: boolean;
    notifyInternetStatusTimeoutID: TimerHandle | undefined;
  } = { isInternetAvailable: true, notifyInternetStatus: false, notifyInternetStatusTimeoutID: undefined };
  // Stryker disable next-line ObjectLiteral: an unset flag reads as false.
  dataBackUpDataSync = {
    syncyingDataToServer: false,
    // Stryker disable next-line BooleanLiteral: nothing reads it before a pass sets it.
    isTrueSyncStarted: false,
  };
  loginData: LoginRecord | undefined = undefined;

  readonly applicationStateChangeEvent = new Subject<ApplicationState>();
  readonly deviceConnectionDisconnectionEvent = new Subject<DeviceConnectionEvent>();
  readonly processDeviceConnectionQueue = new Subject<void>();
  readonly disconnectAllBle = new Subject<DisconnectTarget>();
  readonly bluetoothTurnedOnEvent = new Subject<void>();
  readonly locationStateChangeEvent = new Subject<void>();

  readonly syncEngine: SyncEngine;
  private readonly scanning: Scanning;
  private readonly connectionQueue: ConnectionQueue;
  /** What to do for a run whose retry timer a scan start cancels, by timer. */
  private readonly retryCancellations = new Map<TimerHandle, () => void>();

  constructor(collaborators: EngineCollaborators) {
    this.bleCentral = collaborators.bleCentral;
    this.diagnostics = collaborators.diagnostics;
    this.link = collaborators.link;
    this.configuration = collaborators.configuration;
    this.storage = collaborators.storage;
    this.api = collaborators.api;
    this.generalMethods = collaborators.generalMethods;
    this.loginStatus = collaborators.loginStatus;
    this.logger = collaborators.logger;
    this.alerts = collaborators.alerts;
    this.eventReporter = collaborators.eventReporter;
    this.refresh = collaborators.refresh;

    // The modules come after the collaborators because they receive this object half built, and
    // before the calls below because those go through them: getLiveInernetStatus, for example,
    // would fail on an undefined syncEngine.
    this.syncEngine = new SyncEngine(this);
    this.scanning = new Scanning(this);
    this.connectionQueue = new ConnectionQueue(this);

    this.getLiveInernetStatus();
    // A failed unwatch is swallowed so that the Bluetooth watch is set up in either case. That
    // step runs from a promise, so it happens after the constructor has returned.
    this.bleCentral
      .unwatchAdapterState()
      .catch(() => undefined)
      .then(() => this.bluetoothStateChangeEvent());
    this.locationServiceStateChangeEvent();
    this.respondToApplicationStateChangeEvent();
    this.respondToDeviceConnectionQueueEvent();
    this.respondToDeviceConnectionDisconnectionEvent();
  }

  getInitialBleDevice(scanResult: ScanResult): BleDeviceEntry {
    return createBleDeviceEntry(scanResult);
  }

  // Membership: four id lists, each holding an id at most once.

  enQueueConnection(entry: BleDeviceEntry): void {
    const id = entry.bleDevice.id;
    // A second request returns before the entry is touched and keeps the first place in the queue.
    // This looks at the waiting ids alone, so whether the tag is already in connection or in
    // upload has to be settled by the caller.
    if (this.bleConnnectionQueue.includes(id)) return;
    this.bleConnnectionQueue.push(id);
    entry.inConnection = true;
    entry.connectionStatus = 'Connection Queued';
  }

  /**
   * Returns undefined when nothing waits. The id is then in neither connection list until
   * attachInConnection adds it, and the entry still says Connection Queued, so the caller must
   * start the tag or reset its entry.
   */
  deQueueConnection(): string | undefined {
    return this.bleConnnectionQueue.shift();
  }

  detachFromConnectionQueue(id: string): void {
    if (!removeFrom(this.bleConnnectionQueue, id)) return;
    // The id has already left the queue, so a tag missing from the current list is still removed;
    // there is just no entry to reset.
    const entry = this.entryById(id);
    if (entry) {
      entry.connectionStatus = 'Connection Dequeued';
      entry.inConnection = false;
    }
    this.refresh();
  }

  attachInConnection(id: string): void {
    addTo(this.devicesInConnection, id);
  }

  detachInConnection(id: string): void {
    removeFrom(this.devicesInConnection, id);
  }

  isDeviceInQueueOrInConnection(id: string): boolean {
    return this.bleConnnectionQueue.includes(id) || this.devicesInConnection.includes(id);
  }

  isAnyDeviceInQueueOrInConnection(): boolean {
    return this.bleConnnectionQueue.length > 0 || this.devicesInConnection.length > 0;
  }

  /**
   * Swaps in a new array and leaves the entries as they are, with inConnection still true;
   * detachFromConnectionQueue is the method that also resets the entry.
   */
  clearConnectionQueue(): void {
    this.bleConnnectionQueue = [];
  }

  enQueueSync(id: string): void {
    addTo(this.syncQueue, id);
  }

  deQueueSync(): string | undefined {
    return this.syncQueue.shift();
  }

  detachFromSyncQueue(id: string): void {
    removeFrom(this.syncQueue, id);
  }

  isDeviceInSyncQueue(id: string): boolean {
    return this.syncQueue.includes(id);
  }

  attachInSync(id: string): void {
    addTo(this.currentDeviceMACAddressInSync, id);
  }

  detachFromInSync(id: string): void {
    removeFrom(this.currentDeviceMACAddressInSync, id);
  }

  isDeviceInSync(id: string): boolean {
    return this.currentDeviceMACAddressInSync.includes(id);
  }

  isDeviceInSyncOrInSyncQueue(id: string): boolean {
    return this.isDeviceInSyncQueue(id) || this.isDeviceInSync(id);
  }

  getDeviceIndexByMacId(id: string): number | undefined {
    return this.deviceIdIndexMapper.get(id);
  }

  /** The current list's entry for a tag id, if the current scan listed it. */
  entryById(id: string): BleDeviceEntry | undefined {
    const index = this.deviceIdIndexMapper.get(id);
    // Compared with undefined because 0 is a valid position. A position past the end of the list
    // gives undefined too.
    return index === undefined ? undefined : this.bleDevices[index];
  }

  // Shortcuts.

  disconnectFromBleDevices(target: 'all' | number): void {
    // Both forms become one message on disconnectAllBle: true for all tags, or the id found at the
    // given position. With two tags listed, target 5 finds no entry and sends nothing.
    if (target === 'all') {
      this.disconnectAllBle.next(true);
      return;
    }
    const entry = this.bleDevices[target];
    if (entry) this.disconnectAllBle.next(entry.bleDevice.id);
  }

  disconnectIndividual(entry: BleDeviceEntry): void {
    this.disconnectAllBle.next(entry.bleDevice.id);
  }

  connectToIndividual(entry: BleDeviceEntry): void {
    // Looked up by id, not by object, so an entry from an earlier list leads to the present entry
    // of the same tag. An id that is no longer listed ends here without a connection.
    const index = this.deviceIdIndexMapper.get(entry.bleDevice.id);
    if (index === undefined) return;
    this.initiateBleDeviceConnection(index);
  }

  checkData(entry: BleDeviceEntry, record: unknown, context: CheckDataContext): void {
    if (!this.loginStatus.youAreNowADeveloper) return;
    if (record === undefined || record === null) return;
    const text = String(record);
    // The pattern is case-sensitive, so small a and b do not count. 3555555512 has seven 5s in a
    // row and is reported; 3555555 has six and is not.
    if (!SUSPICIOUS_RUN.test(text)) return;
    // Called from inside the data read, before the record is stored: a failing reporter must not stall it.
    try {
      this.eventReporter.reportMessage('DTA ' + text + ' | ' + entry.bleDevice.id + ' | CTX ' + context);
    } catch {
      return;
    }
  }

  // Retry timers of connection runs: a scan start cancels them and tells the run.

  registerRetryTimer(handle: TimerHandle, onCancelled: () => void): void {
    // The handle goes into both collections. A handle in the array without a callback would still
    // be cleared by cancelRetryTimers, but its run would not be told and could not release itself.
    this.retryAutoConnectTimeoutIDS.push(handle);
    this.retryCancellations.set(handle, onCancelled);
  }

  /**
   * Drops the record without stopping the timer, so it suits a timer that has fired; a later scan
   * start will then neither clear it nor tell its run.
   */
  forgetRetryTimer(handle: TimerHandle): void {
    removeFrom(this.retryAutoConnectTimeoutIDS, handle);
    this.retryCancellations.delete(handle);
  }

  /** Clears every pending retry timer and empties the list, then lets each run release itself. */
  cancelRetryTimers(): void {
    const handles = this.retryAutoConnectTimeoutIDS;
    // A callback that registers a new timer adds it to this fresh array, so the loops below do not
    // see it and it stays pending.
    this.retryAutoConnectTimeoutIDS = [];
    for (const handle of handles) clearTimeout(handle);
    for (const handle of handles) {
      const onCancelled = this.retryCancellations.get(handle);
      this.retryCancellations.delete(handle);
      // Stryker disable next-line OptionalChaining: every retry timer is registered with its cancellation.
      onCancelled?.();
    }
  }

  // Scanning and discovery.

  pageStateChange(state: 'didEnter' | 'willLeave'): void {
    this.scanning.pageStateChange(state);
  }

  scheduleScan(): void {
    this.scanning.scheduleScan();
  }

  startScan(mode: ScanMode): void {
    this.scanning.startScan(mode);
  }

  stopScan(mode: StopMode): void {
    this.scanning.stopScan(mode);
  }

  checkBluetoothAndLocationStatus(): Promise<true> {
    return this.scanning.checkBluetoothAndLocationStatus();
  }

  checkBluetoothAndLocationStatusForIos(): Promise<true> {
    return this.scanning.checkBluetoothAndLocationStatusForIos();
  }

  bluetoothStateChangeEvent(): void {
    this.scanning.bluetoothStateChangeEvent();
  }

  locationServiceStateChangeEvent(): void {
    this.scanning.locationServiceStateChangeEvent();
  }

  toggleAutoSyncAutoConnectMode(): void {
    this.scanning.toggleAutoSyncAutoConnectMode();
  }

  refreshPage(): void {
    this.scanning.refreshPage();
  }

  // Connection strategy, queue and engine events.

  evaluateBleConnectionHistory(): Promise<true> {
    return this.connectionQueue.evaluateBleConnectionHistory();
  }

  decideConnectionStrategyOf(entry: BleDeviceEntry): ConnectionStrategy | undefined {
    return this.connectionQueue.decideConnectionStrategyOf(entry);
  }

  initiateBleDeviceConnection(
    target: 'all' | number,
    forcedStrategy?: ConnectionStrategy,
    command?: OnOffCommand,
  ): void {
    this.connectionQueue.initiateBleDeviceConnection(target, forcedStrategy, command);
  }

  /**
   * Takes the entry itself, not a position, so a tag that has dropped out of bleDevices can still
   * be put in the queue.
   */
  queueBleDeviceConnection(entry: BleDeviceEntry): void {
    this.connectionQueue.queueBleDeviceConnection(entry);
  }

  enableOrDisableVeskr(entry: BleDeviceEntry, on: boolean): void {
    this.connectionQueue.enableOrDisableVeskr(entry, on);
  }

  respondToApplicationStateChangeEvent(): void {
    this.connectionQueue.respondToApplicationStateChangeEvent();
  }

  respondToDeviceConnectionQueueEvent(): void {
    this.connectionQueue.respondToDeviceConnectionQueueEvent();
  }

  respondToDeviceConnectionDisconnectionEvent(): void {
    this.connectionQueue.respondToDeviceConnectionDisconnectionEvent();
  }

  // Connection run.

  connectToBleDevices(entry: BleDeviceEntry, command?: OnOffCommand): void {
    new ConnectionRun(this, entry, command).start();
  }

  observeBleConnection(entry: BleDeviceEntry): ReturnType<typeof observeBleConnection> {
    return observeBleConnection(this, entry);
  }

  showTurnOnOffToastFor(text: string): void {
    showTurnOnOffToastFor(this, text);
  }

  // Sync engine.

  getLiveInernetStatus(): void {
    this.syncEngine.getLiveInernetStatus();
  }

  showInternetStatus(): void {
    this.syncEngine.showInternetStatus();
  }

  syncAllDevicesDataToServer(): ReturnType<SyncEngine['syncAllDevicesDataToServer']> {
    return this.syncEngine.syncAllDevicesDataToServer();
  }

  syncAndPurgeDataFor(entry: BleDeviceEntry): ReturnType<SyncEngine['syncAndPurgeDataFor']> {
    return this.syncEngine.syncAndPurgeDataFor(entry);
  }

  sendChunkDataThroughApiFor(entry: BleDeviceEntry): ReturnType<SyncEngine['sendChunkDataThroughApiFor']> {
    return this.syncEngine.sendChunkDataThroughApiFor(entry);
  }
}

function addTo<T>(list: T[], item: T): void {
  if (!list.includes(item)) list.push(item);
}

/**
 * Changes the array in place and removes the first match, which is enough for lists without
 * duplicates. The result tells whether the item was there; detachFromConnectionQueue relies on it
 * to leave other tags alone.
 */
function removeFrom<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}
