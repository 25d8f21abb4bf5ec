/*
 * Turns requests to connect tags into runs: a strategy is chosen per tag, tags to be read or given
 * the time enter the queue, and the processor starts them while places are free. The queue, the
 * running ids and the timers live in the engine; this class holds only one flag of its own.
 * Control travels through the engine's channels, so the respondTo methods must have subscribed
 * before anything is queued. The end of a run triggers the processor again, or schedules the next
 * scan once nothing waits or runs.
 */
import { BleDeviceEntry, ConnectionStrategy } from '../platform';
import type { BleConnectionManagerService, OnOffCommand } from './ble-connection-manager-service';
import { advertisedServiceUuids } from './scanning';

/** The strategy decision rules, first match wins; `forced` marks the forced-sync mode. */
interface StrategyRule {
  /**
   * Receives the tag's name on Android and the first advertised service UUID on iOS.
   */
  matches: (text: string) => boolean;
  strategy: ConnectionStrategy;
  forced?: boolean;
}

/**
 * The match is case-sensitive, and the spelling alone carries the mode: a name with "VesKr" gets
 * the time written, while one with "VesKR" has its data synced.
 */
const ANDROID_RULES: StrategyRule[] = [
  { matches: (name) => name.includes('VeSKr') || name.includes('VesKr'), strategy: 'connectBleDeviceWriteTime' },
  { matches: (name) => name.includes('VeSKR'), strategy: 'connectBleDeviceSyncData', forced: true },
  { matches: (name) => name.includes('VesKR'), strategy: 'connectBleDeviceSyncData' },
];

const IOS_RULES: StrategyRule[] = [
  { matches: (first) => first.includes('16F0'), strategy: 'connectBleDeviceWriteTime' },
  { matches: (first) => first.includes('17F0'), strategy: 'connectBleDeviceSyncData', forced: true },
  { matches: (first) => first.includes('18F0'), strategy: 'connectBleDeviceSyncData' },
];

/**
 * Decides what each listed tag's run does, queues the tags and releases them into connection runs
 * under the parallel limit, and answers the engine's channels.
 */
export class ConnectionQueue {
  /** True while a scan start clears the decks; runs released meanwhile schedule no automatic scan. */
  private clearingForScan = false;

  constructor(private readonly engine: BleConnectionManagerService) {}

  /**
   * Works on a copy because the list may be replaced during the awaits. A failed read is logged
   * and leaves that entry unprocessed, while the remaining ones are still handled. An entry
   * without any history counts as processed and keeps the times it has.
   */
  async evaluateBleConnectionHistory(): Promise<true> {
    const engine = this.engine;
    for (const entry of engine.bleDevices.slice()) {
      let history: Awaited<ReturnType<typeof engine.storage.getLastConnectedLastSyncyedTimeFor>>;
      try {
        history = await engine.storage.getLastConnectedLastSyncyedTimeFor(entry);
      } catch (error) {
        console.error('Connection history of', entry.bleDevice.id, 'could not be read:', error);
        continue;
      }
      if (history?.lastConnectedTime) entry.lastConnectedTime = history.lastConnectedTime;
      if (history?.lastSyncyedTime) entry.lastSyncyedTime = history.lastSyncyedTime;
      entry.isConnectionHistoryProcessed = true;
      engine.refresh();
    }
    return true;
  }

  /** The strategy for the tag, or none on a platform that has no rules. */
  decideConnectionStrategyOf(entry: BleDeviceEntry): ConnectionStrategy | undefined {
    const platform = this.engine.loginStatus.platform;
    let rule: StrategyRule | undefined;
    if (platform === 'android') {
      const name = entry.name ?? '';
      rule = ANDROID_RULES.find((candidate) => candidate.matches(name));
    } else if (platform === 'ios') {
      // Stryker disable next-line StringLiteral: a missing UUID, like any other text without the tag's marks, matches no rule.
      const [first = '', second = ''] = advertisedServiceUuids(entry.bleDevice);
      // A second UUID containing "0000" rules the tag out whatever the first one says; it then
      // ends as 'skipDevice' below.
      if (!second.includes('0000')) rule = IOS_RULES.find((candidate) => candidate.matches(first));
    } else {
      return undefined;
    }
    if (!rule) return 'skipDevice';
    // With forceBleUpdate off, a name containing "VeSKR" is skipped and the status tells the user
    // why; with it on, the same tag is synced.
    if (rule.forced && !this.engine.forceBleUpdate) {
      entry.connectionStatus = 'Force Sync Is Off';
      this.engine.refresh();
      return 'skipDevice';
    }
    return rule.strategy;
  }

  initiateBleDeviceConnection(
    target: 'all' | number,
    forcedStrategy?: ConnectionStrategy,
    command?: OnOffCommand,
  ): void {
    const engine = this.engine;
    engine.autoScanAutoConnectMode.status = 'In Connection';
    // An index outside the list yields undefined here, which the loop passes over.
    const taken = target === 'all' ? engine.bleDevices.slice() : [engine.bleDevices[target]];
    let startedAny = false;
    for (const entry of taken) {
      // A tag whose run is still going under an entry of an earlier list is busy as well.
      if (!entry || entry.inConnection || engine.isDeviceInQueueOrInConnection(entry.bleDevice.id)) continue;
      entry.bleDataBufferReadStatusRecorder.showCounter = false;
      const strategy = forcedStrategy ?? this.decideConnectionStrategyOf(entry);
      if (strategy === undefined) continue;
      entry.connectionStrategy = strategy;
      if (strategy === 'connectBleDeviceSyncData' || strategy === 'connectBleDeviceWriteTime') {
        // The call stands on the left of the || on purpose: the other way round, the first queued
        // tag would keep all later ones from being queued.
        startedAny = this.queue(entry) || startedAny;
      } else if (strategy === 'connectBleDeviceWriteOnOffCommand') {
        engine.connectToBleDevices(entry, command);
        startedAny = true;
      }
    }
    // A pass that starts nothing would otherwise leave the automatic cycle waiting for an end that never comes.
    if (
      target === 'all' &&
      !startedAny &&
      engine.autoScanAutoConnectMode.isEnabled &&
      !engine.isAnyDeviceInQueueOrInConnection()
    ) {
      // When other tags still wait or run, this is not reached, because the end of the last run
      // schedules the scan.
      engine.scheduleScan();
    }
  }

  /**
   * Takes the entry as it is, listed or not, without the busy check and the choice of strategy
   * made in initiateBleDeviceConnection.
   */
  queueBleDeviceConnection(entry: BleDeviceEntry): void {
    this.queue(entry);
  }

  /**
   * A tag that is not in the current list has no index, so the request ends there without a run,
   * though changeable has been set by then.
   */
  enableOrDisableVeskr(entry: BleDeviceEntry, on: boolean): void {
    entry.enableOrDisable.changeable = true;
    const index = this.engine.deviceIdIndexMapper.get(entry.bleDevice.id);
    if (index === undefined) return;
    const command: OnOffCommand = on
      ? 'turnON'
      : // Stryker disable next-line StringLiteral: the exchange tells only "turnON" apart.
        'turnOFF';
    this.engine.initiateBleDeviceConnection(index, 'connectBleDeviceWriteOnOffCommand', command);
  }

  respondToApplicationStateChangeEvent(): void {
    const engine = this.engine;
    engine.applicationStateChangeEvent.subscribe((state) => {
      if (state === 'ScanStarted') this.clearForScan();
      else if (state === 'connectionStarted') cancelAutoScanTimer(engine);
    });
  }

  /** Registers the queue processor and, right after it, the queue's own disconnect subscriber. */
  respondToDeviceConnectionQueueEvent(): void {
    const engine = this.engine;
    engine.processDeviceConnectionQueue.subscribe(() => this.processQueue());
    engine.disconnectAllBle.subscribe((target) => {
      // The value true stands for all tags; anything else is the id of a single one.
      if (target === true) this.dequeueAll();
      else engine.detachFromConnectionQueue(target);
    });
  }

  respondToDeviceConnectionDisconnectionEvent(): void {
    const engine = this.engine;
    engine.deviceConnectionDisconnectionEvent.subscribe(({ deviceMACAddress, status }) => {
      if (status === 'ConnectionStarted') {
        engine.attachInConnection(deviceMACAddress);
        cancelAutoScanTimer(engine);
        return;
      }
      // Any status other than 'ConnectionStarted' counts as an end. The id has to go before the
      // processor is triggered, or the freed place would still count against the limit.
      engine.detachInConnection(deviceMACAddress);
      if (engine.bleConnnectionQueue.length > 0) {
        engine.processDeviceConnectionQueue.next();
      } else if (
        engine.devicesInConnection.length === 0 &&
        engine.autoScanAutoConnectMode.isEnabled &&
        !this.clearingForScan
      ) {
        engine.scheduleScan();
      }
    });
  }

  /** Queues the tag unless it is being uploaded; true when it was queued. */
  private queue(entry: BleDeviceEntry): boolean {
    const engine = this.engine;
    const id = entry.bleDevice.id;
    if (engine.isDeviceInSync(id)) {
      entry.connectionStatus = 'Data In Sync Please Try Again Later';
      engine.refresh();
      return false;
    }
    // Connecting takes precedence over a pending upload, so the tag does not stand in both queues.
    if (engine.isDeviceInSyncQueue(id)) engine.detachFromSyncQueue(id);
    engine.enQueueConnection(entry);
    engine.processDeviceConnectionQueue.next();
    return true;
  }

  /**
   * Starts at most one tag per call and triggers itself again while places are free. This needs
   * connectToBleDevices to announce the start before it returns, since the announcement is what
   * raises the count of running tags.
   */
  private processQueue(): void {
    const engine = this.engine;
    const limit = engine.bleConnnectionQueueAllowedSimultaneousConnection;
    // Checked before dequeuing, as a tag taken out without a free place would be lost. Using >=
    // also covers a lowered limit: with three running and a limit of 1, nothing starts until all
    // three have ended.
    if (engine.devicesInConnection.length >= limit) return;
    const id = engine.deQueueConnection();
    if (id === undefined) {
      const mode = engine.autoScanAutoConnectMode;
      if (engine.devicesInConnection.length === 0 && mode.isEnabled && !mode.autoScanScheduled) engine.scheduleScan();
      return;
    }
    const entry = engine.entryById(id);
    // Checked again here because an upload may have begun while the tag was waiting.
    if (engine.isDeviceInSync(id)) {
      // It gets no run, so nothing else would clear its flag.
      if (entry) {
        entry.inConnection = false;
        entry.connectionStatus = 'Data In Sync Please Try Again Later';
        engine.refresh();
      }
      engine.processDeviceConnectionQueue.next();
      return;
    }
    // The id belongs to an earlier list, so the place is offered to the next tag.
    if (!entry) {
      engine.processDeviceConnectionQueue.next();
      return;
    }
    entry.wasDeviceConnected = false;
    engine.connectToBleDevices(entry);
    if (engine.devicesInConnection.length < limit) engine.processDeviceConnectionQueue.next();
  }

  private dequeueAll(): void {
    const engine = this.engine;
    // Keeps hold of the old array for the loop, which relies on clearConnectionQueue assigning a
    // new one; emptying it in place would leave nothing to release.
    const ids = engine.bleConnnectionQueue;
    engine.clearConnectionQueue();
    for (const id of ids) {
      const entry = engine.entryById(id);
      if (!entry) continue;
      entry.connectionStatus = 'Connection Dequeued';
      entry.inConnection = false;
    }
    engine.refresh();
  }

  private clearForScan(): void {
    const engine = this.engine;
    // Disconnecting and cancelling retries can end runs within this block, and the last such end
    // would schedule a scan while one is just starting. The finally clause lowers the flag even
    // after an error, as automatic scans would otherwise stay blocked.
    this.clearingForScan = true;
    try {
      engine.disconnectFromBleDevices('all');
      engine.bluetoothStatus.shallStartScanOnBluetoothAvailability = false;
      engine.bluetoothStatus.shallStartScanOnLocationAvailability = false;
      cancelAutoScanTimer(engine);
      engine.autoScanAutoConnectMode.autoScanScheduled = false;
      engine.cancelRetryTimers();
      engine.clearConnectionQueue();
    } finally {
      this.clearingForScan = false;
    }
    // Not awaited, and a failure is ignored, so the log cannot delay or stop the scan.
    engine.logger.clearLogAndDB().catch(() => undefined);
  }
}

/**
 * Leaves autoScanScheduled as it is; clearForScan resets that flag separately. Calling this
 * without a pending timer does nothing.
 */
function cancelAutoScanTimer(engine: BleConnectionManagerService): void {
  clearTimeout(engine.autoScanAutoConnectMode.autoScanTimeoutID);
  engine.autoScanAutoConnectMode.autoScanTimeoutID = undefined;
}
