import { BleDeviceEntry, ServerReply, createStubEntry, isSuccessful } from '../platform';
import type { BleConnectionManagerService } from './ble-connection-manager-service';

export type SyncState = 'AllreadyInSync' | 'DataNotAvailable' | 'SucessfullSync';

export interface SyncOutcome {
  state: SyncState;
}

const BANNER_MS = 3000;
// A chunk whose rows cannot be deleted is read and posted again; past this many repeats the upload gives up.
export const MAX_REPOSTS_AFTER_FAILED_DELETE = 3;

/** The server answered a chunk with a status that is not success: it did not take the records. */
export class ChunkRefusedError extends Error {
  constructor(readonly reply: ServerReply) {
    super(`The server refused the upload chunk (status ${JSON.stringify(reply.status)})`);
    this.name = 'ChunkRefusedError';
  }
}

/** The rows of a posted chunk could not be deleted locally, time after time; they stay for a later upload. */
export class ChunkDeleteFailedError extends Error {
  constructor(
    readonly idList: string,
    cause: unknown,
  ) {
    super(`Uploaded rows ${idList} could not be deleted locally`, { cause });
    this.name = 'ChunkDeleteFailedError';
  }
}

/**
 * Uploads stored records to the server, ten at a time, one tag at a time, and keeps the engine's
 * online flag and banner. Works on the engine's fields and membership lists.
 */
export class SyncEngine {
  constructor(private readonly engine: BleConnectionManagerService) {}

  /** Watches availability for the life of the engine; every notice while online starts a pass unless one runs. */
  getLiveInernetStatus(): void {
    const { engine } = this;
    engine.generalMethods.liveInternetAvailabilityStatus().subscribe((available) => {
      if (available !== engine.internetStatus.isInternetAvailable) {
        engine.internetStatus.isInternetAvailable = available;
        this.showInternetStatus();
      }
      if (engine.internetStatus.isInternetAvailable && !engine.dataBackUpDataSync.syncyingDataToServer) {
        void this.syncAllDevicesDataToServer();
      }
    });
  }

  showInternetStatus(): void {
    const { internetStatus } = this.engine;
    clearTimeout(internetStatus.notifyInternetStatusTimeoutID);
    internetStatus.notifyInternetStatus = true;
    this.engine.refresh();
    internetStatus.notifyInternetStatusTimeoutID = setTimeout(() => {
      internetStatus.notifyInternetStatus = false;
      internetStatus.notifyInternetStatusTimeoutID = undefined;
      this.engine.refresh();
    }, BANNER_MS);
  }

  /** One background pass over every tag with stored records; never fails. */
  async syncAllDevicesDataToServer(): Promise<void> {
    const { engine } = this;
    this.logLists();
    engine.dataBackUpDataSync.syncyingDataToServer = true;
    engine.refresh();
    try {
      const tagIds = await engine.storage.getListOfDevicesHavingData();
      engine.loginStatus.pushLog('[listOfMacIds => ' + JSON.stringify(tagIds ?? null) + ']');
      if (!tagIds) return;
      engine.dataBackUpDataSync.isTrueSyncStarted = true;
      for (const id of tagIds) {
        if (!engine.isDeviceInQueueOrInConnection(id) && !engine.isDeviceInSyncOrInSyncQueue(id)) {
          engine.enQueueSync(id);
        }
      }
      this.logLists();
      for (let id = engine.deQueueSync(); id !== undefined; id = engine.deQueueSync()) {
        // Tags queued for or in a connection run are uploaded when that run ends.
        if (engine.isDeviceInQueueOrInConnection(id) || engine.isDeviceInSync(id)) continue;
        await this.syncAndPurgeDataFor(createStubEntry(id));
      }
    } catch {
      // A failed store read or upload ends the pass; the ids still queued wait for the next one.
    } finally {
      engine.dataBackUpDataSync.syncyingDataToServer = false;
      engine.dataBackUpDataSync.isTrueSyncStarted = false;
      engine.refresh();
    }
  }

  /** Uploads one tag's records; fails with false when offline, or with the upload's failure. */
  async syncAndPurgeDataFor(entry: BleDeviceEntry): Promise<SyncOutcome> {
    const { engine } = this;
    const id = entry.bleDevice.id;
    engine.detachFromSyncQueue(id);
    if (engine.isDeviceInSync(id)) return { state: 'AllreadyInSync' };
    engine.attachInSync(id);
    if (!engine.internetStatus.isInternetAvailable) {
      engine.detachFromInSync(id);
      throw false;
    }
    let sentAny: boolean;
    try {
      sentAny = await this.sendChunkDataThroughApiFor(entry);
    } catch (failure) {
      engine.detachFromInSync(id);
      throw failure;
    }
    if (!sentAny) {
      engine.detachFromInSync(id);
      return { state: 'DataNotAvailable' };
    }
    entry.lastSyncyedTime = new Date();
    await engine.storage.saveLastSyncyedTimeFor(entry).catch(() => undefined);
    engine.detachFromInSync(id);
    return { state: 'SucessfullSync' };
  }

  /**
   * Posts the tag's ten oldest records, deletes exactly those rows, and repeats until none are left.
   * Completes with true when at least one chunk was taken by the server, false when there was nothing.
   */
  async sendChunkDataThroughApiFor(entry: BleDeviceEntry): Promise<boolean> {
    const { engine } = this;
    let sentAny = false;
    let failedDeletesInARow = 0;
    for (;;) {
      const chunk = await engine.storage.getTenDataFor(entry);
      if (!chunk) return sentAny;
      const records = chunk.map((row) => row.data);
      for (const record of records) engine.checkData(entry, record, 'Sync');
      const idList = chunk.map((row) => row.id).join(',');
      const reply = await engine.api.sendBulkData({ data: records });
      if (refusesChunk(reply)) throw new ChunkRefusedError(reply);
      sentAny = true;
      try {
        await engine.storage.deleteDataWithId(idList);
        failedDeletesInARow = 0;
      } catch (failure) {
        failedDeletesInARow += 1;
        if (failedDeletesInARow > MAX_REPOSTS_AFTER_FAILED_DELETE) throw new ChunkDeleteFailedError(idList, failure);
      }
    }
  }

  private logLists(): void {
    const { engine } = this;
    engine.loginStatus.pushLog('[CurrentInSync => ' + JSON.stringify(engine.currentDeviceMACAddressInSync) + ']');
    engine.loginStatus.pushLog('[SyncQueue => ' + JSON.stringify(engine.syncQueue) + ']');
  }
}

// A reply that says nothing about its status still counts as taken; one that reports failure does not.
function refusesChunk(reply: ServerReply): boolean {
  return typeof reply === 'object' && reply !== null && reply.status !== undefined && !isSuccessful(reply);
}
