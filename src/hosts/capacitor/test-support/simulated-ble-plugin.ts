/*
 * Lets code written against the Capacitor BLE plugin's client run over a simulated `BleCentral`
 * radio, by turning the radio's observables into promises and callbacks. A connection fills the
 * `services` map, `getServices` reads it, and the end of the link empties it again. Scan, adapter
 * and notification subscriptions are kept so that a later stop or restart can end them. Connects,
 * disconnects, writes and notification changes pass through `track` under a kind and a device;
 * scanning and `getServices` do not.
 */
import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { Subscription } from 'rxjs';
import { BleCentral, DeviceDiagnostics, PeripheralServices, ScanResult } from '../../../platform';
import { toPluginServices } from '../../bridge/bridged-bluetooth-le';
import { PhonePlatform, toPluginUuid } from '../ble-plugin-records';
import { BleClientCalls } from '../capacitor-ble-central';
import { OperationOverlaps } from '../../bridge/operation-overlaps';

/** A scan report as the plugin delivers it: Android's raw bytes, iOS's service UUIDs widened to 128 bits. */
function toPluginScanResult(report: ScanResult, platform: PhonePlatform): PluginScanResult {
  const base = {
    device: { deviceId: report.id, name: report.name },
    localName: report.name,
    rssi: Number(report.rssi),
  };
  const advertising = report.advertising;
  if (platform === 'android') {
    // The copy has a buffer of exactly its own length, so the DataView over the whole buffer shows
    // just this report's bytes. Over a view into a larger buffer it would expose the neighbouring
    // bytes too.
    const bytes = (advertising as Uint8Array).slice();
    return { ...base, rawAdvertisement: new DataView(bytes.buffer) };
  }
  // An advertisement without service UUIDs gives an empty list, not an undefined one.
  const uuids = (advertising as { kCBAdvDataServiceUUIDs?: string[] }).kCBAdvDataServiceUUIDs ?? [];
  return { ...base, uuids: uuids.map(toPluginUuid) };
}

/**
 * The BLE plugin's client over the simulated radio, keeping the plugin's Android rule of one callback
 * per operation kind and device: an operation started while another of its kind is under way on the
 * same device is recorded in `operations`, where on a phone it would have replaced the first one's callback.
 */
export class SimulatedBlePlugin implements BleClientCalls {
  /** Operations of one kind on one device that overlapped, and how many devices were busy at once. */
  readonly operations = new OperationOverlaps();
  /**
   * An entry exists from the first services a link reports until that link ends; `getServices`
   * takes its absence as "not connected".
   */
  private readonly services = new Map<string, PeripheralServices>();
  /**
   * Keyed by device, service and characteristic as the caller spelled them, so start and stop must
   * use the same spelling.
   */
  private readonly notifications = new Map<string, Subscription>();
  private scan?: Subscription;
  private adapter?: Subscription;

  constructor(
    private readonly radio: BleCentral & Pick<DeviceDiagnostics, 'bluetoothEnabled'>,
    private readonly platform: PhonePlatform,
  ) {}

  async initialize(): Promise<void> {}

  isEnabled(): Promise<boolean> {
    return this.radio.bluetoothEnabled();
  }

  async requestLEScan(_options: unknown, callback: (result: PluginScanResult) => void): Promise<void> {
    this.scan?.unsubscribe();
    this.scan = this.radio.scanStart([]).subscribe({
      next: (report) => callback(toPluginScanResult(report, this.platform)),
      // The promise has resolved by the time a later scan error comes, and RxJS would rethrow an
      // error without a handler as an uncaught one.
      error: () => undefined,
    });
  }

  async stopLEScan(): Promise<void> {
    this.scan?.unsubscribe();
    this.scan = undefined;
    await this.radio.scanStop();
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    return this.track('connect', deviceId, () => this.connectLink(deviceId, onDisconnect));
  }

  disconnect(deviceId: string): Promise<void> {
    return this.track('disconnect', deviceId, () => this.radio.disconnectPeripheral(deviceId));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const services = this.services.get(deviceId);
    if (!services) throw new Error('Not connected.');
    return toPluginServices(services.characteristics);
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    // Copies only the window the view covers, before the operation is tracked: a view of 4 bytes
    // at offset 2 gives those 4 bytes, and the caller may reuse its buffer afterwards.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    // The characteristic is part of the kind, so writes to two characteristics of one device are
    // different kinds.
    return this.track(`write|${service}|${characteristic}`, deviceId, () =>
      this.radio.writeCharacteristic(deviceId, service, characteristic, bytes),
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    // Starting and stopping use the same `descriptor` kind, so a stop during a start of the same
    // characteristic counts as an overlap.
    return this.track(`descriptor|${service}|${characteristic}`, deviceId, async () => {
      const key = `${deviceId}|${service}|${characteristic}`;
      // As the plugin's client does, a new listener of the characteristic replaces the earlier one.
      this.notifications.get(key)?.unsubscribe();
      let failure: unknown;
      const subscription = this.radio.subscribeNotifications(deviceId, service, characteristic).subscribe({
        next: (bytes) => callback(new DataView(bytes.slice().buffer)),
        error: (error: unknown) => (failure = error),
      });
      // An error raised during the subscribe call itself rejects the start here, before the
      // subscription is stored.
      if (failure) throw failure;
      this.notifications.set(key, subscription);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.track(`descriptor|${service}|${characteristic}`, deviceId, async () => {
      const key = `${deviceId}|${service}|${characteristic}`;
      this.notifications.get(key)?.unsubscribe();
      this.notifications.delete(key);
      // The radio is told even when no listener was stored under the key.
      await this.radio.unsubscribeNotifications(deviceId, service, characteristic);
    });
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.adapter?.unsubscribe();
    // Every adapter state other than `on` reaches the callback as false.
    this.adapter = this.radio.watchAdapterState().subscribe((state) => callback(state === 'on'));
  }

  async stopEnabledNotifications(): Promise<void> {
    this.adapter?.unsubscribe();
    this.adapter = undefined;
  }

  private connectLink(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let connected = false;
      // An end before the first services rejects the connect; one after them calls `onDisconnect`
      // instead, so a caller hears of each end in one way. A plain completion brings no error,
      // hence the fallback.
      const ended = (error?: unknown) => {
        this.services.delete(deviceId);
        if (connected) onDisconnect?.(deviceId);
        else reject(error ?? new Error('Disconnected.'));
      };
      this.radio.connectPeripheral(deviceId).subscribe({
        next: (services) => {
          this.services.set(deviceId, services);
          // Later emissions only refresh the stored services, as the connect has already resolved.
          if (connected) return;
          connected = true;
          resolve();
        },
        error: (error: unknown) => ended(error),
        complete: () => ended(),
      });
    });
  }

  private track<T>(kind: string, deviceId: string, operation: () => Promise<T>): Promise<T> {
    return this.operations.track(kind, deviceId, operation);
  }
}
