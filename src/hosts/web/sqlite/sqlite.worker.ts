/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlWorkerBackend, SqlWorkerEngine } from './sql-worker-engine';
import { SqlWorkerRequest } from './sql-worker-protocol';

// Both databases with their journals, the self-test file with its journal, and room to spare.
const POOL_CAPACITY = 8;

async function openPool(): Promise<SqlWorkerBackend> {
  const sqlite3 = await sqlite3InitModule();
  // Firefox private windows refuse OPFS here although the function exists.
  await navigator.storage.getDirectory();
  // Without preserveOnInitFailure a failed start (another tab holding the pool) deletes every file.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', preserveOnInitFailure: true });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return {
    sqlite3,
    files: { open: (path) => new pool.OpfsSAHPoolDb(path), remove: (path) => pool.unlink(path) },
  };
}

const engine = new SqlWorkerEngine(openPool());

addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  void engine.handle(event.data).then((reply) => postMessage(reply));
});
