/** Bluetooth and location service state, and the system pages that switch them on. */
export interface DeviceDiagnostics {
  bluetoothEnabled(): Promise<boolean>;
  locationEnabled(): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** The handler is called on every change of the location service's state. */
  onLocationStateChange(handler: (state: string) => void): void;
}
