/**
 * Keeps the BLE plugin's rule of one callback per operation kind and device: an operation started while
 * another of its kind is under way on the same device is recorded in `overlaps`, where on a phone it
 * would have replaced the first one's callback. Also counts how many devices were busy at once.
 */
export class OperationOverlaps {
  readonly overlaps: string[] = [];
  /** The most devices that had an operation under way at one moment. */
  mostDevicesBusy = 0;
  private readonly underWay = new Map<string, number>();
  private readonly busyDevices = new Map<string, number>();

  async track<T>(kind: string, deviceId: string, operation: () => Promise<T>): Promise<T> {
    const key = `${kind}|${deviceId}`;
    if ((this.underWay.get(key) ?? 0) > 0) this.overlaps.push(key);
    this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
    this.busyDevices.set(deviceId, (this.busyDevices.get(deviceId) ?? 0) + 1);
    this.mostDevicesBusy = Math.max(this.mostDevicesBusy, this.busyDevices.size);
    try {
      return await operation();
    } finally {
      this.underWay.set(key, this.underWay.get(key)! - 1);
      const busy = this.busyDevices.get(deviceId)! - 1;
      if (busy === 0) this.busyDevices.delete(deviceId);
      else this.busyDevices.set(deviceId, busy);
    }
  }
}
