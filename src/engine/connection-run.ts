import { Observable, Subscription } from 'rxjs';
import { BleDeviceEntry, ConnectionStrategy, PeripheralServices, initialConfiguration } from '../platform';
import type {
  BleConnectionManagerService,
  DisconnectTarget,
  OnOffCommand,
  TimerHandle,
} from './ble-connection-manager-service';
import { deriveShortId } from '../link/short-id';
import { RunHooks, startExchange } from './device-exchanges';
import type { SyncOutcome } from './sync-engine';

/** Where a run stands; a run that got connected always leaves through `ending`. */
type RunPhase = 'connecting' | 'retryWait' | 'connected' | 'ending' | 'ended';

const TICK_MS = 1000;
const RETRY_MS = 5000;
const MAX_CONNECT_ATTEMPTS = 3;
const PREPARING_TO_DISCONNECT_BELOW = 5;
const ON_OFF = 'connectBleDeviceWriteOnOffCommand';

const SYNC_STATUS: Record<SyncOutcome['state'], string> = {
  AllreadyInSync: 'Data In Sync On A BG Process',
  DataNotAvailable: 'No Data Or Data Already Synced',
  SucessfullSync: 'Data Synced Successfully',
};

/**
 * One tag's cycle from the connect request to "ConnectionEnded": connect (with retries), save the
 * connection time, choose characteristics, hand the tag to its exchange, watch for silence, and end
 * by uploading the tag's stored records. The run holds its own state; it shares only the engine's
 * fields, lists and channels.
 */
export class ConnectionRun {
  private runPhase: RunPhase = 'connecting';
  // Stryker disable next-line StringLiteral: `start` sets the entry's strategy before anything reads it.
  private strategy: ConnectionStrategy = 'skipDevice';
  private services?: PeripheralServices;
  private countdown = 0;
  private tick?: ReturnType<typeof setInterval>;
  private firstPhaseEnded = false;
  private readonly afterFirstPhase: (() => void)[] = [];
  private firstPhaseSubscription?: Subscription;
  private readonly notificationSubscriptions = new Subscription();
  private preConnectionListener?: Subscription;
  private runEndListener?: Subscription;
  private connectSubscription?: Subscription;

  constructor(
    private readonly engine: BleConnectionManagerService,
    private readonly entry: BleDeviceEntry,
    private readonly command?: OnOffCommand,
  ) {}

  start(): void {
    const { engine, entry } = this;
    engine.applicationStateChangeEvent.next('connectionStarted');
    engine.deviceConnectionDisconnectionEvent.next({
      deviceMACAddress: entry.bleDevice.id,
      status: 'ConnectionStarted',
    });
    entry.inConnection = true;
    entry.wasDeviceConnected = false;
    engine.autoScanAutoConnectMode.status = 'In Connection';
    this.strategy = entry.connectionStrategy;
    this.connect();
  }

  private connect(): void {
    const { engine, entry } = this;
    entry.connectionStatus = 'Connecting';
    engine.refresh();
    this.preConnectionListener = engine.disconnectAllBle.subscribe((target) => {
      if (this.concernsThisTag(target)) this.endWhileConnecting();
    });
    this.connectSubscription = observeBleConnection(engine, entry).subscribe({
      next: (services) => this.onConnected(services),
      error: () => this.onConnectFailure(),
    });
  }

  private concernsThisTag(target: DisconnectTarget): boolean {
    return target === true || target === this.entry.bleDevice.id;
  }

  private get isOnOffRun(): boolean {
    return this.strategy === ON_OFF;
  }

  private get isOver(): boolean {
    return this.runPhase === 'ending' || this.runPhase === 'ended';
  }

  // The user, the page or a scan start ended the run before the tag was connected: no upload.
  private endWhileConnecting(): void {
    const { engine, entry } = this;
    // Stryker disable next-line OptionalChaining: this listener is what called, so it is set.
    this.preConnectionListener?.unsubscribe();
    this.runPhase = 'ending';
    this.undoUnsettledOnOff();
    engine.link
      .disconnect(entry)
      .catch(() => undefined)
      .then(() => this.announceEnd());
  }

  private onConnected(services: PeripheralServices): void {
    const { engine, entry } = this;
    if (this.isOver) {
      // The connect request outlived its run. Its link belongs to nobody, unless a newer run of the
      // tag has started meanwhile and shares it.
      // Stryker disable next-line OptionalChaining: the platform answers a connect later than it is asked, so the subscription is kept by then.
      this.connectSubscription?.unsubscribe();
      const newerRunHoldsTag = this.runPhase === 'ended' && engine.devicesInConnection.includes(entry.bleDevice.id);
      if (!newerRunHoldsTag) engine.link.disconnect(entry).catch(() => undefined);
      return;
    }
    if (this.runPhase !== 'connecting') return;
    this.services = services;
    // Stryker disable next-line StringLiteral: past connecting, no check tells one phase that is not over from another.
    this.runPhase = 'connected';
    // Stryker disable next-line OptionalChaining: `connect` set it before asking.
    this.preConnectionListener?.unsubscribe();
    entry.connectionStatus = 'Connected';
    entry.connectionStrength = 'NOTEVALUATED';
    engine.refresh();
    entry.retryConnection.allreadyRetryCount = 0;
    const recorder = entry.bleDataBufferReadStatusRecorder;
    recorder.showCounter = false;
    recorder.counter = 0;
    recorder.actualCounter = 0;
    this.countdown = engine.autoDisconnectDuration;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
    this.runEndListener = engine.disconnectAllBle.subscribe((target) => {
      if (this.concernsThisTag(target)) this.endAfterConnected();
    });
    entry.wasDeviceConnected = true;
    entry.wheatherDataReadWasComplete = false;
    entry.rdwrStatus.RD.status = 'untouched';
    entry.rdwrStatus.CONFIG.status = 'untouched';
    entry.rdwrStatus.SYNC.status = 'untouched';
    entry.lastConnectedTime = new Date();
    engine.refresh();
    engine.storage.saveLastConnectedTimeFor(entry).then(
      () => {
        if (!this.isOver) this.prepare(services);
      },
      () => this.endRun(),
    );
  }

  private onConnectFailure(): void {
    const { engine, entry } = this;
    if (this.isOver) return;
    if (this.runPhase !== 'connecting') {
      // The link was lost after the tag was connected: the ending uploads what was read.
      this.endRun();
      return;
    }
    entry.isError = true;
    entry.connectionStatus = 'Error While Connecting';
    engine.refresh();
    entry.retryConnection.allreadyRetryCount += 1;
    // Stryker disable next-line OptionalChaining: `connect` set it before asking.
    this.preConnectionListener?.unsubscribe();
    if (entry.retryConnection.allreadyRetryCount < MAX_CONNECT_ATTEMPTS && !this.isOnOffRun) {
      this.waitAndRetry();
      return;
    }
    this.runPhase = 'ending';
    // The tag never heard the switch command, so the toggle goes back to what the tag still is.
    this.undoUnsettledOnOff();
    // Takes the tag out of the connection queue, should it stand there; this run has no run-end listener.
    engine.disconnectIndividual(entry);
    this.announceEnd();
  }

  private waitAndRetry(): void {
    const { engine, entry } = this;
    // Stryker disable next-line StringLiteral: while the retry waits nothing reaches the run that checks its phase.
    this.runPhase = 'retryWait';
    const handle: TimerHandle = setTimeout(() => {
      engine.forgetRetryTimer(handle);
      // Stryker disable next-line StringLiteral: the retry is a new run; nothing reaches this one any more.
      this.runPhase = 'ended';
      engine.deviceConnectionDisconnectionEvent.next({
        deviceMACAddress: entry.bleDevice.id,
        status: 'ConnectionEnded',
      });
      entry.inConnection = false;
      engine.connectToIndividual(entry);
    }, RETRY_MS);
    // A scan start cancels the retry: the run ends there without trying again, and so leaves the
    // running connections; the scan start decides what happens next.
    engine.registerRetryTimer(handle, () => this.announceEnd());
  }

  private prepare(services: PeripheralServices): void {
    const { engine, entry } = this;
    const platform = engine.loginStatus.platform;
    entry.isError = false;
    const shortId = deriveShortId(entry.bleDevice.advertising, platform);
    if (shortId === undefined) {
      this.endRun();
      return;
    }
    entry.configuration = initialConfiguration();
    const characteristics = services.characteristics;
    if (characteristics.length === 0) {
      this.endRun();
      return;
    }
    const notifyIndex = lastNotifyOnlyIndex(services);
    if (notifyIndex < 0) {
      entry.isError = true;
      this.endRun();
      engine.refresh();
      return;
    }
    entry.notificationCharacteristic = notifyIndex;
    const writeIndex = writeIndexFor(notifyIndex, platform);
    // The write index lies below the notify index, so within the list.
    if (writeIndex === undefined || writeIndex < 0) {
      this.endRun();
      return;
    }
    entry.writtingCharacteristic = writeIndex;
    const written = characteristics[writeIndex];
    engine.loginStatus.pushLog(
      '[' + String(entry.bleDevice.name) + '] WRT [SRV] => ' + written.service + ' [CHR] => ' + written.characteristic,
    );
    const started = startExchange(this.strategy, {
      engine,
      entry,
      services,
      shortId,
      command: this.command,
      hooks: this.hooks(),
    });
    if (!started) this.endRun();
  }

  private hooks(): RunHooks {
    return {
      resetCountdown: () => {
        this.countdown = this.engine.autoDisconnectDuration;
      },
      giveFirstPhaseEnd: () => this.giveFirstPhaseEnd(),
      afterFirstPhase: (next) => {
        if (this.firstPhaseEnded) next();
        else this.afterFirstPhase.push(next);
      },
      registerFirstPhaseSubscription: (subscription) => {
        this.firstPhaseSubscription = subscription;
        this.notificationSubscriptions.add(subscription);
      },
      registerSubscription: (subscription) => this.notificationSubscriptions.add(subscription),
      endRun: () => this.endRun(),
      isOver: () => this.isOver,
    };
  }

  private giveFirstPhaseEnd(): void {
    if (this.firstPhaseEnded || this.isOver) return;
    this.firstPhaseEnded = true;
    for (const next of this.afterFirstPhase.splice(0)) {
      if (!this.isOver) next();
    }
  }

  private onTick(): void {
    const { engine, entry } = this;
    this.countdown -= 1;
    if (this.countdown < PREPARING_TO_DISCONNECT_BELOW) {
      entry.connectionStatus = 'Preparing To Disconnect';
      engine.refresh();
    }
    if (this.countdown > 0) return;
    if (entry.wheatherDataReadWasComplete) {
      clearInterval(this.tick);
      this.endRun();
      return;
    }
    // Silence cut the first phase short: the second phase gets a full countdown of its own.
    this.countdown = engine.autoDisconnectDuration;
    entry.wheatherDataReadWasComplete = true;
    this.firstPhaseSubscription?.unsubscribe();
    this.giveFirstPhaseEnd();
    engine.refresh();
  }

  /** Ends a connected run through its run-end listener; the same value also takes the tag out of the queue. */
  private endRun(): void {
    if (this.isOver || this.runEndListener === undefined) return;
    this.engine.disconnectIndividual(this.entry);
  }

  private endAfterConnected(): void {
    const { engine, entry } = this;
    if (this.isOver) return;
    this.runPhase = 'ending';
    clearInterval(this.tick);
    // Stryker disable OptionalChaining: both were set when the tag connected, before this listener existed.
    this.runEndListener?.unsubscribe();
    this.connectSubscription?.unsubscribe();
    // Stryker restore OptionalChaining
    this.notificationSubscriptions.unsubscribe();
    this.undoUnsettledOnOff();
    const services = this.services as PeripheralServices;
    engine.link
      .stopNotification(entry, services)
      .catch(() => undefined)
      .then(() => engine.link.disconnect(entry))
      .catch(() => undefined);
    entry.connectionStatus = 'Syncing Data';
    engine.refresh();
    engine.syncAndPurgeDataFor(entry).then(
      (outcome) => {
        entry.connectionStatus = SYNC_STATUS[outcome.state] ?? entry.connectionStatus;
        entry.connectionStrength = 'COOL';
        if (outcome.state === 'SucessfullSync') entry.rdwrStatus.SYNC.status = 'ok';
        if (this.isOnOffRun) entry.connectionStatus = 'Device Disconnected';
        entry.connectionStrengthIsResolved = true;
        this.announceEnd();
      },
      () => {
        entry.connectionStatus = 'Data Stored In Local Storage';
        entry.rdwrStatus.SYNC.status = 'error';
        entry.isError = true;
        if (this.isOnOffRun) {
          entry.connectionStatus = 'Device Disconnected';
          entry.isError = false;
          entry.rdwrStatus.SYNC.status = 'untouched';
        }
        this.announceEnd();
      },
    );
  }

  // A switch command the tag never settled leaves the toggle as it was before.
  private undoUnsettledOnOff(): void {
    const { enableOrDisable } = this.entry;
    if (this.isOnOffRun && enableOrDisable.changeable) enableOrDisable.status = !enableOrDisable.status;
  }

  private announceEnd(): void {
    const { engine, entry } = this;
    this.runPhase = 'ended';
    entry.inConnection = false;
    engine.refresh();
    engine.deviceConnectionDisconnectionEvent.next({ deviceMACAddress: entry.bleDevice.id, status: 'ConnectionEnded' });
  }
}

/** Connects to the tag: yields its services once connected, fails on a connect failure or a later loss of the link. */
export function observeBleConnection(
  engine: BleConnectionManagerService,
  entry: BleDeviceEntry,
): Observable<PeripheralServices> {
  return new Observable<PeripheralServices>((subscriber) => {
    // The platform ending its report means nothing to the run, so completion is not passed on.
    const platform = engine.bleCentral.connectPeripheral(entry.bleDevice.id).subscribe({
      next: (services) => subscriber.next(services),
      error: (failure) => subscriber.error(failure),
    });
    return () => platform.unsubscribe();
  });
}

/** Toasts an on/off outcome at the top for 2.5 seconds; a toast that cannot show is ignored. */
export function showTurnOnOffToastFor(engine: BleConnectionManagerService, text: string): void {
  engine.generalMethods
    .presentToast(text, 2500, 'top')
    .then((toast) => toast.present())
    .catch(() => undefined);
}

/** The last characteristic whose only property is "Notify"; -1 when there is none. */
export function lastNotifyOnlyIndex(services: PeripheralServices): number {
  let found = -1;
  services.characteristics.forEach((characteristic, index) => {
    const { properties } = characteristic;
    if (properties.length === 1 && String(properties[0]).toUpperCase() === 'NOTIFY') found = index;
  });
  return found;
}

/** The write characteristic's index, three before the notify one, with each platform's one exception. */
export function writeIndexFor(notifyIndex: number, platform: string | undefined): number | undefined {
  if (platform === 'android') return notifyIndex === 16 ? 14 : notifyIndex - 3;
  if (platform === 'ios') return notifyIndex === 13 ? 9 : notifyIndex - 3;
  return undefined;
}
