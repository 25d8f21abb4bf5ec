import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { Observable, Subscriber } from 'rxjs';
import { BleCentral, PeripheralServices, ScanResult } from '../../platform';
import { BleClientReadiness } from './ble-client-readiness';
import { toPluginUuid } from '../common/ble-plugin-uuid';
import { copyBytes, flattenCharacteristics, PhonePlatform, toScanResult } from './ble-plugin-records';
import { OperationQueues } from './operation-queues';

/** The parts of the plugin's client this central calls; tests hand in a recording fake of them. */
export type BleClientCalls = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'isEnabled'
>;

export interface CapacitorBleCentralOptions {
  platform: PhonePlatform;
  /** How long a connect may go unanswered before it fails. */
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
// The plugin's own connect time-out, slightly shorter than ours so that its cleaner failure usually wins.
const PLUGIN_CONNECT_TIMEOUT_SHARE = 0.9;
const SCAN_QUEUE = 'scan';

export class ConnectTimeoutError extends Error {
  constructor(
    readonly deviceId: string,
    timeoutMs: number,
  ) {
    super(`No answer from ${deviceId} within ${timeoutMs} ms`);
    this.name = 'ConnectTimeoutError';
  }
}

export class LinkLostError extends Error {
  constructor(readonly deviceId: string) {
    super(`The link to ${deviceId} was lost`);
    this.name = 'LinkLostError';
  }
}

/** The notifications of one characteristic: switched on once, shared by every subscription. */
interface NotificationChannel {
  /** On, or being switched on: a further subscription shares it instead of asking the tag again. */
  on: boolean;
  readonly listeners: Set<Subscriber<Uint8Array>>;
}

interface DeviceState {
  readonly connectObservers: Set<Subscriber<PeripheralServices>>;
  readonly channels: Map<string, NotificationChannel>;
  disconnecting?: Promise<void>;
}

/**
 * `BleCentral` over the community BLE plugin. The plugin's single queue must be off: each device gets
 * a queue of its own here, so tags work side by side while one device's operations never overlap
 * (the plugin keeps one callback per operation kind and device, and a second call would replace it).
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly queues = new OperationQueues();
  private readonly devices = new Map<string, DeviceState>();
  private readonly scannedNames = new Map<string, string | undefined>();
  private readonly adapterWatchers = new Set<Subscriber<string>>();
  private adapterWatchStarted = false;
  private scan?: Subscriber<ScanResult>;
  private readonly platform: PhonePlatform;
  private readonly connectTimeoutMs: number;

  constructor(
    private readonly client: BleClientCalls,
    private readonly readiness: BleClientReadiness,
    options: CapacitorBleCentralOptions,
  ) {
    this.platform = options.platform;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  scanStart(services: readonly string[] = []): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) => {
      this.scan = subscriber;
      const options = { services: services.map(toPluginUuid), allowDuplicates: false };
      this.queues
        .run(SCAN_QUEUE, async () => {
          await this.readiness.ready();
          await this.client.requestLEScan(options, (report) => {
            if (this.scan !== subscriber) return;
            const result = toScanResult(report, this.platform);
            this.scannedNames.set(result.id, result.name);
            subscriber.next(result);
          });
        })
        .catch((error: unknown) => subscriber.error(error));
      return () => {
        if (this.scan !== subscriber) return;
        this.scan = undefined;
        this.queues.run(SCAN_QUEUE, () => this.client.stopLEScan()).catch(() => undefined);
      };
    });
  }

  scanStop(): Promise<void> {
    return this.queues.run(SCAN_QUEUE, async () => {
      await this.readiness.ready();
      await this.client.stopLEScan();
      this.scan = undefined;
    });
  }

  connectPeripheral(id: string): Observable<PeripheralServices> {
    return new Observable<PeripheralServices>((subscriber) => {
      const device = this.device(id);
      device.connectObservers.add(subscriber);
      let linked = false;
      this.queues
        .run(id, async () => {
          await this.readiness.ready();
          await this.connectWithinBound(id);
          linked = true;
          const services = await this.client.getServices(id);
          return {
            id,
            name: this.scannedNames.get(id),
            characteristics: flattenCharacteristics(services, this.platform),
          };
        })
        .then(
          (services) => {
            if (device.connectObservers.has(subscriber)) subscriber.next(services);
          },
          (error: unknown) => {
            if (device.connectObservers.delete(subscriber)) subscriber.error(error);
            // Withdraws the attempt the phone may still be making, or the link whose services could not be
            // read, so the tag is not left connected to nobody.
            if (linked || error instanceof ConnectTimeoutError) this.disconnectPeripheral(id).catch(() => undefined);
          },
        );
      return () => device.connectObservers.delete(subscriber);
    });
  }

  /** Not queued: it ends whatever the device is doing. Calls made while one is under way share it. */
  disconnectPeripheral(id: string): Promise<void> {
    const device = this.device(id);
    if (device.disconnecting) return device.disconnecting;
    const disconnecting = (async () => {
      try {
        await this.readiness.ready();
        await this.client.disconnect(id);
        this.linkEnded(id, true);
      } finally {
        device.disconnecting = undefined;
      }
    })();
    device.disconnecting = disconnecting;
    return disconnecting;
  }

  subscribeNotifications(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const channel = this.channel(id, service, characteristic);
      channel.listeners.add(subscriber);
      if (!channel.on) this.switchNotificationsOn(id, service, characteristic, channel);
      // Only this subscription ends: the tag keeps notifying until `unsubscribeNotifications` or the disconnect.
      return () => channel.listeners.delete(subscriber);
    });
  }

  async unsubscribeNotifications(id: string, service: string, characteristic: string): Promise<void> {
    await this.queues.run(id, async () => {
      await this.readiness.ready();
      await this.client.stopNotifications(id, toPluginUuid(service), toPluginUuid(characteristic));
    });
    const key = channelKey(service, characteristic);
    const channel = this.devices.get(id)?.channels.get(key);
    if (!channel) return;
    this.devices.get(id)?.channels.delete(key);
    for (const listener of [...channel.listeners]) listener.complete();
  }

  writeCharacteristic(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this.queues.run(id, async () => {
      await this.readiness.ready();
      await this.client.write(id, toPluginUuid(service), toPluginUuid(characteristic), new DataView(bytes.buffer));
    });
  }

  watchAdapterState(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.adapterWatchers.add(subscriber);
      if (!this.adapterWatchStarted) {
        this.adapterWatchStarted = true;
        const tell = (enabled: boolean) => {
          for (const watcher of [...this.adapterWatchers]) watcher.next(enabled ? 'on' : 'off');
        };
        // However long the plugin takes to get ready (iOS while Bluetooth resets), the watch starts then,
        // telling the state reached meanwhile, so a Bluetooth reported off until then comes back on.
        this.readiness
          .initialisation()
          .then(() => this.client.startEnabledNotifications(tell))
          .then(() => this.client.isEnabled())
          .then(tell)
          .catch((error: unknown) => {
            this.adapterWatchStarted = false;
            for (const watcher of [...this.adapterWatchers]) watcher.error(error);
            this.adapterWatchers.clear();
          });
      }
      return () => this.adapterWatchers.delete(subscriber);
    });
  }

  async unwatchAdapterState(): Promise<void> {
    const watchers = [...this.adapterWatchers];
    this.adapterWatchers.clear();
    for (const watcher of watchers) watcher.complete();
    if (!this.adapterWatchStarted) return;
    this.adapterWatchStarted = false;
    await this.client.stopEnabledNotifications();
  }

  private device(id: string): DeviceState {
    let device = this.devices.get(id);
    if (!device) {
      device = { connectObservers: new Set(), channels: new Map() };
      this.devices.set(id, device);
    }
    return device;
  }

  private channel(id: string, service: string, characteristic: string): NotificationChannel {
    const channels = this.device(id).channels;
    const key = channelKey(service, characteristic);
    let channel = channels.get(key);
    if (!channel) {
      channel = { on: false, listeners: new Set() };
      channels.set(key, channel);
    }
    return channel;
  }

  private switchNotificationsOn(
    id: string,
    service: string,
    characteristic: string,
    channel: NotificationChannel,
  ): void {
    channel.on = true;
    this.queues
      .run(id, async () => {
        await this.readiness.ready();
        await this.client.startNotifications(id, toPluginUuid(service), toPluginUuid(characteristic), (value) => {
          const bytes = copyBytes(value);
          for (const listener of [...channel.listeners]) listener.next(bytes.slice());
        });
      })
      .catch((error: unknown) => {
        channel.on = false;
        const listeners = [...channel.listeners];
        channel.listeners.clear();
        for (const listener of listeners) listener.error(error);
      });
  }

  /** The plugin times a connect out on Android; iOS waits for ever, so a bound of our own backs it up. */
  private async connectWithinBound(id: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ConnectTimeoutError(id, this.connectTimeoutMs)), this.connectTimeoutMs);
    });
    const pluginTimeout = Math.floor(this.connectTimeoutMs * PLUGIN_CONNECT_TIMEOUT_SHARE);
    const connecting = this.client.connect(id, () => this.linkEnded(id, this.device(id).disconnecting !== undefined), {
      timeout: pluginTimeout,
    });
    try {
      await Promise.race([connecting, timedOut]);
    } finally {
      // A connect that answers after the bound has nobody left to tell.
      connecting.catch(() => undefined);
      clearTimeout(timer);
    }
  }

  /** The link is gone: asked for, it ends quietly; otherwise it is a loss that fails the connect report. */
  private linkEnded(id: string, asked: boolean): void {
    const device = this.device(id);
    const channels = [...device.channels.values()];
    device.channels.clear();
    for (const channel of channels) for (const listener of [...channel.listeners]) listener.complete();
    const observers = [...device.connectObservers];
    device.connectObservers.clear();
    for (const observer of observers) {
      if (asked) observer.complete();
      else observer.error(new LinkLostError(id));
    }
  }
}

function channelKey(service: string, characteristic: string): string {
  return `${toPluginUuid(service)}|${toPluginUuid(characteristic)}`;
}
