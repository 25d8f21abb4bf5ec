import type { BleCharacteristicProperties, BleService } from '@capacitor-community/bluetooth-le';
import { Subscription } from 'rxjs';
import {
  BleCentral,
  DeviceDiagnostics,
  PeripheralCharacteristic,
  PeripheralServices,
  ScanResult,
} from '../../platform';
import { BridgePlatform, NativeCallContext, NativeCallError, NativePlugin } from './native-bridge';
import { toPluginUuid } from '../common/ble-plugin-uuid';
import { OperationOverlaps } from './operation-overlaps';
import { buf2hex, hexToBytes } from '../../link/hex';

const PROPERTY_FLAGS: Record<string, keyof BleCharacteristicProperties> = {
  Broadcast: 'broadcast',
  Read: 'read',
  WriteWithoutResponse: 'writeWithoutResponse',
  Write: 'write',
  Notify: 'notify',
  Indicate: 'indicate',
};

/** A GATT table as the plugin reports it: services in order, 128-bit lower-case UUIDs, property flags. */
export function toPluginServices(characteristics: readonly PeripheralCharacteristic[]): BleService[] {
  const services: { uuid: string; characteristics: BleService['characteristics'][number][] }[] = [];
  for (const c of characteristics) {
    const uuid = toPluginUuid(c.service);
    if (services.at(-1)?.uuid !== uuid) services.push({ uuid, characteristics: [] });
    const properties: Record<string, boolean> = {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: false,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    for (const name of c.properties) properties[PROPERTY_FLAGS[name]] = true;
    services.at(-1)!.characteristics.push({
      uuid: toPluginUuid(c.characteristic),
      properties: properties as unknown as BleCharacteristicProperties,
      descriptors: [],
    });
  }
  return services;
}

/** A value as the plugin's JavaScript side hands it over: hex, its bytes apart or not. */
function fromPluginHex(text: string): Uint8Array {
  return hexToBytes(text.replace(/[^0-9a-f]/gi, ''));
}

/** A scan report as the native side sends it: Android's raw bytes as hex, iOS's service UUIDs widened to 128 bits. */
function toNativeScanResult(report: ScanResult, platform: BridgePlatform): Record<string, unknown> {
  const base = {
    device: { deviceId: report.id, name: report.name },
    localName: report.name,
    rssi: Number(report.rssi),
  };
  if (platform === 'android') return { ...base, rawAdvertisement: buf2hex(report.advertising as Uint8Array) };
  const uuids = (report.advertising as { kCBAdvDataServiceUUIDs?: string[] }).kCBAdvDataServiceUUIDs ?? [];
  return { ...base, uuids: uuids.map(toPluginUuid) };
}

export interface BridgedBluetoothOptions {
  /** Devices whose connect is never answered (out of range on iOS, which sets no time-out of its own). */
  unanswered?: ReadonlySet<string>;
}

type Radio = BleCentral & DeviceDiagnostics;

/**
 * The BLE plugin's native side over the simulated radio, keeping the plugin's rule of one callback per
 * operation kind and device: an operation started while another of its kind is under way on the same
 * device is recorded in `operations`, where on a phone it would have replaced the first one's callback.
 */
export class BridgedBluetoothLe implements NativePlugin {
  readonly name = 'BluetoothLe';
  /** Every device operation asked for, as "<method>|<device>", in order. */
  readonly calls: string[] = [];
  readonly methods: NativePlugin['methods'];
  /** Operations of one kind on one device that overlapped, and how many devices were busy at once. */
  readonly operations = new OperationOverlaps();
  private readonly services = new Map<string, PeripheralServices>();
  private readonly notifications = new Map<string, Subscription>();
  private scan?: Subscription;
  private adapter?: Subscription;

  constructor(
    private readonly radio: Radio,
    private readonly platform: BridgePlatform,
    private readonly options: BridgedBluetoothOptions = {},
  ) {
    const device = (o: Record<string, unknown>) => String(o['deviceId']);
    const characteristic = (o: Record<string, unknown>) => [
      toPluginUuid(String(o['service'])),
      toPluginUuid(String(o['characteristic'])),
    ];
    this.methods = {
      // The person allows Bluetooth: initialising always succeeds.
      initialize: async () => undefined,
      isEnabled: async () => ({ value: await radio.bluetoothEnabled() }),
      isLocationEnabled: async () => ({ value: await radio.locationEnabled() }),
      setDisplayStrings: () => undefined,
      openBluetoothSettings: () => radio.openBluetoothSettings(),
      openLocationSettings: () => radio.openLocationSettings(),
      openAppSettings: () => undefined,
      requestLEScan: (_o, context) => this.requestLEScan(context),
      stopLEScan: () => this.stopLEScan(),
      connect: (o, context) => this.track('connect', device(o), () => this.connect(device(o), o['timeout'], context)),
      disconnect: (o) => this.track('disconnect', device(o), () => radio.disconnectPeripheral(device(o))),
      getServices: (o) => this.getServices(device(o)),
      write: (o) => {
        const [service, char] = characteristic(o);
        return this.track(`write|${service}|${char}`, device(o), () =>
          radio.writeCharacteristic(device(o), service, char, fromPluginHex(String(o['value']))),
        );
      },
      startNotifications: (o, context) => {
        const [service, char] = characteristic(o);
        return this.track(`descriptor|${service}|${char}`, device(o), async () =>
          this.startNotifications(device(o), service, char, context),
        );
      },
      stopNotifications: (o) => {
        const [service, char] = characteristic(o);
        return this.track(`descriptor|${service}|${char}`, device(o), async () => {
          const key = `${device(o)}|${service}|${char}`;
          this.notifications.get(key)?.unsubscribe();
          this.notifications.delete(key);
          await radio.unsubscribeNotifications(device(o), service, char);
        });
      },
      startEnabledNotifications: (_o, context) => {
        this.adapter?.unsubscribe();
        this.adapter = radio
          .watchAdapterState()
          .subscribe((state) => context.emit('onEnabledChanged', { value: state === 'on' }));
      },
      stopEnabledNotifications: () => {
        this.adapter?.unsubscribe();
        this.adapter = undefined;
      },
    };
  }

  pageReloaded(): void {
    this.scan?.unsubscribe();
    this.scan = undefined;
    this.adapter?.unsubscribe();
    this.adapter = undefined;
    for (const subscription of this.notifications.values()) subscription.unsubscribe();
    this.notifications.clear();
  }

  private async requestLEScan(context: NativeCallContext): Promise<void> {
    this.scan?.unsubscribe();
    this.scan = this.radio.scanStart([]).subscribe({
      next: (report) => context.emit('onScanResult', toNativeScanResult(report, this.platform)),
      error: () => undefined,
    });
  }

  private async stopLEScan(): Promise<void> {
    this.scan?.unsubscribe();
    this.scan = undefined;
    await this.radio.scanStop();
  }

  private async getServices(deviceId: string): Promise<{ services: BleService[] }> {
    const services = this.services.get(deviceId);
    if (!services) throw new NativeCallError('Not connected.');
    return { services: toPluginServices(services.characteristics) };
  }

  private connect(deviceId: string, timeout: unknown, context: NativeCallContext): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Android's plugin ends an unanswered connect after the time-out it is given; iOS waits for ever.
      const timer =
        this.platform === 'android' && typeof timeout === 'number'
          ? setTimeout(() => reject(new NativeCallError('Connection timeout.')), timeout)
          : undefined;
      if (this.options.unanswered?.has(deviceId)) return;
      let connected = false;
      const ended = (error?: unknown) => {
        this.services.delete(deviceId);
        clearTimeout(timer);
        if (connected) context.emit(`disconnected|${deviceId}`, null);
        else reject(new NativeCallError((error as Error | undefined)?.message ?? 'Disconnected.'));
      };
      this.radio.connectPeripheral(deviceId).subscribe({
        next: (services) => {
          this.services.set(deviceId, services);
          if (connected) return;
          connected = true;
          clearTimeout(timer);
          resolve();
        },
        error: (error: unknown) => ended(error),
        complete: () => ended(),
      });
    });
  }

  private startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    context: NativeCallContext,
  ): void {
    const key = `${deviceId}|${service}|${characteristic}`;
    this.notifications.get(key)?.unsubscribe();
    let failure: unknown;
    const subscription = this.radio.subscribeNotifications(deviceId, service, characteristic).subscribe({
      next: (bytes) => context.emit(`notification|${key}`, { value: buf2hex(bytes) }),
      error: (error: unknown) => (failure = error),
    });
    if (failure) throw new NativeCallError((failure as Error).message);
    this.notifications.set(key, subscription);
  }

  private track<T>(kind: string, deviceId: string, operation: () => Promise<T>): Promise<T> {
    this.calls.push(`${kind.split('|')[0]}|${deviceId}`);
    return this.operations.track(kind, deviceId, operation);
  }
}
