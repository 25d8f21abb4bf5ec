/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RAW_INSERT, RawInsertReply, RawInsertRequest } from './raw-insert-protocol';

/**
 * The reference the browser store is held against: sqlite-wasm in a worker of its own, on a pool of
 * its own in the same origin's OPFS, with the same journal settings as the app's worker, answering
 * one message per autocommitted insert with one prepared statement.
 */
async function openRawDatabase() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'raw-bench-pool' });
  await pool.reserveMinimumCapacity(4);
  const db = new pool.OpfsSAHPoolDb('/raw-bench.db');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  db.exec('PRAGMA synchronous=NORMAL');
  db.exec('DROP TABLE IF EXISTS bledata');
  db.exec('CREATE TABLE bledata( rowid INTEGER PRIMARY KEY, macid TEXT NOT NULL, data TEXT NOT NULL )');
  db.exec('CREATE INDEX bledata_macid_index ON bledata (macid)');
  return { db, insert: db.prepare(RAW_INSERT) };
}

const opened = openRawDatabase();

addEventListener('message', (event: MessageEvent<RawInsertRequest>) => {
  void opened.then(({ db, insert }) => {
    insert.bind([null, event.data.macid, event.data.data]);
    insert.step();
    insert.reset(true);
    const reply: RawInsertReply = { id: event.data.id, changes: Number(db.changes()) };
    postMessage(reply);
  });
});
