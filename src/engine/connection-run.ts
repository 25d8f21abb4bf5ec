import { Observable } from 'rxjs';
import { BleDeviceEntry, PeripheralServices } from '../platform';
import type { BleConnectionManagerService } from './ble-connection-manager-service';

/** One tag's cycle from the connect request to "ConnectionEnded". */
export class ConnectionRun {
  constructor(
    private readonly engine: BleConnectionManagerService,
    private readonly entry: BleDeviceEntry,
    private readonly command?: string,
  ) {}

  start(): void {
    void this.engine;
    void this.entry;
    void this.command;
  }
}

/** Connects to the tag; yields its services, fails on a connect failure or a later loss of the link. */
export function observeBleConnection(engine: BleConnectionManagerService, entry: BleDeviceEntry): Observable<PeripheralServices> {
  return engine.bleCentral.connectPeripheral(entry.bleDevice.id);
}

export function showTurnOnOffToastFor(engine: BleConnectionManagerService, text: string): void {
  engine.generalMethods
    .presentToast(text, 2500, 'top')
    .then((toast) => toast.present())
    .catch(() => undefined);
}
