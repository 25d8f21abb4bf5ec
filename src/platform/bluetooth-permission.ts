/** Bluetooth may not be used: the person has not allowed this app the phone's Bluetooth permission. */
export class BluetoothPermissionDeniedError extends Error {
  constructor(detail: string) {
    super(`Bluetooth permission denied: ${detail}`);
    this.name = 'BluetoothPermissionDeniedError';
  }
}
