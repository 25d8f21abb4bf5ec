/*
 * Turns database calls into messages to a worker and the worker's replies back into settled
 * promises. `request` numbers each call, parks its callbacks in `pending` and posts it; `settle`
 * finds them again by the reply's id, so replies may arrive in any order.
 */
import { SqlConnection, SqlDatabase, SqlDatabaseConfig, SqlResult, SqlValue } from '../../../platform';
import { SqlWorkerCall, SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';

/** The part of a worker the database client uses. */
export interface SqlWorkerPort {
  postMessage(request: SqlWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * `SqlDatabase` on SQLite running in a module worker. The worker is started on first use; when it
 * cannot start at all, every call waiting on it and every later call fails with that reason.
 */
export class WorkerSqlDatabase implements SqlDatabase {
  private port?: SqlWorkerPort;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken?: Error;

  constructor(private readonly startWorker: () => SqlWorkerPort) {}

  async open(config: SqlDatabaseConfig): Promise<SqlConnection> {
    await this.request({ kind: 'open', name: config.name });
    // The connection holds no handle of its own: each `execute` sends the database name again with
    // its statement.
    return {
      execute: (sql: string, params: readonly SqlValue[] = []) =>
        this.request({ kind: 'execute', name: config.name, sql, params: [...params] }) as Promise<SqlResult>,
    };
  }

  async echoTest(value: string): Promise<string> {
    return (await this.request({ kind: 'echo', value })) as string;
  }

  async selfTest(): Promise<void> {
    await this.request({ kind: 'selfTest' });
  }

  private request(request: SqlWorkerCall): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const port = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that a reply finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject });
      port.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }

  private connect(): SqlWorkerPort {
    if (this.port) return this.port;
    const port = this.startWorker();
    port.addEventListener('message', (event) => this.settle(event.data));
    port.addEventListener('error', (event) => {
      // An error event names no request, so it fails everything waiting. `port` stays set, but
      // `request` checks `broken` first, so nothing more is posted.
      this.broken = new Error(`The database worker failed: ${event.message || 'it could not be started'}`);
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    });
    this.port = port;
    return port;
  }

  private settle(reply: SqlWorkerReply): void {
    const waiting = this.pending.get(reply.id);
    // A reply whose id is no longer waiting, such as one arriving after an error emptied the map,
    // is dropped.
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.result);
      return;
    }
    // The error is rebuilt from its message and name, so callers can tell kinds apart by `name`
    // but not by class.
    const error = new Error(reply.error.message);
    error.name = reply.error.name;
    waiting.reject(error);
  }
}
