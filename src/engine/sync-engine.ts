import { BleDeviceEntry } from '../platform';
import type { BleConnectionManagerService } from './ble-connection-manager-service';

export type SyncState = 'AllreadyInSync' | 'DataNotAvailable' | 'SucessfullSync';

/** Uploads stored records to the server and keeps the online flag and banner. */
export class SyncEngine {
  constructor(private readonly engine: BleConnectionManagerService) {}

  getLiveInernetStatus(): void {
    void this.engine;
  }

  showInternetStatus(): void {}

  async syncAllDevicesDataToServer(): Promise<void> {}

  async syncAndPurgeDataFor(entry: BleDeviceEntry): Promise<{ state: SyncState }> {
    void entry;
    return { state: 'DataNotAvailable' };
  }

  async sendChunkDataThroughApiFor(entry: BleDeviceEntry): Promise<boolean> {
    void entry;
    return false;
  }
}
