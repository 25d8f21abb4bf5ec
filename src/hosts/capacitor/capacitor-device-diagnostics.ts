import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { DeviceDiagnostics } from '../../platform';
import { BleClientReadiness, BluetoothNotReadyError } from './ble-client-readiness';
import { PhonePlatform } from './ble-plugin-records';

export type DiagnosticsClientCalls = Pick<
  BleClientInterface,
  'isEnabled' | 'isLocationEnabled' | 'openBluetoothSettings' | 'openLocationSettings' | 'openAppSettings'
>;

export interface CapacitorDeviceDiagnosticsOptions {
  platform: PhonePlatform;
  /** Registers a listener for the app coming back to the foreground (the user may have been in the settings). */
  onResume: (listener: () => void) => void;
  /** How often the location service is checked while it is off. */
  locationPollMs?: number;
}

export const DEFAULT_LOCATION_POLL_MS = 2000;

/**
 * Bluetooth and location state over the BLE plugin. The plugin tells no change of the location service,
 * so on Android it is checked again when the app resumes and, while it is off, every few seconds.
 * iOS scans without the location service, so there it always counts as on.
 */
export class CapacitorDeviceDiagnostics implements DeviceDiagnostics {
  private readonly handlers: ((state: string) => void)[] = [];
  private lastLocationState?: boolean;
  private poll?: ReturnType<typeof setInterval>;
  private readonly platform: PhonePlatform;
  private readonly locationPollMs: number;

  constructor(
    private readonly client: DiagnosticsClientCalls,
    private readonly readiness: BleClientReadiness,
    options: CapacitorDeviceDiagnosticsOptions,
  ) {
    this.platform = options.platform;
    this.locationPollMs = options.locationPollMs ?? DEFAULT_LOCATION_POLL_MS;
    if (this.platform === 'android') options.onResume(() => void this.checkLocation());
  }

  /** Off while the plugin is still getting ready; the adapter watch tells when it is on. */
  async bluetoothEnabled(): Promise<boolean> {
    try {
      await this.readiness.ready();
    } catch (error) {
      if (error instanceof BluetoothNotReadyError) return false;
      throw error;
    }
    return this.client.isEnabled();
  }

  async locationEnabled(): Promise<boolean> {
    if (this.platform === 'ios') return true;
    await this.readiness.ready();
    const enabled = await this.client.isLocationEnabled();
    this.noteLocationState(enabled);
    return enabled;
  }

  // iOS lets an app open only its own settings page; Bluetooth and location are reached from there.
  async openBluetoothSettings(): Promise<void> {
    if (this.platform === 'ios') return this.client.openAppSettings();
    return this.client.openBluetoothSettings();
  }

  async openLocationSettings(): Promise<void> {
    if (this.platform === 'ios') return this.client.openAppSettings();
    return this.client.openLocationSettings();
  }

  onLocationStateChange(handler: (state: string) => void): void {
    this.handlers.push(handler);
  }

  private async checkLocation(): Promise<void> {
    try {
      await this.locationEnabled();
    } catch {
      // A failed check tells nothing new; the next poll or resume asks again.
    }
  }

  private noteLocationState(enabled: boolean): void {
    const changed = this.lastLocationState !== undefined && this.lastLocationState !== enabled;
    this.lastLocationState = enabled;
    if (enabled) this.stopPolling();
    else this.startPolling();
    if (changed) for (const handler of [...this.handlers]) handler(enabled ? 'on' : 'off');
  }

  private startPolling(): void {
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => void this.checkLocation(), this.locationPollMs);
  }

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }
}
