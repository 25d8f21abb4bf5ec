import { Observable, Subscriber } from 'rxjs';
import {
  BleCentral,
  DeviceDiagnostics,
  PeripheralCharacteristic,
  PeripheralServices,
  ScanResult,
} from '../../platform';
import { SeededRandom } from './seeded-random';
import { NOTIFY_CHARACTERISTIC, TAG_SERVICE } from './tag-characteristics';
import { TagWriteOutcome, VirtualTag } from './virtual-tag';
import { RadioTag, whenAnswered } from './radio-tag';
import { RadioTimer, radioTimer } from './radio-timer';

/** A fixed number of milliseconds, or a range drawn from the radio's seeded generator. */
export type Latency = number | readonly [min: number, max: number];

type LatencyKind = 'connect' | 'write' | 'notify' | 'scanReport';

export type SimulatedRadioErrorCode =
  | 'bluetooth-off'
  | 'not-found'
  | 'connect-refused'
  | 'link-lost'
  | 'disconnected'
  | 'not-connected'
  | 'unknown-characteristic'
  | 'not-permitted'
  | 'write-failed'
  | 'write-rejected'
  | 'notification-failed';

export class SimulatedRadioError extends Error {
  constructor(
    readonly code: SimulatedRadioErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SimulatedRadioError';
  }
}

/** The phone's settings pages the app may open. */
export type SystemSettings = 'bluetooth' | 'location';

export interface SimulatedRadioOptions<T extends RadioTag = VirtualTag> {
  /** Which phone the radio plays: the form of scan reports and characteristic lists. Default "android". */
  platform?: 'android' | 'ios';
  /** Seeds every latency and random fault. Default 1. */
  seed?: number;
  tags?: T[];
  /** Default [40, 120]. */
  connectLatency?: Latency;
  /** Per write, from the moment the link is free. Default [5, 15]. */
  writeLatency?: Latency;
  /** From the write's completion to the notification it caused. Default [2, 8]. */
  notifyLatency?: Latency;
  /** When, after a scan starts (or a tag comes into range), the tag is first heard. Default [10, 400]. */
  scanReportLatency?: Latency;
  bluetoothEnabled?: boolean;
  locationEnabled?: boolean;
  /**
   * Probabilities per connect attempt or per write, drawn from the seeded generator. A link lost before
   * a write reaches the tag leaves the record notified before it unacknowledged, so the tag sends it again.
   */
  randomFaults?: {
    connectRefusal?: number;
    writeFailure?: number;
    linkLossPerWrite?: number;
    linkLossBeforeWrite?: number;
  };
}

interface WriteFault {
  remaining: number;
  characteristic?: string;
}

interface Link<T extends RadioTag> {
  tag: T;
  state: 'idle' | 'connecting' | 'connected';
  connectTimer?: ReturnType<typeof setTimeout>;
  connectObservers: Set<Subscriber<PeripheralServices>>;
  services?: PeripheralServices;
  /** Characteristics whose notifications the central has switched on. */
  enabled: Set<string>;
  listeners: Map<string, Set<Subscriber<Uint8Array>>>;
  /** Writes in flight: their timers and how to fail them when the link goes. */
  inFlight: Map<RadioTimer, (error: SimulatedRadioError) => void>;
  notificationTimers: Set<RadioTimer>;
  writeFreeAt: number;
  notifyFreeAt: number;
  connectAttempts: number;
  refusals: number;
  writeFaults: WriteFault[];
  loseLinkAfterWrites?: number;
}

interface ScanSession {
  subscriber: Subscriber<ScanResult>;
  reported: Set<string>;
  timers: Map<string, ReturnType<typeof setTimeout>>;
}

function key(service: string, characteristic: string): string {
  return `${shortUuid(service)}/${shortUuid(characteristic)}`;
}

// Platforms may spell a 16-bit UUID in its full 128-bit form.
function shortUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  const full = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(lower);
  return full ? full[1] : lower;
}

/**
 * The phone's radio in software: many virtual tags in range, with latency and faults on demand.
 *
 * `new SimulatedRadio({ platform: 'android', seed: 7, tags: [tag], connectLatency: [40, 120] })`
 * - range: `addTag(tag)`, `removeTag(id)` (a connected tag loses its link), `tag(id)`, `tags`, `idOf(tag)`;
 * - faults: `refuseConnections(id, n)`, `failWrites(id, { count, characteristic })`, `loseLink(id)`,
 *   `loseLinkAfterWrites(id, n)` (the n-th write reaches the tag, then the link drops before its answer),
 *   `loseLinkAtRandomPoint(id, withinWrites)`, `failNotifications(id)`, and `randomFaults` in the options
 *   or later through `setRandomFaults`;
 * - switches: `setBluetoothEnabled(on)` (adapter texts "on"/"off"), `setLocationEnabled(on)` (handler gets "on"/"off");
 * - observation: `isConnected(id)`, `connectAttempts(id)`, `bluetoothIsOn`, `locationIsOn`, `settingsOpened`,
 *   `onSettingsOpened(listener)` (the phone's settings page the app opened: "bluetooth" or "location").
 *
 * Every delay is a plain timer, so fake timers drive it; a zero latency is still asynchronous. Writes to
 * one tag are served one at a time, in order, and each notification they cause arrives after the write
 * has completed. A tag only notifies on a characteristic the central has switched on; unsubscribing
 * from a notification stream stops delivery to that subscriber but leaves the characteristic on. A
 * disconnect while connecting ends the connect report without a value; a lost link fails it. A tag
 * that another phone's radio holds refuses the connect.
 */
export class SimulatedRadio<T extends RadioTag = VirtualTag> implements BleCentral, DeviceDiagnostics {
  readonly platform: 'android' | 'ios';
  readonly settingsOpened = { bluetooth: 0, location: 0 };

  private readonly random: SeededRandom;
  private readonly links = new Map<string, Link<T>>();
  private readonly latency: Record<LatencyKind, Latency>;
  private randomFaults: NonNullable<SimulatedRadioOptions['randomFaults']>;
  private bluetooth: boolean;
  private location: boolean;
  private scan?: ScanSession;
  private readonly adapterWatchers = new Set<Subscriber<string>>();
  private readonly locationHandlers: ((state: string) => void)[] = [];
  private readonly settingsListeners = new Set<(settings: SystemSettings) => void>();

  constructor(options: SimulatedRadioOptions<T> = {}) {
    this.platform = options.platform ?? 'android';
    this.random = new SeededRandom(options.seed ?? 1);
    this.latency = {
      connect: options.connectLatency ?? [40, 120],
      write: options.writeLatency ?? [5, 15],
      notify: options.notifyLatency ?? [2, 8],
      scanReport: options.scanReportLatency ?? [10, 400],
    };
    this.randomFaults = options.randomFaults ?? {};
    this.bluetooth = options.bluetoothEnabled ?? true;
    this.location = options.locationEnabled ?? true;
    for (const tag of options.tags ?? []) this.addTag(tag);
  }

  // ---- range ----

  /** The id the phone knows the tag by: its MAC address on Android, its peripheral identifier on iOS. */
  idOf(tag: T): string {
    return this.platform === 'android' ? tag.macAddress : tag.iosIdentifier;
  }

  get tags(): T[] {
    return [...this.links.values()].map((link) => link.tag);
  }

  tag(id: string): T | undefined {
    return this.links.get(id)?.tag;
  }

  addTag(tag: T): void {
    const id = this.idOf(tag);
    if (this.links.has(id)) throw new Error(`a tag with the id ${id} is already in range`);
    this.links.set(id, {
      tag,
      state: 'idle',
      connectObservers: new Set(),
      enabled: new Set(),
      listeners: new Map(),
      inFlight: new Map(),
      notificationTimers: new Set(),
      writeFreeAt: 0,
      notifyFreeAt: 0,
      connectAttempts: 0,
      refusals: 0,
      writeFaults: [],
    });
    if (this.scan) this.scheduleReport(this.scan, id);
  }

  /** The tag goes out of range: a connection to it is lost. */
  removeTag(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.endLink(link, new SimulatedRadioError('link-lost', `${id} went out of range`));
    this.links.delete(id);
  }

  isConnected(id: string): boolean {
    return this.links.get(id)?.state === 'connected';
  }

  connectAttempts(id: string): number {
    return this.links.get(id)?.connectAttempts ?? 0;
  }

  // ---- faults ----

  refuseConnections(id: string, count = 1): void {
    this.link(id).refusals += count;
  }

  /** The next `count` writes (to the given characteristic only, when named) fail without reaching the tag. */
  failWrites(id: string, fault: { count?: number; characteristic?: string } = {}): void {
    const characteristic = fault.characteristic === undefined ? undefined : shortUuid(fault.characteristic);
    this.link(id).writeFaults.push({ remaining: fault.count ?? 1, characteristic });
  }

  loseLink(id: string): void {
    const link = this.link(id);
    if (link.state !== 'idle') this.endLink(link, new SimulatedRadioError('link-lost', `link to ${id} lost`));
  }

  loseLinkAfterWrites(id: string, writes: number): void {
    this.link(id).loseLinkAfterWrites = writes;
  }

  /** The link drops after a write drawn at random from the next `withinWrites`; returns which one. */
  loseLinkAtRandomPoint(id: string, withinWrites: number): number {
    const writes = this.random.int(1, withinWrites);
    this.loseLinkAfterWrites(id, writes);
    return writes;
  }

  /** Replaces the random fault probabilities from the next connect attempt or write on. */
  setRandomFaults(faults: NonNullable<SimulatedRadioOptions['randomFaults']>): void {
    this.randomFaults = { ...faults };
  }

  /** Every notification stream open on the tag fails now. */
  failNotifications(id: string): void {
    const link = this.link(id);
    const error = new SimulatedRadioError('notification-failed', `notifications from ${id} failed`);
    for (const listeners of link.listeners.values()) for (const subscriber of [...listeners]) subscriber.error(error);
    link.listeners.clear();
  }

  // ---- switches ----

  setBluetoothEnabled(on: boolean): void {
    if (on === this.bluetooth) return;
    this.bluetooth = on;
    if (!on) {
      const error = new SimulatedRadioError('bluetooth-off', 'Bluetooth was switched off');
      this.scan?.subscriber.error(error);
      this.endScan();
      for (const link of this.links.values()) this.endLink(link, error);
    }
    for (const watcher of [...this.adapterWatchers]) watcher.next(on ? 'on' : 'off');
  }

  setLocationEnabled(on: boolean): void {
    if (on === this.location) return;
    this.location = on;
    if (on && this.scan) for (const id of this.links.keys()) this.scheduleReport(this.scan, id);
    for (const handler of [...this.locationHandlers]) handler(on ? 'on' : 'off');
  }

  get bluetoothIsOn(): boolean {
    return this.bluetooth;
  }

  get locationIsOn(): boolean {
    return this.location;
  }

  /** Calls `listener` whenever the app opens a settings page; gives back the way to stop. */
  onSettingsOpened(listener: (settings: SystemSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  // ---- DeviceDiagnostics ----

  async bluetoothEnabled(): Promise<boolean> {
    return this.bluetooth;
  }

  async locationEnabled(): Promise<boolean> {
    return this.location;
  }

  async openBluetoothSettings(): Promise<void> {
    this.openSettings('bluetooth');
  }

  async openLocationSettings(): Promise<void> {
    this.openSettings('location');
  }

  onLocationStateChange(handler: (state: string) => void): void {
    this.locationHandlers.push(handler);
  }

  // ---- BleCentral ----

  scanStart(): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) => {
      if (!this.bluetooth) {
        subscriber.error(new SimulatedRadioError('bluetooth-off', 'Bluetooth is off'));
        return;
      }
      this.endScan();
      const session: ScanSession = { subscriber, reported: new Set(), timers: new Map() };
      this.scan = session;
      for (const id of this.links.keys()) this.scheduleReport(session, id);
      return () => {
        if (this.scan === session) this.endScan();
      };
    });
  }

  async scanStop(): Promise<void> {
    this.endScan();
  }

  connectPeripheral(id: string): Observable<PeripheralServices> {
    return new Observable<PeripheralServices>((subscriber) => {
      if (!this.bluetooth) {
        subscriber.error(new SimulatedRadioError('bluetooth-off', 'Bluetooth is off'));
        return;
      }
      const link = this.links.get(id);
      if (!link) {
        // Nobody answers: the connect times out.
        const timer = setTimeout(
          () => subscriber.error(new SimulatedRadioError('not-found', `${id} is not in range`)),
          this.draw('connect'),
        );
        return () => clearTimeout(timer);
      }
      link.connectObservers.add(subscriber);
      if (link.state === 'idle') this.startConnecting(id, link);
      // Already connected: the services come back at once, but never within the call.
      const timer =
        link.state === 'connected' ? setTimeout(() => link.services && subscriber.next(link.services)) : undefined;
      return () => {
        clearTimeout(timer);
        link.connectObservers.delete(subscriber);
      };
    });
  }

  async disconnectPeripheral(id: string): Promise<void> {
    const link = this.links.get(id);
    if (link && link.state !== 'idle') this.endLink(link);
  }

  subscribeNotifications(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const link = this.links.get(id);
      if (!link || link.state !== 'connected') {
        subscriber.error(new SimulatedRadioError('not-connected', `${id} is not connected`));
        return;
      }
      const target = this.find(link, service, characteristic);
      if (!target || !target.properties.some((p) => /^(notify|indicate)$/i.test(p))) {
        subscriber.error(
          new SimulatedRadioError('not-permitted', `${service}/${characteristic} of ${id} does not notify`),
        );
        return;
      }
      const k = key(service, characteristic);
      link.enabled.add(k);
      const listeners = link.listeners.get(k) ?? new Set();
      link.listeners.set(k, listeners);
      listeners.add(subscriber);
      return () => listeners.delete(subscriber);
    });
  }

  async unsubscribeNotifications(id: string, service: string, characteristic: string): Promise<void> {
    const link = this.links.get(id);
    if (!link || link.state !== 'connected') {
      throw new SimulatedRadioError('not-connected', `${id} is not connected`);
    }
    const k = key(service, characteristic);
    link.enabled.delete(k);
    for (const subscriber of [...(link.listeners.get(k) ?? [])]) subscriber.complete();
    link.listeners.delete(k);
  }

  writeCharacteristic(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const link = this.links.get(id);
      if (!link || link.state !== 'connected') {
        reject(new SimulatedRadioError('not-connected', `${id} is not connected`));
        return;
      }
      const target = this.find(link, service, characteristic);
      if (!target) {
        reject(new SimulatedRadioError('unknown-characteristic', `${id} has no ${service}/${characteristic}`));
        return;
      }
      if (!target.properties.some((p) => /^write/i.test(p))) {
        reject(new SimulatedRadioError('not-permitted', `${service}/${characteristic} of ${id} cannot be written`));
        return;
      }
      const bytes = value.slice();
      const now = Date.now();
      const dueAt = Math.max(now, link.writeFreeAt) + this.draw('write');
      link.writeFreeAt = dueAt;
      const timer = radioTimer(dueAt - now, () => {
        this.deliverWrite(link, timer, shortUuid(characteristic), bytes, resolve, reject);
      });
      link.inFlight.set(timer, reject);
    });
  }

  watchAdapterState(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.adapterWatchers.add(subscriber);
      return () => this.adapterWatchers.delete(subscriber);
    });
  }

  async unwatchAdapterState(): Promise<void> {
    for (const watcher of [...this.adapterWatchers]) watcher.complete();
    this.adapterWatchers.clear();
  }

  // ---- inside ----

  private openSettings(settings: SystemSettings): void {
    this.settingsOpened[settings]++;
    for (const listener of [...this.settingsListeners]) listener(settings);
  }

  private link(id: string): Link<T> {
    const link = this.links.get(id);
    if (!link) throw new Error(`no tag with the id ${id} is in range`);
    return link;
  }

  private find(link: Link<T>, service: string, characteristic: string): PeripheralCharacteristic | undefined {
    const k = key(service, characteristic);
    return link.services?.characteristics.find((c) => key(c.service, c.characteristic) === k);
  }

  private draw(kind: LatencyKind): number {
    const latency = this.latency[kind];
    return typeof latency === 'number' ? latency : this.random.int(latency[0], latency[1]);
  }

  private startConnecting(id: string, link: Link<T>): void {
    link.state = 'connecting';
    const attempt = ++link.connectAttempts;
    link.connectTimer = setTimeout(() => {
      link.connectTimer = undefined;
      if (link.refusals > 0 || this.random.chance(this.randomFaults.connectRefusal ?? 0)) {
        if (link.refusals > 0) link.refusals--;
        this.refuseConnect(link, `${id} refused the connection`);
        return;
      }
      const stillWanted = () => link.state === 'connecting' && link.connectAttempts === attempt;
      whenAnswered(
        link.tag.connectionOpened(this),
        (opened) => {
          if (!stillWanted()) {
            if (opened) link.tag.connectionClosed(this);
          } else if (!opened) {
            this.refuseConnect(link, `${id} refused the connection: another phone is connected to it`);
          } else {
            link.state = 'connected';
            link.services = { id, name: link.tag.name, characteristics: link.tag.characteristics(this.platform) };
            link.writeFreeAt = 0;
            link.notifyFreeAt = 0;
            for (const observer of [...link.connectObservers]) observer.next(link.services);
          }
        },
        () => {
          if (stillWanted()) this.refuseConnect(link, `${id} did not answer the connect`);
        },
      );
    }, this.draw('connect'));
  }

  private refuseConnect(link: Link<T>, message: string): void {
    link.state = 'idle';
    const error = new SimulatedRadioError('connect-refused', message);
    for (const observer of [...link.connectObservers]) observer.error(error);
    link.connectObservers.clear();
  }

  /** The write reaches the tag; it stays in flight until the tag has answered, so a link lost meanwhile fails it. */
  private deliverWrite(
    link: Link<T>,
    timer: RadioTimer,
    characteristic: string,
    bytes: Uint8Array,
    resolve: () => void,
    reject: (error: SimulatedRadioError) => void,
  ): void {
    const id = this.idOf(link.tag);
    const fault = link.writeFaults.find((f) => f.characteristic === undefined || f.characteristic === characteristic);
    if (fault || this.random.chance(this.randomFaults.writeFailure ?? 0)) {
      link.inFlight.delete(timer);
      if (fault && --fault.remaining <= 0) link.writeFaults.splice(link.writeFaults.indexOf(fault), 1);
      reject(new SimulatedRadioError('write-failed', `write to ${id} failed`));
      return;
    }
    if (this.random.chance(this.randomFaults.linkLossBeforeWrite ?? 0)) {
      link.inFlight.delete(timer);
      this.loseLinkOver(link, id, reject);
      return;
    }
    const canNotify = link.enabled.has(key(TAG_SERVICE, NOTIFY_CHARACTERISTIC));
    whenAnswered(
      link.tag.receiveWrite(characteristic, bytes, canNotify),
      (outcome) => {
        if (link.inFlight.delete(timer)) this.completeWrite(link, id, outcome, resolve, reject);
      },
      () => {
        if (link.inFlight.delete(timer)) this.loseLinkOver(link, id, reject);
      },
    );
  }

  private completeWrite(
    link: Link<T>,
    id: string,
    outcome: TagWriteOutcome,
    resolve: () => void,
    reject: (error: SimulatedRadioError) => void,
  ): void {
    const loses =
      (link.loseLinkAfterWrites !== undefined && --link.loseLinkAfterWrites <= 0) ||
      this.random.chance(this.randomFaults.linkLossPerWrite ?? 0);
    if (loses) {
      link.loseLinkAfterWrites = undefined;
      this.loseLinkOver(link, id, reject);
      return;
    }
    if (!outcome.accepted) {
      reject(new SimulatedRadioError('write-rejected', `${id} rejected the write`));
      return;
    }
    resolve();
    for (const notification of outcome.notifications) this.scheduleNotification(link, notification);
  }

  /** The link drops with this write's answer still out: the write fails and the link ends. */
  private loseLinkOver(link: Link<T>, id: string, reject: (error: SimulatedRadioError) => void): void {
    const error = new SimulatedRadioError('link-lost', `link to ${id} lost`);
    reject(error);
    this.endLink(link, error);
  }

  private scheduleNotification(link: Link<T>, bytes: Uint8Array): void {
    const now = Date.now();
    const dueAt = Math.max(now + this.draw('notify'), link.notifyFreeAt);
    link.notifyFreeAt = dueAt;
    const timer = radioTimer(dueAt - now, () => {
      link.notificationTimers.delete(timer);
      const k = key(TAG_SERVICE, NOTIFY_CHARACTERISTIC);
      if (!link.enabled.has(k)) return;
      for (const subscriber of [...(link.listeners.get(k) ?? [])]) subscriber.next(bytes.slice());
    });
    link.notificationTimers.add(timer);
  }

  /** Ends a connection or a connect attempt: with an error when it was lost, quietly when asked for. */
  private endLink(link: Link<T>, error?: SimulatedRadioError): void {
    const wasConnected = link.state === 'connected';
    if (link.state === 'idle') return;
    clearTimeout(link.connectTimer);
    link.connectTimer = undefined;
    link.state = 'idle';
    link.services = undefined;
    link.enabled.clear();
    for (const timer of link.notificationTimers) timer.cancel();
    link.notificationTimers.clear();
    const writeError = error ?? new SimulatedRadioError('disconnected', 'disconnected before the write completed');
    for (const [timer, reject] of link.inFlight) {
      timer.cancel();
      reject(writeError);
    }
    link.inFlight.clear();
    for (const listeners of link.listeners.values()) for (const subscriber of [...listeners]) subscriber.complete();
    link.listeners.clear();
    const observers = [...link.connectObservers];
    link.connectObservers.clear();
    for (const observer of observers) {
      if (error) observer.error(error);
      else observer.complete();
    }
    if (wasConnected) link.tag.connectionClosed(this);
    // A tag advertises again once it is free.
    if (this.scan) this.scheduleReport(this.scan, this.idOf(link.tag));
  }

  private scheduleReport(session: ScanSession, id: string): void {
    if (session.reported.has(id) || session.timers.has(id)) return;
    const timer = setTimeout(() => {
      session.timers.delete(id);
      const link = this.links.get(id);
      if (this.scan !== session || !link || link.state !== 'idle') return;
      if (this.platform === 'android' && !this.location) return;
      session.reported.add(id);
      session.subscriber.next(link.tag.scanResult(this.platform));
    }, this.draw('scanReport'));
    session.timers.set(id, timer);
  }

  private endScan(): void {
    if (!this.scan) return;
    for (const timer of this.scan.timers.values()) clearTimeout(timer);
    this.scan = undefined;
  }
}
