/*
 * Plays the Bluetooth plugin's client for tests: each client method goes through `record`, which
 * logs the call and returns a promise that is settled through the logged entry. Callbacks handed
 * over when a scan, a connection, notifications or adapter watching start are kept, and the
 * methods for what the phone does by itself fire them. A test therefore decides both when a call
 * completes and when an event arrives, in whatever order it needs.
 */
import type { BleService, InitializeOptions, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { BleClientCalls } from '../capacitor-ble-central';
import { DiagnosticsClientCalls } from '../capacitor-device-diagnostics';

/** One call the adapter made, held open until the test settles it (unless its kind answers by itself). */
export interface RecordedCall {
  readonly kind: string;
  readonly args: readonly unknown[];
  /**
   * Set for calls aimed at one device; undefined for scan, adapter and settings calls.
   */
  readonly deviceId?: string;
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

type Kind = keyof BleClientCalls | keyof DiagnosticsClientCalls;

/**
 * A recording fake of the BLE plugin's client (its own type definitions). Every call is recorded; the
 * kinds listed in `answersAtOnce` resolve at once, every other call waits for the test.
 */
export class RecordingBleClient implements BleClientCalls, DiagnosticsClientCalls {
  readonly calls: RecordedCall[] = [];
  /**
   * Looked up when a call is made, so changing the set affects later calls and leaves those
   * already waiting as they are.
   */
  readonly answersAtOnce = new Set<Kind>(['initialize', 'getServices', 'stopLEScan', 'disconnect']);
  /**
   * This and the two flags below are read at the moment of the call: assigning a new value later
   * does not change the answer of a call already recorded.
   */
  services: BleService[] = [];
  enabled = true;
  locationEnabled = true;
  private scanCallback?: (result: PluginScanResult) => void;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notificationCallbacks = new Map<string, (value: DataView) => void>();
  private adapterCallback?: (value: boolean) => void;

  initialize(options?: InitializeOptions): Promise<void> {
    return this.record('initialize', [options]);
  }

  requestLEScan(options: unknown, callback: (result: PluginScanResult) => void): Promise<void> {
    // Kept before the call settles, so results can be reported while the start is still pending. A
    // later scan replaces it; stopping does not remove it.
    this.scanCallback = callback;
    return this.record('requestLEScan', [options]);
  }

  stopLEScan(): Promise<void> {
    return this.record('stopLEScan', []);
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: unknown): Promise<void> {
    // Calling `disconnect` does not fire this callback; only `loseLink` does. A connect without a
    // callback leaves the device's earlier one in place.
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    return this.record('connect', [deviceId, options], deviceId);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.record('disconnect', [deviceId], deviceId);
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.record('getServices', [deviceId], deviceId, this.services);
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    // Copies just the bytes the view covers, so a view of 2 bytes at offset 3 records those 2, and
    // reusing the buffer later does not alter the record.
    const bytes = [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
    return this.record('write', [deviceId, service, characteristic, bytes], deviceId);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    // The three parts must match exactly, letter case included, for `notify` to find the callback.
    // Stopping notifications leaves it registered.
    this.notificationCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
    return this.record('startNotifications', [deviceId, service, characteristic], deviceId);
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.record('stopNotifications', [deviceId, service, characteristic], deviceId);
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.adapterCallback = callback;
    return this.record('startEnabledNotifications', []);
  }

  stopEnabledNotifications(): Promise<void> {
    return this.record('stopEnabledNotifications', []);
  }

  isEnabled(): Promise<boolean> {
    return this.record('isEnabled', [], undefined, this.enabled);
  }

  isLocationEnabled(): Promise<boolean> {
    return this.record('isLocationEnabled', [], undefined, this.locationEnabled);
  }

  openBluetoothSettings(): Promise<void> {
    return this.record('openBluetoothSettings', []);
  }

  openLocationSettings(): Promise<void> {
    return this.record('openLocationSettings', []);
  }

  openAppSettings(): Promise<void> {
    return this.record('openAppSettings', []);
  }

  // ---- what the phone does by itself ----

  report(result: PluginScanResult): void {
    this.scanCallback?.(result);
  }

  /**
   * Does nothing when no callback is kept for these three values. Numbers outside 0 to 255 wrap in
   * the byte array, so 256 arrives as 0.
   */
  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
    this.notificationCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(
      new DataView(new Uint8Array(bytes).buffer),
    );
  }

  loseLink(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  adapterChanged(enabled: boolean): void {
    this.adapterCallback?.(enabled);
  }

  // ---- reading the record ----

  made(kind: Kind, deviceId?: string): RecordedCall[] {
    return this.calls.filter((c) => c.kind === kind && (deviceId === undefined || c.deviceId === deviceId));
  }

  /**
   * With two connects recorded and one of them resolved, this returns the other alone.
   */
  open(kind: Kind, deviceId?: string): RecordedCall[] {
    return this.made(kind, deviceId).filter((c) => !c.settled);
  }

  /**
   * The promise's executor runs synchronously, so the entry is in `calls` as soon as the client
   * method returns.
   */
  private record<T>(kind: Kind, args: unknown[], deviceId?: string, answer?: T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: RecordedCall = {
        kind,
        args,
        deviceId,
        settled: false,
        // Resolving without a value, or with null, gives the answer recorded with the call. False
        // is kept: `resolve(false)` on an 'isEnabled' call answers false even while `enabled` is
        // true.
        resolve: (value) => {
          call.settled = true;
          resolve((value ?? answer) as T);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      if (this.answersAtOnce.has(kind)) call.resolve(answer);
    });
  }
}
