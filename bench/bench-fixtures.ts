import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDatabase } from '../src/hosts/node/node-sql-database';
import { SqliteWrapperService } from '../src/core/sqlite-wrapper-service';
import { BleDataStorageService } from '../src/storage/ble-data-storage-service';

/** A scratch folder under the system's temp directory, removed by `remove()`. */
export class TempFolder {
  readonly root: string;

  constructor(prefix: string) {
    this.root = mkdtempSync(join(tmpdir(), prefix));
  }

  path(...parts: string[]): string {
    return join(this.root, ...parts);
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface OpenStore {
  storage: BleDataStorageService;
  /** The database file the store writes. */
  file: string;
  close(): void;
}

/** The contact data store on a SQLite file in `folder`, schema deployed. */
export async function openStore(folder: string): Promise<OpenStore> {
  const sql = new NodeSqlDatabase(folder);
  const storage = new BleDataStorageService(new SqliteWrapperService(sql));
  await storage.getDbInstance();
  await storage.schemaDeploy();
  return { storage, file: join(folder, storage.dbConfig.name), close: () => sql.close() };
}
