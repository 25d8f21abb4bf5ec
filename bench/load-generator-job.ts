/** What the load generator tells each of its processes. */
export interface LoadJob {
  kind: 'job';
  clients: { number: number; url: string; token: string }[];
  passphrase: string;
  chunksPerClient: number;
  recordsPerChunk: number;
  runTag: string;
}

/** What a process reports once its clients have posted everything; times are on the shared wall clock. */
export interface LoadProcessOutcome {
  kind: 'done';
  startedAt: number;
  endedAt: number;
  records: number;
  roundTripsMs: number[];
  cpuMs: number;
  failure?: string;
}
