/*
 * Tests the page's side of the database worker against a fake worker living in the same thread. In
 * the first test the fake passes requests to a real engine and fires the replies as message
 * events; in the second it never answers and then reports an error. Together they check that
 * replies reach the right callers and that a dead worker rejects calls instead of leaving them
 * pending.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqlWorkerEngine } from './sql-worker-engine';
import { SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';
import { SqlWorkerPort, WorkerSqlDatabase } from './worker-sql-database';

type Listener = (event: { data?: SqlWorkerReply; message?: string }) => void;

/** A worker in this thread: requests go to `serve`, replies come back as message events. */
function inThreadWorker(serve: (request: SqlWorkerRequest) => Promise<SqlWorkerReply> | undefined) {
  const listeners = new Map<string, Listener[]>();
  // Calls the listeners synchronously, in the order they were added; an event type without
  // listeners is dropped.
  const fire = (type: string, event: Parameters<Listener>[0]) => listeners.get(type)?.forEach((l) => l(event));
  const port = {
    postMessage(request: SqlWorkerRequest) {
      // When serve returns undefined no reply is ever fired, which leaves the call pending.
      void serve(request)?.then((reply) => fire('message', { data: reply }));
    },
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  // Besides the port, the test gets fail, which plays the error event of a worker that broke down.
  return { port: port as unknown as SqlWorkerPort, fail: (message: string) => fire('error', { message }) };
}

describe('WorkerSqlDatabase', () => {
  it("answers each call with its own reply and passes SQLite's errors on by name and message", async () => {
    const sqlite3 = await sqlite3InitModule();
    const engine = new SqlWorkerEngine(
      Promise.resolve({
        sqlite3,
        files: { open: (path) => new sqlite3.oo1.DB(`/client${path.slice(1)}`, 'c'), remove: () => true },
      }),
    );
    // Counts how often the factory runs; all the calls below must share one worker.
    let started = 0;
    const database = new WorkerSqlDatabase(() => {
      started++;
      return inThreadWorker((request) => engine.handle(request)).port;
    });
    const db = await database.open({ name: 'client.db', location: 'default' });
    await db.execute('CREATE TABLE t(v TEXT)');
    // Sent together without waiting in between. The engine serves them in arrival order, so the
    // SELECT sees the row just inserted, and the failing third statement does not hold up the
    // echo. allSettled keeps the other results when that one rejects.
    const [first, second, bad, echo] = await Promise.allSettled([
      db.execute('INSERT INTO t VALUES(?)', ['a']),
      db.execute('SELECT v FROM t'),
      db.execute('SELECT nope FROM t'),
      database.echoTest('back'),
    ]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { rowsAffected: 1, insertId: 1 } });
    expect(second).toMatchObject({ status: 'fulfilled', value: { rows: [{ v: 'a' }] } });
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { name: 'SQLite3Error', message: /no such column: nope/ },
    });
    expect(echo).toEqual({ status: 'fulfilled', value: 'back' });
    expect(started).toBe(1);
  });

  it('fails the calls waiting on a worker that dies, and every later call, instead of hanging', async () => {
    const worker = inThreadWorker(() => undefined);
    const database = new WorkerSqlDatabase(() => worker.port);
    // Deliberately not awaited, since the call has to be pending when the worker fails on the next
    // line.
    const waiting = database.echoTest('x');
    worker.fail('Failed to fetch sqlite3.wasm');
    await expect(waiting).rejects.toThrow('The database worker failed: Failed to fetch sqlite3.wasm');
    // No second error event is fired, so the database must remember the failure to reject this
    // call.
    await expect(database.selfTest()).rejects.toThrow('The database worker failed');
  });
});
