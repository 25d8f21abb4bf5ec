/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlWorkerBackend, SqlWorkerEngine } from './sql-worker-engine';
import { SqlWorkerRequest } from './sql-worker-protocol';

// Each file, journal included, takes a slot of the pool. The emulator's two hosts keep their two
// databases each side by side (with their journals: 8), and the self-test needs two more at start.
const POOL_CAPACITY = 16;
// Whatever the pool already holds, this many slots stay free, so a start never finds it full.
const FREE_SLOTS = 6;

async function openPool(): Promise<SqlWorkerBackend> {
  const sqlite3 = await sqlite3InitModule();
  // Firefox private windows refuse OPFS here although the function exists.
  await navigator.storage.getDirectory();
  // Without preserveOnInitFailure a failed start (another tab holding the pool) deletes every file.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', preserveOnInitFailure: true });
  await pool.reserveMinimumCapacity(Math.max(POOL_CAPACITY, Number(pool.getFileCount()) + FREE_SLOTS));
  return {
    sqlite3,
    files: { open: (path) => new pool.OpfsSAHPoolDb(path), remove: (path) => pool.unlink(path) },
  };
}

const engine = new SqlWorkerEngine(openPool());

addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  void engine.handle(event.data).then((reply) => postMessage(reply));
});
