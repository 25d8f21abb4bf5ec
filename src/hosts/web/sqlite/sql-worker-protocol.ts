import { SqlResult, SqlValue } from '../../../platform';

/** What the page asks of the database worker; every request gets exactly one reply with its id. */
export type SqlWorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; name: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'echo'; value: string }
  | { id: number; kind: 'selfTest' };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request before the client numbers it. */
export type SqlWorkerCall = DistributiveOmit<SqlWorkerRequest, 'id'>;

/** A failure as it crosses the worker boundary: the error's kind and its message. */
export interface SqlWorkerFailure {
  name: string;
  message: string;
}

export type SqlWorkerReply =
  { id: number; ok: true; result: SqlResult | string | null } | { id: number; ok: false; error: SqlWorkerFailure };
